/*
 * Checks how the three clipped layers of the wave head are stacked, sized and filled. The element
 * measurement is mocked, so each expected clip path can be rebuilt by calling the same path
 * function with a known width and a height of 300. The last group renders through the app's own
 * wrapper, because the reading direction is set there.
 */
import { render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { renderScreen } from '../../test_utils';
import { waveClipper1, waveClipper2, waveClipper3 } from './clip_paths';
import { WaveClipper } from './wave_clipper';

/**
 * Read by the mock on each call, so a test can change the width before it renders.
 */
let boxWidth = 390;
vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => new DOMRect(0, 0, boxWidth, 300));

describe('WaveClipper', () => {
  it.each([
    { layer: 'back', path: waveClipper2, position: 0 },
    { layer: 'middle', path: waveClipper3, position: 1 },
    { layer: 'front', path: waveClipper1, position: 2 },
  ])('stacks the $layer wave at position $position, 300 high, clipped by its own path', ({ layer, path, position }) => {
    const { container } = render(<WaveClipper />);
    const element = screen.getByTestId(`wave-${layer}`);
    // The layers share one grid cell, where later siblings paint over earlier ones, so child order
    // decides which wave is in front.
    expect(Array.from(container.firstElementChild?.children ?? []).indexOf(element)).toBe(position);
    expect(getComputedStyle(element).height).toBe('300px');
    expect(getComputedStyle(element).clipPath).toBe(`path('${path(390, 300)}')`);
  });

  it('shows the app picture 220 high on the front wave only', () => {
    render(<WaveClipper />);
    const picture = screen.getByRole('presentation');
    expect(picture).toHaveAttribute('src', '/assets/splashImage.png');
    expect(getComputedStyle(picture).height).toBe('220px');
    expect(screen.getByTestId('wave-front')).toContainElement(picture);
  });

  it('builds the curves from the width it is given', () => {
    // This value stays for the tests that follow; those expecting 390 have to run before it.
    boxWidth = 600;
    render(<WaveClipper />);
    expect(getComputedStyle(screen.getByTestId('wave-front')).clipPath).toBe(`path('${waveClipper1(600, 300)}')`);
  });
});

describe('WaveClipper in the app', () => {
  it.each(['back', 'middle', 'front'])(
    'keeps the %s gradient running left to right in the right-to-left layout',
    async (layer) => {
      await renderScreen(<WaveClipper />);
      // Without a right-to-left page, the 90deg check below would prove nothing about mirroring.
      expect(document.documentElement.dir).toBe('rtl');
      expect(getComputedStyle(screen.getByTestId(`wave-${layer}`)).background).toMatch(/^linear-gradient\(90deg, /);
    },
  );
});
