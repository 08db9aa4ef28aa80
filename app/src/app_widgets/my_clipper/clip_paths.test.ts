import { customShapeClipper3, waveClipper1, waveClipper2, waveClipper3 } from './clip_paths';

type Segment = { op: string; points: [number, number][] };

function parsePath(d: string): Segment[] {
  const segments: Segment[] = [];
  for (const match of d.matchAll(/([MLQZ])([^MLQZ]*)/g)) {
    const numbers =
      match[2].trim() === ''
        ? []
        : match[2]
            .trim()
            .split(/[\s,]+/)
            .map(Number);
    const points: [number, number][] = [];
    for (let i = 0; i < numbers.length; i += 2) {
      points.push([numbers[i], numbers[i + 1]]);
    }
    segments.push({ op: match[1], points });
  }
  return segments;
}

function expectSegments(d: string, expected: Segment[]): void {
  const actual = parsePath(d);
  expect(actual.map((s) => s.op)).toEqual(expected.map((s) => s.op));
  actual.forEach((segment, i) => {
    expect(segment.points).toHaveLength(expected[i].points.length);
    segment.points.forEach(([x, y], j) => {
      expect(x).toBeCloseTo(expected[i].points[j][0], 2);
      expect(y).toBeCloseTo(expected[i].points[j][1], 2);
    });
  });
}

const W = 400;
const H = 300;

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
    { name: 'waveClipper1', build: waveClipper1, left: 250, middle: [0.6, 221], right: 240 },
    { name: 'waveClipper2', build: waveClipper2, left: 250, middle: [0.7, 260], right: 255 },
    { name: 'waveClipper3', build: waveClipper3, left: 250, middle: [0.6, 235], right: 260 },
  ])('$name runs from y = $left through $middle to y = $right', ({ build, left, middle, right }) => {
    const [, down, first, second] = parsePath(build(390, H));
    expect(down.points[0]).toEqual([0, left]);
    expect(first.points[1][0]).toBeCloseTo(middle[0] * 390, 6);
    expect(first.points[1][1]).toBe(middle[1]);
    expect(second.points[1]).toEqual([390, right]);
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
    expect(segments.at(-2)?.points).toEqual([[390, 0]]);
  });

  it('keeps the band curve offsets fixed in pixels while the band grows', () => {
    for (const h of [100, 175.83, 400]) {
      const [, down, curve] = parsePath(customShapeClipper3(390, h));
      expect(down.points[0][1]).toBeCloseTo(h - 30, 2);
      expect(curve.points[0][1]).toBeCloseTo(h + 20, 2);
      expect(curve.points[1][1]).toBeCloseTo(0.8 * h, 2);
    }
  });

  it('reshapes from the size alone: the same size gives the same path, a new width moves the curves', () => {
    expect(waveClipper1(390, 300)).toBe(waveClipper1(390, 300));
    const portrait = parsePath(waveClipper1(390, 300));
    const landscape = parsePath(waveClipper1(844, 300));
    expect(landscape[2].points[1][0]).toBeCloseTo(0.6 * 844, 2);
    expect(landscape[2].points[1][1]).toBe(portrait[2].points[1][1]);
  });

  it('writes no float noise into the path text', () => {
    expect(waveClipper1(390, 300)).not.toMatch(/\d\.\d{4,}/);
    expect(waveClipper1(390, 300)).toContain('327.6');
  });
});
