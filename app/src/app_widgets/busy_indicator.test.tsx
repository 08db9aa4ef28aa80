/*
 * Checks the stroke widths in screen pixels and the colour of the ring behind the arc.
 */
import { render, screen } from '@testing-library/react';
import { BusyIndicator } from './busy_indicator';

describe('BusyIndicator', () => {
  it('spins a 4 px arc over a white ring', () => {
    render(<BusyIndicator />);
    const root = screen.getByRole('progressbar');
    const size = parseFloat(root.style.width);
    const viewBoxWidth = Number(root.querySelector('svg')?.getAttribute('viewBox')?.split(' ')[2]);
    const [track, arc] = Array.from(root.querySelectorAll('circle'));
    if (track === undefined || arc === undefined) {
      throw new Error('expected a track and an arc');
    }
    // Stroke widths are in viewBox units, so they are scaled by the drawn width: 40 px over a
    // 20-unit viewBox, say, would make a stroke of 2 come out as 4 px.
    const pixelsPerUnit = size / viewBoxWidth;
    expect(Number(arc.getAttribute('stroke-width')) * pixelsPerUnit).toBeCloseTo(4, 5);
    expect(Number(track.getAttribute('stroke-width')) * pixelsPerUnit).toBeCloseTo(4, 5);
    expect(getComputedStyle(track).stroke.toLowerCase()).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
    expect(getComputedStyle(track).opacity).toBe('1');
  });
});
