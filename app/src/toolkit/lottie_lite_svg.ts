import { frameAt, type Animation, type GroupFrame, type PaintFrame } from './lottie_lite';

export { parseAnimation } from './lottie_lite';

const SVG_NS = 'http://www.w3.org/2000/svg';

function setAttributes(element: Element, attributes: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(attributes)) {
    if (element.getAttribute(name) !== value) {
      element.setAttribute(name, value);
    }
  }
}

function paintAttributes(paint: PaintFrame): Record<string, string> {
  return {
    d: paint.d,
    fill: paint.fill,
    'fill-opacity': String(paint.fillOpacity),
    'fill-rule': paint.fillRule,
    stroke: paint.stroke,
    'stroke-opacity': String(paint.strokeOpacity),
    'stroke-width': String(paint.strokeWidth),
    'stroke-linecap': paint.cap,
    'stroke-linejoin': paint.join,
    'stroke-miterlimit': String(paint.miterLimit),
  };
}

function groupAttributes(group: GroupFrame): Record<string, string> {
  return {
    transform: `matrix(${group.matrix.join(',')})`,
    opacity: String(group.opacity),
    display: group.visible ? 'inline' : 'none',
  };
}

/** Makes `parent`'s children match `frames`; a frame has the same shape every time, so nodes are reused. */
function sync(parent: Element, frames: readonly (GroupFrame | PaintFrame)[]): void {
  frames.forEach((frame, index) => {
    const tag = frame.kind === 'group' ? 'g' : 'path';
    let node = parent.children[index];
    if (node?.localName !== tag) {
      const made = parent.ownerDocument.createElementNS(SVG_NS, tag);
      parent.insertBefore(made, node ?? null);
      node = made;
    }
    if (frame.kind === 'group') {
      setAttributes(node, groupAttributes(frame));
      sync(node, frame.children);
    } else {
      setAttributes(node, paintAttributes(frame));
    }
  });
  while (parent.children.length > frames.length) {
    parent.lastElementChild?.remove();
  }
}

/** An `<svg>` showing one animation at any frame, scaled to cover its box as the format's players do. */
export class SvgAnimationView {
  readonly svg: SVGSVGElement;

  constructor(
    private readonly animation: Animation,
    owner: Document,
  ) {
    this.svg = owner.createElementNS(SVG_NS, 'svg');
    setAttributes(this.svg, {
      viewBox: `0 0 ${animation.width} ${animation.height}`,
      width: '100%',
      height: '100%',
      preserveAspectRatio: 'xMidYMid slice',
      // A layer of its own, as lottie-web gives its drawing: Chromium then smooths the edges the same way.
      style: 'transform:translate3d(0,0,0)',
    });
  }

  draw(frame: number): void {
    sync(this.svg, frameAt(this.animation, frame));
  }
}

/** The frame shown `elapsedMs` after the start of a single play: the last frame stays once it is reached. */
export function frameAfter(animation: Animation, elapsedMs: number): number {
  const last = animation.outPoint - animation.inPoint - 1;
  return animation.inPoint + Math.min(last, Math.max(0, (elapsedMs * animation.frameRate) / 1000));
}

/** Plays the animation once from its first frame; the returned function stops it. */
export function playOnce(view: SvgAnimationView, animation: Animation): () => void {
  const end = frameAfter(animation, Number.POSITIVE_INFINITY);
  let startedAt: number | null = null;
  let handle = 0;
  const step = (now: number): void => {
    startedAt ??= now;
    const frame = frameAfter(animation, now - startedAt);
    view.draw(frame);
    if (frame < end) {
      handle = requestAnimationFrame(step);
    }
  };
  view.draw(animation.inPoint);
  handle = requestAnimationFrame(step);
  return () => cancelAnimationFrame(handle);
}
