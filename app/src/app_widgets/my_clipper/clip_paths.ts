// The header shapes as SVG path data, in the box's own pixels (origin top-left, y down).
// Each path depends on the box size alone, so a resize only needs a rebuild.

type Point = readonly [number, number];

// Rounded so that float noise (0.84 * 390 = 327.59999999999997) stays out of the path text.
function num(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

function pt([x, y]: Point): string {
  return `${num(x)} ${num(y)}`;
}

function line(p: Point): string {
  return `L${pt(p)}`;
}

function quad(control: Point, end: Point): string {
  return `Q${pt(control)} ${pt(end)}`;
}

function closed(...segments: string[]): string {
  return ['M0 0', ...segments, 'Z'].join(' ');
}

/** The curved header band: its lower edge sags from 30 above the bottom on the left to 0.8·h on the right. */
export function customShapeClipper3(w: number, h: number): string {
  return closed(line([0, h - 30]), quad([0.5 * w, h + 20], [w, h / 1.25]), line([w, 0]));
}

export function waveClipper1(w: number, h: number): string {
  return closed(
    line([0, h - 50]),
    quad([0.25 * w, h - 60 - 50], [0.6 * w, h - 29 - 50]),
    quad([0.84 * w, h - 50], [w, h - 60]),
    line([w, h]),
    line([w, 0]),
  );
}

export function waveClipper2(w: number, h: number): string {
  return closed(
    line([0, h - 50]),
    quad([0.25 * w, h], [0.7 * w, h - 40]),
    quad([0.84 * w, h - 50], [w, h - 45]),
    line([w, h]),
    line([w, 0]),
  );
}

export function waveClipper3(w: number, h: number): string {
  return closed(
    line([0, h - 50]),
    quad([0.25 * w, h - 60 - 50], [0.6 * w, h - 15 - 50]),
    quad([0.84 * w, h - 30], [w, h - 40]),
    line([w, h]),
    line([w, 0]),
  );
}
