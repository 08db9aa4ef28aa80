// A player for the small part of the Lottie format the app's own animations use: shape layers holding groups of
// straight-edged paths and ellipses, filled or stroked, with a trimmed stroke, and transforms and opacities
// eased by cubic curves. Anything else is refused when the file is read, so a new animation that needs more
// fails loudly instead of being drawn wrong.

export type Easing = { readonly x1: number; readonly y1: number; readonly x2: number; readonly y2: number };

/**
 * Times count the layer's own frames, after its `startTime` has been taken off. When set, `easing`
 * holds one curve per entry of `s`.
 */
export type Keyframe = {
  readonly t: number;
  readonly s: readonly number[];
  /** Per dimension, the curve to the next keyframe; none on the last one, or when the value holds. */
  readonly easing: readonly Easing[] | null;
};

/**
 * A constant is a single keyframe at 0, which valueAt() returns for any frame, so callers need no
 * second case. parseValue() refuses an empty list.
 */
export type Value = { readonly keyframes: readonly Keyframe[] };

export type Transform = {
  readonly position: Value;
  readonly anchor: Value;
  readonly scale: Value;
  readonly rotation: Value;
  readonly opacity: Value;
};

/**
 * Vertices are plain numbers, fixed for the whole animation; a path's outline changes over time
 * through trims, while an ellipse can move and resize by keyframes.
 */
export type Geometry =
  | { readonly kind: 'path'; readonly closed: boolean; readonly points: readonly (readonly [number, number])[] }
  | { readonly kind: 'ellipse'; readonly position: Value; readonly size: Value; readonly clockwise: boolean };

/**
 * The place in the list has meaning: a trim or style acts on geometry listed before it, so items
 * must keep the file's order.
 */
export type Item =
  | { readonly kind: 'geometry'; readonly geometry: Geometry }
  | { readonly kind: 'trim'; readonly start: Value; readonly end: Value }
  | { readonly kind: 'fill'; readonly color: Value; readonly opacity: Value; readonly evenOdd: boolean }
  | {
      readonly kind: 'stroke';
      readonly color: Value;
      readonly opacity: Value;
      readonly width: Value;
      readonly cap: 'butt' | 'round' | 'square';
      readonly join: 'miter' | 'round' | 'bevel';
      readonly miterLimit: number;
    }
  | { readonly kind: 'group'; readonly group: Group };

/**
 * `transform` is null when the list did not end in a `tr` entry; groupFrame() then uses the
 * identity matrix and full opacity.
 */
export type Group = { readonly items: readonly Item[]; readonly transform: Transform | null };

/**
 * `inPoint` and `outPoint` count the animation's frames, while the keyframes inside count from
 * `startTime`: with a `startTime` of 10, frame 25 reads the keyframes at 15.
 */
export type Layer = {
  readonly inPoint: number;
  readonly outPoint: number;
  readonly startTime: number;
  readonly transform: Transform;
  readonly content: Group;
};

export type Animation = {
  readonly frameRate: number;
  readonly inPoint: number;
  readonly outPoint: number;
  readonly width: number;
  readonly height: number;
  /** Bottom first, the order in which they are painted. */
  readonly layers: readonly Layer[];
};

/**
 * `where` is the path of keys down to the refused part, such as `animation.layers[0].ks.p`, built
 * up by the parsers as they descend.
 */
export class UnsupportedAnimationError extends Error {
  constructor(where: string, what: string) {
    super(`animation: ${where}: ${what}`);
    this.name = 'UnsupportedAnimationError';
  }
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  // typeof also gives 'object' for null and for arrays, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function object(value: unknown, where: string): Json {
  if (!isObject(value)) {
    throw new UnsupportedAnimationError(where, 'not an object');
  }
  return value;
}

function number(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new UnsupportedAnimationError(where, 'not a number');
  }
  return value;
}

function numbers(value: unknown, where: string): number[] {
  // A bare number becomes a list of one, so 50 and [50] read alike. The result has at least one
  // entry.
  const list = typeof value === 'number' ? [value] : value;
  if (!Array.isArray(list) || list.length === 0) {
    throw new UnsupportedAnimationError(where, 'not a list of numbers');
  }
  return list.map((entry, index) => number(entry, `${where}[${index}]`));
}

/** Keys the format allows to be present but that change nothing we draw, or that we check ourselves. */
function refuseKeys(json: Json, where: string, known: readonly string[]): void {
  for (const key of Object.keys(json)) {
    if (!known.includes(key)) {
      throw new UnsupportedAnimationError(where, `"${key}" is not supported`);
    }
  }
}

function requireZero(json: Json, key: string, where: string): void {
  if (json[key] !== undefined && json[key] !== 0) {
    throw new UnsupportedAnimationError(where, `"${key}" other than 0 is not supported`);
  }
}

/**
 * The first control point comes from `o` and the second from `i`, both of the keyframe that starts
 * the stretch. With three dimensions and an `o.x` of [0.3], all three get an x1 of 0.3.
 */
function easingOf(json: Json, dimensions: number, where: string): Easing[] {
  const out = object(json['o'], `${where}.o`);
  const into = object(json['i'], `${where}.i`);
  const [ox, oy, ix, iy] = [
    numbers(out['x'], `${where}.o.x`),
    numbers(out['y'], `${where}.o.y`),
    numbers(into['x'], `${where}.i.x`),
    numbers(into['y'], `${where}.i.y`),
  ];
  // One curve given for several dimensions serves them all.
  return Array.from({ length: dimensions }, (_, d) => ({
    x1: ox[d] ?? ox[0] ?? 0,
    y1: oy[d] ?? oy[0] ?? 0,
    x2: ix[d] ?? ix[0] ?? 1,
    y2: iy[d] ?? iy[0] ?? 1,
  }));
}

export function parseValue(value: unknown, where: string): Value {
  const json = object(value, where);
  refuseKeys(json, where, ['a', 'k', 'ix']);
  // Any `a` but 1, a missing one included, means a constant. A keyframe list under it still fails,
  // because numbers() refuses its objects.
  if (json['a'] !== 1) {
    return { keyframes: [{ t: 0, s: numbers(json['k'], `${where}.k`), easing: null }] };
  }
  const list = json['k'];
  if (!Array.isArray(list) || list.length === 0) {
    throw new UnsupportedAnimationError(where, 'no keyframes');
  }
  const keyframes = list.map((entry: unknown, index): Keyframe => {
    const at = `${where}.k[${index}]`;
    const frame = object(entry, at);
    refuseKeys(frame, at, ['t', 's', 'i', 'o', 'h']);
    const s = numbers(frame['s'], `${at}.s`);
    const last = index === list.length - 1;
    const hold = frame['h'] === 1;
    // The last keyframe and a holding one have no curve to read, so their `i` and `o` are not
    // looked at even when present.
    return { t: number(frame['t'], `${at}.t`), s, easing: last || hold ? null : easingOf(frame, s.length, at) };
  });
  // Times must rise strictly: valueAt() walks the keyframes in order and takes the first one later
  // than the frame as the end of the stretch.
  for (let index = 1; index < keyframes.length; index++) {
    const [before, after] = [keyframes[index - 1], keyframes[index]];
    if (before !== undefined && after !== undefined && after.t <= before.t) {
      throw new UnsupportedAnimationError(`${where}.k[${index}]`, 'keyframes out of order');
    }
  }
  return { keyframes };
}

function parseTransform(value: unknown, where: string, dimensions: 2 | 3): Transform {
  const json = object(value, where);
  refuseKeys(json, where, ['ty', 'nm', 'p', 'a', 's', 'r', 'o', 'sk', 'sa']);
  for (const key of ['sk', 'sa']) {
    if (json[key] !== undefined) {
      const skew = parseValue(json[key], `${where}.${key}`);
      // One non-zero entry at any keyframe is enough to refuse, so a skew that starts at 0 and
      // grows later is caught too.
      if (skew.keyframes.some((frame) => frame.s.some((entry) => entry !== 0))) {
        throw new UnsupportedAnimationError(`${where}.${key}`, 'skew is not supported');
      }
    }
  }
  // A missing key becomes a constant without effect: no shift, a scale of 100 percent, no turn,
  // full opacity.
  const fixed = (key: string, fallback: number[]): Value =>
    json[key] === undefined
      ? { keyframes: [{ t: 0, s: fallback, easing: null }] }
      : parseValue(json[key], `${where}.${key}`);
  const zero = dimensions === 3 ? [0, 0, 0] : [0, 0];
  return {
    position: fixed('p', zero),
    anchor: fixed('a', zero),
    scale: fixed('s', dimensions === 3 ? [100, 100, 100] : [100, 100]),
    rotation: fixed('r', [0]),
    opacity: fixed('o', [100]),
  };
}

function parsePath(json: Json, where: string): Geometry {
  refuseKeys(json, where, ['ty', 'nm', 'ks', 'ind', 'ix', 'd', 'hd', 'mn']);
  const ks = object(json['ks'], `${where}.ks`);
  if (ks['a'] !== 0) {
    throw new UnsupportedAnimationError(`${where}.ks`, 'an animated path is not supported');
  }
  const shape = object(ks['k'], `${where}.ks.k`);
  const vertices = shape['v'];
  if (!Array.isArray(vertices) || vertices.length === 0) {
    throw new UnsupportedAnimationError(`${where}.ks.k.v`, 'no vertices');
  }
  const points = vertices.map((vertex: unknown, index): [number, number] => {
    const [x, y] = numbers(vertex, `${where}.ks.k.v[${index}]`);
    return [x ?? 0, y ?? 0];
  });
  // Points are all that is kept, so the tangents must be shown to be zero here; dropping a
  // non-zero one would turn a curve into a straight edge unnoticed.
  for (const key of ['i', 'o']) {
    const tangents = shape[key];
    if (!Array.isArray(tangents) || tangents.length !== points.length) {
      throw new UnsupportedAnimationError(`${where}.ks.k.${key}`, 'one tangent per vertex expected');
    }
    tangents.forEach((tangent: unknown, index) => {
      if (numbers(tangent, `${where}.ks.k.${key}[${index}]`).some((entry) => entry !== 0)) {
        throw new UnsupportedAnimationError(`${where}.ks.k.${key}[${index}]`, 'curved edges are not supported');
      }
    });
  }
  return { kind: 'path', closed: shape['c'] === true, points };
}

const CAPS = { 1: 'butt', 2: 'round', 3: 'square' } as const;
const JOINS = { 1: 'miter', 2: 'round', 3: 'bevel' } as const;

/**
 * The fallback serves a missing key; null or a number outside the table throws.
 */
function oneOf<T>(table: Readonly<Record<number, T>>, value: unknown, fallback: T, where: string): T {
  if (value === undefined) {
    return fallback;
  }
  const found = typeof value === 'number' ? table[value] : undefined;
  // Compared with undefined rather than tested for truth, because false is a valid entry: an
  // ellipse's `d` of 3 maps to it.
  if (found === undefined) {
    throw new UnsupportedAnimationError(where, `value ${JSON.stringify(value)} is not supported`);
  }
  return found;
}

function parseItem(value: unknown, where: string): Item {
  const json = object(value, where);
  const at = `${where} (${String(json['ty'])})`;
  // Checked ahead of the switch because the key lists below let `hd` through, which allows an item
  // to carry `hd: false`.
  if (json['hd'] === true) {
    throw new UnsupportedAnimationError(at, 'hidden items are not supported');
  }
  switch (json['ty']) {
    case 'gr':
      refuseKeys(json, at, ['ty', 'nm', 'it', 'np', 'cix', 'bm', 'ix', 'mn', 'hd']);
      requireZero(json, 'bm', at);
      return { kind: 'group', group: parseGroup(json['it'], `${at}.it`) };
    case 'sh':
      return { kind: 'geometry', geometry: parsePath(json, at) };
    case 'el':
      refuseKeys(json, at, ['ty', 'nm', 'd', 'p', 's', 'ix', 'mn', 'hd']);
      return {
        kind: 'geometry',
        geometry: {
          kind: 'ellipse',
          position: parseValue(json['p'], `${at}.p`),
          size: parseValue(json['s'], `${at}.s`),
          clockwise: oneOf({ 1: true, 3: false }, json['d'], true, `${at}.d`),
        },
      };
    case 'tm': {
      refuseKeys(json, at, ['ty', 'nm', 's', 'e', 'o', 'm', 'ix', 'mn', 'hd']);
      if (json['m'] !== undefined && json['m'] !== 1) {
        throw new UnsupportedAnimationError(`${at}.m`, 'only shapes trimmed one by one are supported');
      }
      // A missing offset is read as a constant 0, so the check below treats both cases alike.
      const offset = parseValue(json['o'] ?? { a: 0, k: 0 }, `${at}.o`);
      if (offset.keyframes.some((frame) => frame.s[0] !== 0)) {
        throw new UnsupportedAnimationError(`${at}.o`, 'a trim offset is not supported');
      }
      return { kind: 'trim', start: parseValue(json['s'], `${at}.s`), end: parseValue(json['e'], `${at}.e`) };
    }
    case 'fl':
      refuseKeys(json, at, ['ty', 'nm', 'c', 'o', 'r', 'bm', 'ix', 'mn', 'hd']);
      requireZero(json, 'bm', at);
      return {
        kind: 'fill',
        color: parseValue(json['c'], `${at}.c`),
        opacity: parseValue(json['o'], `${at}.o`),
        evenOdd: oneOf({ 1: false, 2: true }, json['r'], false, `${at}.r`),
      };
    case 'st':
      refuseKeys(json, at, ['ty', 'nm', 'c', 'o', 'w', 'lc', 'lj', 'ml', 'bm', 'ix', 'mn', 'hd']);
      requireZero(json, 'bm', at);
      return {
        kind: 'stroke',
        color: parseValue(json['c'], `${at}.c`),
        opacity: parseValue(json['o'], `${at}.o`),
        width: parseValue(json['w'], `${at}.w`),
        cap: oneOf(CAPS, json['lc'], 'round', `${at}.lc`),
        join: oneOf(JOINS, json['lj'], 'round', `${at}.lj`),
        miterLimit: json['ml'] === undefined ? 4 : number(json['ml'], `${at}.ml`),
      };
    // A `tr` entry ends up here when it is not the last in its list, since parseGroup() takes out
    // the last one alone.
    default:
      throw new UnsupportedAnimationError(at, 'this kind of shape item is not supported');
  }
}

function parseGroup(value: unknown, where: string): Group {
  if (!Array.isArray(value)) {
    throw new UnsupportedAnimationError(where, 'not a list');
  }
  const entries: unknown[] = value;
  // Undefined for an empty list, which isObject() turns down, so an empty group gives no items and
  // a null transform.
  const last = entries[entries.length - 1];
  const transform = isObject(last) && last['ty'] === 'tr' ? parseTransform(last, `${where} (tr)`, 2) : null;
  const items = (transform === null ? entries : entries.slice(0, -1)).map((entry, index) =>
    parseItem(entry, `${where}[${index}]`),
  );
  items.forEach((item, index) => {
    const before = items.slice(0, index);
    // Styles and trims reach into groups listed above them in the format; here they reach only their own shapes.
    if (item.kind !== 'geometry' && item.kind !== 'group' && before.some((other) => other.kind === 'group')) {
      throw new UnsupportedAnimationError(
        `${where}[${index}]`,
        'a style or trim after a nested group is not supported',
      );
    }
    // geometryData() does not apply trims to an ellipse, so a trim listed after one would
    // otherwise be dropped without a word.
    if (item.kind === 'trim' && before.some((other) => other.kind === 'geometry' && other.geometry.kind !== 'path')) {
      throw new UnsupportedAnimationError(`${where}[${index}]`, 'only straight paths can be trimmed');
    }
  });
  return { items, transform };
}

function parseLayer(value: unknown, where: string): Layer {
  const json = object(value, where);
  refuseKeys(json, where, ['ddd', 'ind', 'ty', 'nm', 'sr', 'ks', 'ao', 'shapes', 'ip', 'op', 'st', 'bm', 'mn', 'cl']);
  if (json['ty'] !== 4) {
    throw new UnsupportedAnimationError(where, 'only shape layers are supported');
  }
  requireZero(json, 'ddd', where);
  requireZero(json, 'ao', where);
  requireZero(json, 'bm', where);
  // frameAt() moves a layer's time by subtraction alone, so a layer running at another speed could
  // not be shown right.
  if (json['sr'] !== undefined && json['sr'] !== 1) {
    throw new UnsupportedAnimationError(where, 'a time stretch is not supported');
  }
  return {
    inPoint: number(json['ip'], `${where}.ip`),
    outPoint: number(json['op'], `${where}.op`),
    startTime: json['st'] === undefined ? 0 : number(json['st'], `${where}.st`),
    transform: parseTransform(json['ks'], `${where}.ks`, 3),
    content: parseGroup(json['shapes'], `${where}.shapes`),
  };
}

/** Reads an animation file; throws UnsupportedAnimationError naming what it cannot draw. */
export function parseAnimation(value: unknown): Animation {
  const json = object(value, 'animation');
  refuseKeys(json, 'animation', ['v', 'fr', 'ip', 'op', 'w', 'h', 'nm', 'ddd', 'assets', 'layers', 'markers', 'meta']);
  requireZero(json, 'ddd', 'animation');
  if (Array.isArray(json['assets']) && json['assets'].length > 0) {
    throw new UnsupportedAnimationError('animation.assets', 'assets are not supported');
  }
  const layers = json['layers'];
  if (!Array.isArray(layers)) {
    throw new UnsupportedAnimationError('animation.layers', 'not a list');
  }
  return {
    frameRate: number(json['fr'], 'animation.fr'),
    inPoint: number(json['ip'], 'animation.ip'),
    outPoint: number(json['op'], 'animation.op'),
    width: number(json['w'], 'animation.w'),
    height: number(json['h'], 'animation.h'),
    // The file lists the top layer first.
    layers: layers.map((layer: unknown, index) => parseLayer(layer, `animation.layers[${index}]`)).reverse(),
  };
}

/** The y of a cubic easing curve from (0,0) to (1,1) at the given x. */
export function ease({ x1, y1, x2, y2 }: Easing, x: number): number {
  // Pins both ends exactly and keeps the search below to x strictly between 0 and 1.
  if (x <= 0 || x >= 1) {
    return x <= 0 ? 0 : 1;
  }
  // A cubic Bézier with end values 0 and 1, so the term in (1 - t) cubed drops out. The same
  // formula serves x and y, with different control values.
  const curve = (a: number, b: number, t: number): number =>
    3 * a * (1 - t) * (1 - t) * t + 3 * b * (1 - t) * t * t + t * t * t;
  // x(t) rises monotonically for control x within [0, 1]: bisection finds t to well below a pixel's worth.
  let [low, high] = [0, 1];
  let t = x;
  // With control points (0, 0) and (1, 1) and x = 0.25, the first try gives 0.15625, which is too
  // low, so `low` becomes 0.25 and t moves to 0.625. Forty steps bound the loop if the tolerance
  // is not met.
  for (let step = 0; step < 40; step++) {
    const found = curve(x1, x2, t);
    if (Math.abs(found - x) < 1e-9) {
      break;
    }
    if (found < x) {
      low = t;
    } else {
      high = t;
    }
    t = (low + high) / 2;
  }
  // May fall outside 0 to 1 when y1 or y2 does, so an eased value can overshoot its keyframes.
  return curve(y1, y2, t);
}

export function valueAt({ keyframes }: Value, frame: number): readonly number[] {
  const first = keyframes[0];
  if (first === undefined) {
    return [];
  }
  if (keyframes.length === 1 || frame <= first.t) {
    return first.s;
  }
  for (let index = 0; index < keyframes.length - 1; index++) {
    const [from, to] = [keyframes[index], keyframes[index + 1]];
    // A frame exactly on a keyframe belongs to the stretch that begins there. With keyframes at 0,
    // 10 and 20, frame 10 skips the first pair and has progress 0 in the second, so a held value
    // jumps right at the next keyframe.
    if (from === undefined || to === undefined || frame >= to.t) {
      continue;
    }
    if (from.easing === null) {
      return from.s;
    }
    // With keyframes at 10 and 20, frame 15 gives 0.5. The result runs from 0 up to, but not
    // including, 1.
    const progress = (frame - from.t) / (to.t - from.t);
    const easing = from.easing;
    return from.s.map((start, d) => {
      const curve = easing[d];
      const end = to.s[d] ?? start;
      return curve === undefined ? start : start + (end - start) * ease(curve, progress);
    });
  }
  return keyframes[keyframes.length - 1]?.s ?? first.s;
}

/** a b c d e f, as SVG's matrix() takes them. */
export type Matrix = readonly [number, number, number, number, number, number];

export function matrixAt(transform: Transform, frame: number): Matrix {
  const [px = 0, py = 0] = valueAt(transform.position, frame);
  const [ax = 0, ay = 0] = valueAt(transform.anchor, frame);
  const [sx = 100, sy = 100] = valueAt(transform.scale, frame);
  const radians = ((valueAt(transform.rotation, frame)[0] ?? 0) * Math.PI) / 180;
  const [cos, sin] = [Math.cos(radians), Math.sin(radians)];
  // Moved to the position, turned, scaled, about the anchor point.
  const [a, b, c, d] = [(cos * sx) / 100, (sin * sx) / 100, (-sin * sy) / 100, (cos * sy) / 100];
  // The last two entries put the anchor on the position. With a scale of 50, a turn of 90 degrees,
  // anchor (10, 0) and position (100, 100), a to d are about 0, 0.5, -0.5 and 0 and the shift is
  // (100, 95); the anchor then maps to (100, 100).
  return [a, b, c, d, px - (a * ax + c * ay), py - (b * ax + d * ay)];
}

/**
 * Turns a percentage into a fraction. The clamp matters when an easing curve overshoots: 104
 * percent gives 1.
 */
function opacityAt(value: Value, frame: number): number {
  return Math.min(1, Math.max(0, (valueAt(value, frame)[0] ?? 100) / 100));
}

function colorAt(value: Value, frame: number): string {
  // Channels come as 0 to 1 and are rounded down, so 0.5 gives 127, not 128. A fourth entry is
  // ignored.
  const channel = (index: number): number =>
    Math.min(255, Math.max(0, Math.floor((valueAt(value, frame)[index] ?? 0) * 255)));
  return `rgb(${channel(0)},${channel(1)},${channel(2)})`;
}

type Point = readonly [number, number];

/**
 * Three decimals keep the path text short: 1.23456 gives 1.235.
 */
function round(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

function pathData(points: readonly Point[], closed: boolean): string {
  // Happens when a trim leaves nothing; groupFrame() filters the empty string out before joining
  // the parts.
  if (points.length === 0) {
    return '';
  }
  const text = points.map(([x, y], index) => `${index === 0 ? 'M' : 'L'}${round(x)} ${round(y)}`).join(' ');
  return closed ? `${text} Z` : text;
}

/** The part of a polyline from `start` to `end`, both fractions of its length. */
export function trimPolyline(points: readonly Point[], closed: boolean, start: number, end: number): Point[] {
  // Listing the first point again makes the closing edge count in the length and lets a trim run
  // along it.
  const all = closed && points.length > 1 && points[0] !== undefined ? [...points, points[0]] : [...points];
  const lengths = all.slice(1).map((point, index) => {
    const before = all[index] ?? point;
    return Math.hypot(point[0] - before[0], point[1] - before[1]);
  });
  const total = lengths.reduce((sum, length) => sum + length, 0);
  // Start and end may come in either order. When both lie past the same end, as 1.2 and 1.5 do,
  // `from` exceeds `to` and the next check returns no points.
  const [from, to] = [Math.max(0, Math.min(start, end)) * total, Math.min(1, Math.max(start, end)) * total];
  if (total === 0 || to - from <= 0) {
    return [];
  }
  // The start takes the later edge where two meet, the end the earlier one, so no point is listed twice.
  const at = (distance: number, isStart: boolean): { index: number; point: Point } => {
    let walked = 0;
    for (let index = 0; index < lengths.length; index++) {
      const length = lengths[index] ?? 0;
      const [a, b] = [all[index], all[index + 1]];
      const inside = isStart ? distance < walked + length : distance <= walked + length;
      // The last edge is accepted whatever the distance, since summed lengths can carry a rounding
      // error and leave a distance just past the end.
      if (a !== undefined && b !== undefined && (inside || index === lengths.length - 1)) {
        const share = length === 0 ? 0 : (distance - walked) / length;
        return { index, point: [a[0] + (b[0] - a[0]) * share, a[1] + (b[1] - a[1]) * share] };
      }
      walked += length;
    }
    return { index: 0, point: all[0] ?? [0, 0] };
  };
  const [head, tail] = [at(from, true), at(to, false)];
  // For (0,0), (10,0), (10,10) the total is 20. A trim from 0.25 to 1 gives (5,0), (10,0),
  // (10,10). From 0.5 the head falls at the start of the second edge, the slice is empty, and
  // (10,0) appears once.
  return [head.point, ...all.slice(head.index + 1, tail.index + 1), tail.point];
}

export type PaintFrame = {
  readonly kind: 'paint';
  readonly d: string;
  readonly fill: string;
  readonly fillOpacity: number;
  readonly fillRule: 'nonzero' | 'evenodd';
  readonly stroke: string;
  readonly strokeOpacity: number;
  readonly strokeWidth: number;
  readonly cap: string;
  readonly join: string;
  readonly miterLimit: number;
};

/**
 * `visible` can be false for a layer; the groups nested inside it carry true.
 */
export type GroupFrame = {
  readonly kind: 'group';
  readonly matrix: Matrix;
  readonly opacity: number;
  readonly visible: boolean;
  readonly children: readonly (GroupFrame | PaintFrame)[];
};

type Trim = { readonly start: number; readonly end: number };

/**
 * Distance of a control point from its quarter's end, as a share of the radius: a radius of 50
 * gives 27.595.
 */
const ELLIPSE_KAPPA = 0.5519;

function geometryData(geometry: Geometry, trims: readonly Trim[], frame: number): string {
  if (geometry.kind === 'ellipse') {
    const [cx = 0, cy = 0] = valueAt(geometry.position, frame);
    const [width = 0, height = 0] = valueAt(geometry.size, frame);
    const [rx, ry] = [width / 2, height / 2];
    // Four cubic quarters from the top, as the format's players draw an ellipse (the same edge pixels).
    const [kx, ky] = [rx * ELLIPSE_KAPPA, ry * ELLIPSE_KAPPA];
    // Mirrors x about the center, so the outline runs the other way round. The ellipse alone looks
    // the same, but a nonzero fill combines it differently with shapes it overlaps.
    const turn = geometry.clockwise ? 1 : -1;
    const p = (x: number, y: number): string => `${round(cx + x * turn)},${round(cy + y)}`;
    return [
      `M${p(0, -ry)}`,
      `C${p(kx, -ry)} ${p(rx, -ky)} ${p(rx, 0)}`,
      `C${p(rx, ky)} ${p(kx, ry)} ${p(0, ry)}`,
      `C${p(-kx, ry)} ${p(-rx, ky)} ${p(-rx, 0)}`,
      `C${p(-rx, -ky)} ${p(-kx, -ry)} ${p(0, -ry)}Z`,
    ].join(' ');
  }
  let points: readonly Point[] = geometry.points;
  let closed = geometry.closed;
  // Trims in a row each cut what the one before left.
  for (const trim of trims) {
    // Trims of 0 to 0.5 and then 0.5 to 1 leave the part from 0.25 to 0.5 of the whole.
    points = trimPolyline(points, closed, trim.start, trim.end);
    // A trimmed piece is an open line, even when the trim covers everything; left closed, it would
    // gain an edge that the next trim measures and pathData() draws.
    closed = false;
  }
  return pathData(points, closed);
}

/** The shapes listed before `upTo`, each with the trims listed between it and `upTo`. */
function shapesBefore(items: readonly Item[], upTo: number, frame: number): { geometry: Geometry; trims: Trim[] }[] {
  const found: { geometry: Geometry; trims: Trim[] }[] = [];
  for (const item of items.slice(0, upTo)) {
    if (item.kind === 'geometry') {
      found.push({ geometry: item.geometry, trims: [] });
    } else if (item.kind === 'trim') {
      const trim = {
        start: (valueAt(item.start, frame)[0] ?? 0) / 100,
        end: (valueAt(item.end, frame)[0] ?? 100) / 100,
      };
      // Reaches just the shapes found so far: for path A, a trim, then path B, A gets the trim and
      // B stays whole.
      for (const entry of found) {
        entry.trims.push(trim);
      }
    }
  }
  return found;
}

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/**
 * Both halves start out unpainted and a style overrides its own, so a PaintFrame carries the full
 * set of attributes whichever kind it is.
 */
const UNPAINTED = {
  kind: 'paint',
  fill: 'none',
  fillOpacity: 0,
  fillRule: 'nonzero',
  stroke: 'none',
  strokeOpacity: 0,
  strokeWidth: 0,
  cap: 'butt',
  join: 'miter',
  miterLimit: 4,
} as const;

function groupFrame(group: Group, frame: number): GroupFrame {
  const children: (GroupFrame | PaintFrame)[] = [];
  // A style paints the shapes listed above it; what is listed first lies on top, so each goes below the last.
  group.items.forEach((item, index) => {
    if (item.kind === 'group') {
      children.unshift(groupFrame(item.group, frame));
    } else if (item.kind === 'fill' || item.kind === 'stroke') {
      // The shapes under a style go into one path, so the fill rule works across them and can cut
      // holes; separate paths would paint over each other.
      const d = shapesBefore(group.items, index, frame)
        .map((shape) => geometryData(shape.geometry, shape.trims, frame))
        .filter((part) => part !== '')
        .join(' ');
      // Added even when `d` is empty, so a group has the same number of children at each frame and
      // SVG nodes can be matched by position.
      children.unshift(
        item.kind === 'fill'
          ? {
              ...UNPAINTED,
              d,
              fill: colorAt(item.color, frame),
              fillOpacity: opacityAt(item.opacity, frame),
              fillRule: item.evenOdd ? 'evenodd' : 'nonzero',
            }
          : {
              ...UNPAINTED,
              d,
              stroke: colorAt(item.color, frame),
              strokeOpacity: opacityAt(item.opacity, frame),
              strokeWidth: valueAt(item.width, frame)[0] ?? 0,
              cap: item.cap,
              join: item.join,
              miterLimit: item.miterLimit,
            },
      );
    }
  });
  return {
    kind: 'group',
    matrix: group.transform === null ? IDENTITY : matrixAt(group.transform, frame),
    opacity: group.transform === null ? 1 : opacityAt(group.transform.opacity, frame),
    visible: true,
    children,
  };
}

/** What to draw at a frame (fractions allowed), as nested groups of painted paths, bottom first. */
export function frameAt(animation: Animation, frame: number): GroupFrame[] {
  // A layer outside its in and out points is still computed in full and marked not visible, which
  // keeps the structure the same from frame to frame.
  return animation.layers.map((layer) => {
    const local = frame - layer.startTime;
    return {
      kind: 'group',
      matrix: matrixAt(layer.transform, local),
      opacity: opacityAt(layer.transform.opacity, local),
      visible: frame >= layer.inPoint && frame < layer.outPoint,
      children: [groupFrame(layer.content, local)],
    };
  });
}
