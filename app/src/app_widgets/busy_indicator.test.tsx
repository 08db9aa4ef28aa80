import { render, screen } from '@testing-library/react';
import { BusyIndicator } from './busy_indicator';

describe('BusyIndicator', () => {
  it('spins a 4 px arc over a white ring', () => {
    render(<BusyIndicator />);
    const root = screen.getByRole('progressbar');
    const size = parseFloat(root.style.width);
    const viewBox = root.querySelector('svg')?.getAttribute('viewBox')?.split(' ').map(Number) ?? [];
    const [track, arc] = Array.from(root.querySelectorAll('circle'));
    const pixelsPerUnit = size / viewBox[2];
    expect(Number(arc.getAttribute('stroke-width')) * pixelsPerUnit).toBeCloseTo(4, 5);
    expect(Number(track.getAttribute('stroke-width')) * pixelsPerUnit).toBeCloseTo(4, 5);
    expect(getComputedStyle(track).stroke.toLowerCase()).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
    expect(getComputedStyle(track).opacity).toBe('1');
  });
});
