// Writes public/assets/animation_files/done.json: a green disc pops in, a halo fades out behind it,
// and a white check mark draws itself. 60 frames at 60 fps, 200 x 200.
// Run: node app/assets_src/done_animation.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const FPS = 60;
const END = 60;
const GREEN = [0.263, 0.627, 0.278, 1]; // #43A047
const HALO = [0.647, 0.839, 0.655, 1]; // #A5D6A7
const WHITE = [1, 1, 1, 1];

const still = (k) => ({ a: 0, k });
const easeOut = { i: { x: [0.2], y: [1] }, o: { x: [0.4], y: [0] } };
const easeInOut = { i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } };
// Keyframes as [frame, value, easing to the next]; the last one has no easing.
const moving = (frames) => ({
  a: 1,
  k: frames.map(([t, s, ease], n) => (n < frames.length - 1 ? { t, s, ...(ease ?? easeOut) } : { t, s })),
});

const layerTransform = ({ scale = still([100, 100, 100]), opacity = still(100) } = {}) => ({
  o: opacity,
  r: still(0),
  p: still([100, 100, 0]),
  a: still([0, 0, 0]),
  s: scale,
});

const groupTransform = {
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
  nm: 'transform',
};

const shapeLayer = (ind, nm, ks, items) => ({
  ddd: 0,
  ind,
  ty: 4,
  nm,
  sr: 1,
  ks,
  ao: 0,
  shapes: [{ ty: 'gr', nm, it: [...items, groupTransform] }],
  ip: 0,
  op: END,
  st: 0,
  bm: 0,
});

const disc = (diameter) => ({ ty: 'el', nm: 'disc', d: 1, p: still([0, 0]), s: still([diameter, diameter]) });
const fill = (c) => ({ ty: 'fl', nm: 'fill', c: still(c), o: still(100), r: 1 });
const stroke = (c, w) => ({ ty: 'st', nm: 'stroke', c: still(c), o: still(100), w: still(w), lc: 2, lj: 2 });

const check = shapeLayer(1, 'check', layerTransform(), [
  {
    ty: 'sh',
    nm: 'tick',
    ks: still({
      c: false,
      v: [
        [-34, 2],
        [-11, 25],
        [36, -23],
      ],
      i: [
        [0, 0],
        [0, 0],
        [0, 0],
      ],
      o: [
        [0, 0],
        [0, 0],
        [0, 0],
      ],
    }),
  },
  // The trim's end runs from 0 % to 100 %: the tick draws itself from its short arm.
  {
    ty: 'tm',
    nm: 'draw',
    s: still(0),
    e: moving([
      [22, [0], easeInOut],
      [46, [100]],
    ]),
    o: still(0),
    m: 1,
  },
  stroke(WHITE, 13),
]);

const circle = shapeLayer(
  2,
  'circle',
  layerTransform({
    scale: moving([
      [0, [0, 0, 100]],
      [18, [112, 112, 100], easeInOut],
      [28, [100, 100, 100]],
    ]),
  }),
  [disc(150), fill(GREEN)],
);

const halo = shapeLayer(
  3,
  'halo',
  layerTransform({
    scale: moving([
      [14, [90, 90, 100]],
      [50, [135, 135, 100]],
    ]),
    opacity: moving([
      [14, [0]],
      [24, [60]],
      [50, [0]],
    ]),
  }),
  [disc(150), fill(HALO)],
);

const animation = {
  v: '5.7.4',
  fr: FPS,
  ip: 0,
  op: END,
  w: 200,
  h: 200,
  nm: 'done',
  ddd: 0,
  assets: [],
  // Lottie draws the first layer on top.
  layers: [check, circle, halo],
};

const target = fileURLToPath(new URL('../public/assets/animation_files/done.json', import.meta.url));
writeFileSync(target, JSON.stringify(animation));
