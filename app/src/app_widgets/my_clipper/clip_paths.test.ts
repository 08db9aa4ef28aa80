/*
 * Checks the header shapes by parsing their SVG path text back into segments and comparing points,
 * so the tests depend on the geometry and not on how the text is spaced. One table fixes every
 * segment of the four shapes for a 400 x 300 box. The later tests use other sizes to show which
 * parts scale with the width or height and which are fixed pixel offsets, and that the numbers in
 * the text are rounded.
 */
import { customShapeClipper3, waveClipper1, waveClipper2, waveClipper3 } from './clip_paths';

type Segment = { op: string; points: [number, number][] };

/**
 * Turns a missing array element into a clear test failure and narrows the type, where an undefined
 * would otherwise surface later as a NaN or an odd comparison.
 */
function must<T>(value: T | undefined): T {
  if (value === undefined) {
    throw new Error('missing path element');
  }
  return value;
}

/**
 * Each match is a command letter and the text up to the next one: "Q100 190 240 221" becomes op Q
 * with the points [100, 190] and [240, 221]. Z has no numbers and is handled apart, since
 * splitting an empty text gives one empty entry, which Number would turn into 0.
 */
function parsePath(d: string): Segment[] {
  return Array.from(d.matchAll(/([MLQZ])([^MLQZ]*)/g), (match) => {
    const numbers =
      must(match[2]).trim() === ''
        ? []
        : must(match[2])
            .trim()
            .split(/[\s,]+/)
            .map(Number);
    const points: [number, number][] = [];
    // Numbers are taken in pairs; an odd count makes must() throw on the missing y.
    for (let i = 0; i < numbers.length; i += 2) {
      points.push([must(numbers[i]), must(numbers[i + 1])]);
    }
    return { op: must(match[1]), points };
  });
}

function expectSegments(d: string, expected: Segment[]): void {
  const actual = parsePath(d);
  // The letters are compared first, so an absent or extra segment fails here and the index lookups
  // below line up.
  expect(actual.map((s) => s.op)).toEqual(expected.map((s) => s.op));
  actual.forEach((segment, i) => {
    const want = must(expected[i]).points;
    expect(segment.points).toHaveLength(want.length);
    segment.points.forEach(([x, y], j) => {
      const [wx, wy] = must(want[j]);
      // Two digits mean a difference under 0.005, which leaves room for the rounding to three
      // decimals in the path text.
      expect(x).toBeCloseTo(wx, 2);
      expect(y).toBeCloseTo(wy, 2);
    });
  });
}

/** The end point of the n-th segment (0 is the start). */
function endOf(d: string, n: number): [number, number] {
  return must(must(parsePath(d)[n]).points.at(-1));
}

/** The control point of the n-th segment. */
function controlOf(d: string, n: number): [number, number] {
  return must(must(parsePath(d)[n]).points[0]);
}

const W = 400;
const H = 300;

// For waveClipper1 the first curve works out as control x 0.25 * 400 = 100 and y 300 - 60 - 50 =
// 190, ending at x 0.6 * 400 = 240 and y 300 - 29 - 50 = 221.
describe('clip paths at h = 300', () => {
  it.each([
    {
      name: 'customShapeClipper3',
      build: customShapeClipper3,
      segments: [
        { op: 'M', points: [[0, 0]] },
        { op: 'L', points: [[0, 270]] },
        {
          op: 'Q',
          points: [
            [200, 320],
            [400, 240],
          ],
        },
        { op: 'L', points: [[400, 0]] },
        { op: 'Z', points: [] },
      ],
    },
    {
      name: 'waveClipper1',
      build: waveClipper1,
      segments: [
        { op: 'M', points: [[0, 0]] },
        { op: 'L', points: [[0, 250]] },
        {
          op: 'Q',
          points: [
            [100, 190],
            [240, 221],
          ],
        },
        {
          op: 'Q',
          points: [
            [336, 250],
            [400, 240],
          ],
        },
        { op: 'L', points: [[400, 300]] },
        { op: 'L', points: [[400, 0]] },
        { op: 'Z', points: [] },
      ],
    },
    {
      name: 'waveClipper2',
      build: waveClipper2,
      segments: [
        { op: 'M', points: [[0, 0]] },
        { op: 'L', points: [[0, 250]] },
        {
          op: 'Q',
          points: [
            [100, 300],
            [280, 260],
          ],
        },
        {
          op: 'Q',
          points: [
            [336, 250],
            [400, 255],
          ],
        },
        { op: 'L', points: [[400, 300]] },
        { op: 'L', points: [[400, 0]] },
        { op: 'Z', points: [] },
      ],
    },
    {
      name: 'waveClipper3',
      build: waveClipper3,
      segments: [
        { op: 'M', points: [[0, 0]] },
        { op: 'L', points: [[0, 250]] },
        {
          op: 'Q',
          points: [
            [100, 190],
            [240, 235],
          ],
        },
        {
          op: 'Q',
          points: [
            [336, 270],
            [400, 260],
          ],
        },
        { op: 'L', points: [[400, 300]] },
        { op: 'L', points: [[400, 0]] },
        { op: 'Z', points: [] },
      ],
    },
  ] satisfies { name: string; build: (w: number, h: number) => string; segments: Segment[] }[])(
    '$name follows the table for a 400 x 300 box',
    ({ build, segments }) => {
      expectSegments(build(W, H), segments);
    },
  );

  it.each([
    // Left end, the first quad's end, the right end of the wave.
    { name: 'waveClipper1', build: waveClipper1, left: 250, at: 0.6, middle: 221, right: 240 },
    { name: 'waveClipper2', build: waveClipper2, left: 250, at: 0.7, middle: 260, right: 255 },
    { name: 'waveClipper3', build: waveClipper3, left: 250, at: 0.6, middle: 235, right: 260 },
  ])('$name runs from y = $left through y = $middle at $at·w to y = $right', ({ build, left, at, middle, right }) => {
    // A width other than the table's moves x and leaves y alone: at 390 the first curve of
    // waveClipper1 ends at x 0.6 * 390 = 234, still at y 221. Segment 1 is the line down the left
    // side, 2 and 3 are the curves.
    const d = build(390, H);
    expect(endOf(d, 1)).toEqual([0, left]);
    expect(endOf(d, 2)[0]).toBeCloseTo(at * 390, 6);
    expect(endOf(d, 2)[1]).toBe(middle);
    expect(endOf(d, 3)).toEqual([390, right]);
  });
});

describe('clip path geometry', () => {
  it.each([
    { name: 'customShapeClipper3', build: customShapeClipper3 },
    { name: 'waveClipper1', build: waveClipper1 },
    { name: 'waveClipper2', build: waveClipper2 },
    { name: 'waveClipper3', build: waveClipper3 },
  ])('$name starts at the top-left corner and closes along the right edge', ({ build }) => {
    const segments = parsePath(build(390, 175));
    expect(segments[0]).toEqual({ op: 'M', points: [[0, 0]] });
    expect(segments.at(-1)?.op).toBe('Z');
    // The segment before Z ends in the top-right corner, so closing the path draws the top edge
    // back to the start.
    expect(segments.at(-2)?.points).toEqual([[390, 0]]);
  });

  it('keeps the band curve offsets fixed in pixels while the band grows', () => {
    // At h = 100 the left end is at 70, the control point at 120 and the right end at 80; at 400
    // they are 370, 420 and 320. The first two keep their distance from the bottom, while the
    // right end scales with the height.
    for (const h of [100, 175.833, 400]) {
      const d = customShapeClipper3(390, h);
      expect(endOf(d, 1)[1]).toBeCloseTo(h - 30, 2);
      expect(controlOf(d, 2)[1]).toBeCloseTo(h + 20, 2);
      expect(endOf(d, 2)[1]).toBeCloseTo(0.8 * h, 2);
    }
  });

  it('reshapes from the size alone: the same size gives the same path, a new width moves the curves', () => {
    expect(waveClipper1(390, 300)).toBe(waveClipper1(390, 300));
    const portrait = endOf(waveClipper1(390, 300), 2);
    const landscape = endOf(waveClipper1(844, 300), 2);
    expect(landscape[0]).toBeCloseTo(0.6 * 844, 2);
    // The height is 300 both times, so the curve's end moves sideways from 234 to 506.4 and stays
    // at y 221.
    expect(landscape[1]).toBe(portrait[1]);
  });

  it('writes no float noise into the path text', () => {
    // Fails on four or more decimals in a row. The value looked for next is 0.84 * 390, which
    // plain floating point gives as 327.59999999999997.
    expect(waveClipper1(390, 300)).not.toMatch(/\d\.\d{4,}/);
    expect(waveClipper1(390, 300)).toContain('327.6');
  });
});
