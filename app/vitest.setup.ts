import '@testing-library/jest-dom/vitest';
import { vi } from 'vitest';

// lottie-web needs a canvas, which jsdom lacks.
vi.mock('lottie-react', () => ({
  LottieLight: () => null,
  default: () => null,
}));
