/*
 * Checks the timing of a single play and the SVG drawing against a real animation file. Both
 * suites share one parsed copy of it. The view is drawn at chosen frames and its nodes are then
 * inspected, with no clock involved.
 */
import { frameAfter, parseAnimation, SvgAnimationView } from './lottie_lite_svg';
import done from '../../public/assets/animation_files/done.json';

const animation = parseAnimation(done);

describe('frameAfter', () => {
  it.each([
    { ms: 0, frame: 0 },
    { ms: 250, frame: 15 },
    { ms: 500, frame: 30 },
    { ms: 990, frame: 59 },
    { ms: 5000, frame: 59 },
  ])('shows frame $frame after $ms ms of a single play at 60 per second', ({ ms, frame }) => {
    // At 990 ms the sum is 59.4, which is capped at 59, the last frame.
    expect(frameAfter(animation, ms)).toBeCloseTo(frame, 9);
  });
});

describe('SvgAnimationView', () => {
  it('keeps its nodes from frame to frame and changes only what moves', () => {
    const view = new SvgAnimationView(animation, document);
    view.draw(10);
    const paths = Array.from(view.svg.querySelectorAll('path'));
    const discScale = (): string | null => view.svg.children[1]?.getAttribute('transform') ?? null;
    const before = discScale();
    // The path is trimmed away at this frame, yet its node exists, ready for frame 40.
    expect(paths[2]?.getAttribute('d')).toBe('');
    view.draw(40);
    expect(Array.from(view.svg.querySelectorAll('path'))).toEqual(paths);
    expect(discScale()).not.toBe(before);
    expect(paths[2]?.getAttribute('d')).toMatch(/^M-34 2 L-11 25 L\d/);
  });

  it('hides a layer outside the frames it lives in', () => {
    // Cloned because the next lines change the layer, and the imported object is shared.
    const shortLived = structuredClone(done) as { layers: { ip: number; op: number }[] };
    const tick = shortLived.layers[0];
    if (tick !== undefined) {
      [tick.ip, tick.op] = [20, 30];
    }
    const view = new SvgAnimationView(parseAnimation(shortLived), document);
    const shown = (frame: number): string | null | undefined => {
      view.draw(frame);
      return view.svg.children[2]?.getAttribute('display');
    };
    expect([shown(19), shown(20), shown(29.5), shown(30)]).toEqual(['none', 'inline', 'inline', 'none']);
  });
});
