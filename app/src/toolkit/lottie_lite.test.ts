/*
 * Checks the animation reader from its arithmetic up to a real file. Easing, keyframe values,
 * matrices and path trimming are tested first on small inputs with known answers. The completion
 * animation is then parsed once and sampled at chosen frames through `frameAt`, which gives a tree
 * of groups and paints for each layer. Last, altered copies of that file must be refused with an
 * error that names the feature.
 */
import {
  ease,
  frameAt,
  matrixAt,
  parseAnimation,
  parseValue,
  trimPolyline,
  UnsupportedAnimationError,
  valueAt,
  type GroupFrame,
  type PaintFrame,
} from './lottie_lite';
import done from '../../public/assets/animation_files/done.json';

const DONE = done as unknown as Record<string, unknown>;

/** y at x found by walking the curve's parameter in small steps: a second way to the same number. */
function sampled(x1: number, y1: number, x2: number, y2: number, x: number): number {
  // One coordinate of a cubic Bézier from 0 to 1. The start point's term is zero and drops out,
  // and the end point's leaves `t ** 3`.
  const at = (a: number, b: number, t: number): number => 3 * a * (1 - t) ** 2 * t + 3 * b * (1 - t) * t * t + t ** 3;
  let previous = { x: 0, y: 0 };
  for (let step = 1; step <= 100_000; step++) {
    const t = step / 100_000;
    const point = { x: at(x1, x2, t), y: at(y1, y2, t) };
    if (point.x >= x) {
      // Interpolates between the two samples around x; the guard avoids dividing by zero when both
      // have the same x.
      const share = point.x === previous.x ? 0 : (x - previous.x) / (point.x - previous.x);
      return previous.y + (point.y - previous.y) * share;
    }
    previous = point;
  }
  // Reached only for x above 1, since the last step has t = 1 and lands on x = 1 exactly.
  return 1;
}

describe('ease', () => {
  it.each([
    { curve: [0.4, 0, 0.6, 1], x: 0.25 },
    { curve: [0.2, 0, 0.4, 1], x: 0.1 },
    { curve: [0.2, 0, 0.4, 1], x: 0.7 },
    { curve: [0.6, 0, 0.4, 1], x: 0.5 },
    { curve: [0.1, 0.8, 0.9, 0.2], x: 0.33 },
  ])('follows the curve $curve at x = $x', ({ curve: [x1 = 0, y1 = 0, x2 = 1, y2 = 1], x }) => {
    expect(ease({ x1, y1, x2, y2 }, x)).toBeCloseTo(sampled(x1, y1, x2, y2, x), 4);
  });

  it.each([0, 0.3, 0.8, 1])('is the identity on the straight curve, at %s', (x) => {
    // Both control points have equal x and y, so the whole curve lies on the diagonal and output
    // equals input.
    expect(ease({ x1: 0.3, y1: 0.3, x2: 0.7, y2: 0.7 }, x)).toBeCloseTo(x, 6);
  });

  it('starts at 0 and ends at 1 outside the curve', () => {
    expect([ease({ x1: 0.4, y1: 0, x2: 0.6, y2: 1 }, -0.5), ease({ x1: 0.4, y1: 0, x2: 0.6, y2: 1 }, 1.5)]).toEqual([
      0, 1,
    ]);
  });
});

describe('valueAt', () => {
  // The handle sits on the diagonal, so easing is linear: frame 15 is halfway from 10 to 20 and
  // gives 25 and 50. One entry per axis has to serve both dimensions of the value.
  const linear = { x: [0.5], y: [0.5] };
  const value = parseValue(
    {
      a: 1,
      k: [
        { t: 10, s: [0, 100], i: linear, o: linear },
        { t: 20, s: [50, 0], h: 1 },
        { t: 30, s: [80, 10] },
      ],
    },
    'test',
  );

  it.each([
    { frame: 0, expected: [0, 100], what: 'the first value before the first keyframe' },
    { frame: 15, expected: [25, 50], what: 'one curve for every dimension' },
    { frame: 20, expected: [50, 0], what: 'the keyframe’s own value on it' },
    { frame: 25, expected: [50, 0], what: 'a held value until the next keyframe' },
    { frame: 31, expected: [80, 10], what: 'the last value after the last keyframe' },
  ])('gives $what', ({ frame, expected }) => {
    const found = valueAt(value, frame);
    expected.forEach((entry, index) => expect(found[index]).toBeCloseTo(entry, 6));
  });

  it('gives a fixed value at every frame', () => {
    const fixed = parseValue({ a: 0, k: [3, 4] }, 'test');
    expect([valueAt(fixed, 0), valueAt(fixed, 99)]).toEqual([
      [3, 4],
      [3, 4],
    ]);
  });
});

describe('matrixAt', () => {
  // `a: 0` marks a value without keyframes, so the frame passed to `matrixAt` makes no difference
  // here.
  const still = (k: number[]) => parseValue({ a: 0, k }, 'test');

  it.each([
    { rotation: 0, scale: [100, 100] },
    { rotation: 90, scale: [200, 50] },
    { rotation: -30, scale: [150, 150] },
  ])('puts the anchor on the position and turns and scales about it ($rotation°, $scale)', ({ rotation, scale }) => {
    const transform = {
      position: still([100, 80]),
      anchor: still([10, 20]),
      scale: still(scale),
      rotation: still([rotation]),
      opacity: still([100]),
    };
    const [a, b, c, d, e, f] = matrixAt(transform, 0);
    const apply = (x: number, y: number): [number, number] => [a * x + c * y + e, b * x + d * y + f];
    const [anchorX, anchorY] = apply(10, 20);
    expect(anchorX).toBeCloseTo(100, 9);
    expect(anchorY).toBeCloseTo(80, 9);
    // One unit right of the anchor lands scale-x percent away, turned clockwise on the screen.
    const [x, y] = apply(11, 20);
    const radians = (rotation * Math.PI) / 180;
    const sx = (scale[0] ?? 100) / 100;
    // With 90° and a scale of [200, 50], cosine is 0 and sine is 1, so the point lands at (100,
    // 82): two units down, because y grows downwards.
    expect(x - 100).toBeCloseTo(Math.cos(radians) * sx, 9);
    expect(y - 80).toBeCloseTo(Math.sin(radians) * sx, 9);
  });
});

describe('trimPolyline', () => {
  // Legs of 3 and 4: 7 long in all.
  const elbow = [
    [0, 0],
    [3, 0],
    [3, 4],
  ] as const;

  // Start and end are shares of the length 7: 0.2 to 0.4 runs from 1.4 to 2.8 on the first leg,
  // and 0.5 is 3.5, half a unit into the second. A start past the end gives the same piece as the
  // two swapped. Equal ends give no points at all, not a single one.
  it.each([
    {
      start: 0,
      end: 1,
      expected: [
        [0, 0],
        [3, 0],
        [3, 4],
      ],
    },
    {
      start: 0,
      end: 0.5,
      expected: [
        [0, 0],
        [3, 0],
        [3, 0.5],
      ],
    },
    {
      start: 0.2,
      end: 0.4,
      expected: [
        [1.4, 0],
        [2.8, 0],
      ],
    },
    {
      start: 0.5,
      end: 0,
      expected: [
        [0, 0],
        [3, 0],
        [3, 0.5],
      ],
    },
    { start: 0.3, end: 0.3, expected: [] },
    { start: 0, end: 0, expected: [] },
  ])('keeps $start to $end of the length', ({ start, end, expected }) => {
    const found = trimPolyline(elbow, false, start, end);
    // Needed besides the loop, which would check nothing if the result were empty.
    expect(found).toHaveLength(expected.length);
    found.forEach(([x, y], index) => {
      // Nothing is close to NaN, so a missing expected coordinate fails instead of passing as 0.
      expect(x).toBeCloseTo(expected[index]?.[0] ?? NaN, 9);
      expect(y).toBeCloseTo(expected[index]?.[1] ?? NaN, 9);
    });
  });

  it('walks back to the first point of a closed outline', () => {
    // A 4 x 4 square, 16 long: the last quarter is the closing edge.
    const square = [
      [0, 0],
      [4, 0],
      [4, 4],
      [0, 4],
    ] as const;
    // `true` adds the leg from the last point back to the first; 0.75 of 16 is 12, exactly where
    // that leg starts.
    expect(trimPolyline(square, true, 0.75, 1)).toEqual([
      [0, 4],
      [0, 0],
    ]);
  });
});

/**
 * Flattens nested groups into their paints, depth first, keeping the drawing order.
 */
function paints(frame: GroupFrame | PaintFrame): PaintFrame[] {
  return frame.kind === 'paint' ? [frame] : frame.children.flatMap(paints);
}

describe('the completion animation file', () => {
  const animation = parseAnimation(DONE);
  const layer = (frame: number, index: number): GroupFrame => {
    const found = frameAt(animation, frame)[index];
    if (found === undefined) {
      throw new Error(`no layer ${index}`);
    }
    return found;
  };
  // Bottom first: the halo, the disc, the tick.
  const [HALO, DISC, TICK] = [0, 1, 2];

  it('is read whole, 60 frames of 200 x 200 at 60 per second', () => {
    expect(animation).toMatchObject({ frameRate: 60, inPoint: 0, outPoint: 60, width: 200, height: 200 });
    // One paint is expected per layer, in drawing order; the tick has no fill because it is a
    // stroked line.
    expect(frameAt(animation, 0).map((group) => paints(group).map((paint) => paint.fill))).toEqual([
      ['rgb(164,213,167)'],
      ['rgb(67,159,70)'],
      ['none'],
    ]);
  });

  it.each([
    { frame: 0, scale: 0 },
    { frame: 18, scale: 1.12 },
    { frame: 28, scale: 1 },
    { frame: 59, scale: 1 },
  ])('grows the disc from nothing past its size and back: at frame $frame ×$scale', ({ frame, scale }) => {
    // Without rotation, `a` and `d` are the x and y scales. `e` and `f` stay at 100 at each size,
    // so the disc grows about the middle of the 200 x 200 picture.
    const [a, , , d, e, f] = layer(frame, DISC).matrix;
    expect([a, d]).toEqual([expect.closeTo(scale, 9), expect.closeTo(scale, 9)]);
    expect([e, f]).toEqual([100, 100]);
  });

  it.each([
    { frame: 10, opacity: 0 },
    { frame: 14, opacity: 0 },
    { frame: 24, opacity: 0.6 },
    { frame: 50, opacity: 0 },
  ])('fades the halo in and out: at frame $frame opacity $opacity', ({ frame, opacity }) => {
    expect(layer(frame, HALO).opacity).toBeCloseTo(opacity, 9);
  });

  it('draws the tick from nothing to whole between frames 22 and 46, in white, 13 wide, rounded', () => {
    const tick = (frame: number): PaintFrame => {
      const [paint] = paints(layer(frame, TICK));
      if (paint === undefined) {
        throw new Error('no tick');
      }
      return paint;
    };
    // The trim is still empty here, and an empty path must give an empty string, not a lone move
    // command that round caps could show as a dot.
    expect(tick(22).d).toBe('');
    // By frame 34 the short first leg is complete and the second is under way; the pattern leaves
    // its moving end open.
    expect(tick(34).d).toMatch(/^M-34 2 L-11 25 L/);
    expect(tick(46)).toMatchObject({
      d: 'M-34 2 L-11 25 L36 -23',
      stroke: 'rgb(255,255,255)',
      strokeWidth: 13,
      cap: 'round',
      join: 'round',
      fill: 'none',
    });
  });
});

describe('parseAnimation', () => {
  function withLayer(change: (layer: Record<string, unknown>) => void): unknown {
    // A deep copy, because each case edits nested objects and `DONE` is shared by the whole file.
    const copy = structuredClone(DONE) as { layers: Record<string, unknown>[] };
    const first = copy.layers[0];
    if (first !== undefined) {
      change(first);
    }
    return copy;
  }
  type Items = Record<string, unknown>[];
  // The contents of the layer's first shape group. The cases below rely on their order: the path
  // at 0 and the trim at 1.
  const items = (layer: Record<string, unknown>): Items => ((layer['shapes'] as Items)[0]?.['it'] ?? []) as Items;

  it.each([
    { what: 'an image layer', change: (l: Record<string, unknown>) => void (l['ty'] = 2), says: 'shape layers' },
    { what: 'a parent layer', change: (l: Record<string, unknown>) => void (l['parent'] = 2), says: '"parent"' },
    { what: 'masks', change: (l: Record<string, unknown>) => void (l['hasMask'] = true), says: '"hasMask"' },
    { what: 'a track matte', change: (l: Record<string, unknown>) => void (l['tt'] = 1), says: '"tt"' },
    {
      what: 'an expression',
      change: (l: Record<string, unknown>) =>
        void ((l['ks'] as Record<string, Record<string, unknown>>)['o']!['x'] = '1'),
      says: '"x"',
    },
    {
      what: 'a curved edge',
      // `o` holds each vertex's outgoing tangent, relative to the vertex, so anything but [0, 0]
      // bends the edge.
      change: (l: Record<string, unknown>) => {
        const path = items(l)[0]?.['ks'] as { k: { o: number[][] } };
        path.k.o[0] = [5, 5];
      },
      says: 'curved edges',
    },
    {
      what: 'a trim offset',
      change: (l: Record<string, unknown>) => void (items(l)[1]!['o'] = { a: 0, k: 90 }),
      says: 'trim offset',
    },
    {
      what: 'a gradient fill',
      // Inserted after the path and its trim, so those are read as usual and the unknown item is
      // what gets refused. `void` discards the array that `splice` returns.
      change: (l: Record<string, unknown>) => void items(l).splice(2, 0, { ty: 'gf' }),
      says: 'this kind of shape item',
    },
    {
      what: 'a trimmed ellipse',
      // A trim acts on the shapes listed before it, so the ellipse goes in front to fall under the
      // existing one.
      change: (l: Record<string, unknown>) =>
        void items(l).unshift({ ty: 'el', p: { a: 0, k: [0, 0] }, s: { a: 0, k: [9, 9] } }),
      says: 'only straight paths',
    },
    { what: 'a blend mode', change: (l: Record<string, unknown>) => void (l['bm'] = 3), says: '"bm"' },
  ])('refuses $what, naming it', ({ change, says }) => {
    const data = withLayer(change);
    // Parsed twice because each `toThrow` checks one thing: the error's class here, and below that
    // its message contains `says`.
    expect(() => parseAnimation(data)).toThrow(UnsupportedAnimationError);
    expect(() => parseAnimation(data)).toThrow(says);
  });
});
