// Outline of the bottom bar: a plain rectangle whose top edge is cut by a rounded rectangle drawn around the
// centre-docked button at a fixed margin. Pure geometry, so the shape can be checked without a browser.

export const BOTTOM_BAR_HEIGHT = 64;
const NOTCH_MARGIN = 4;
const NOTCH_RADIUS = 20;

export type NotchedBarGeometry = {
  /** Bar width and height. */
  width: number;
  height: number;
  /** Size of the docked button; its centre sits on the middle of the bar's top edge. */
  buttonWidth: number;
  buttonHeight: number;
  margin?: number;
  radius?: number;
};

const fmt = (n: number): string => String(Math.round(n * 100) / 100);

/** SVG path of the bar with the notch; without a button (size 0) the bar is a plain rectangle. */
export function notchedBarPath(geometry: NotchedBarGeometry): string {
  const { width: w, height: h, buttonWidth, buttonHeight } = geometry;
  const margin = geometry.margin ?? NOTCH_MARGIN;
  const rectangle = `M0 0 H${fmt(w)} V${fmt(h)} H0 Z`;
  if (buttonWidth <= 0 || buttonHeight <= 0) {
    return rectangle;
  }
  const halfWidth = buttonWidth / 2 + margin;
  const halfHeight = buttonHeight / 2 + margin;
  // A corner radius larger than half a side would make the outline cross itself.
  const r = Math.min(geometry.radius ?? NOTCH_RADIUS, halfWidth, halfHeight);
  // The guest's lower half lies inside the bar; a notch deeper than the bar would split it in two.
  const depth = Math.min(halfHeight, h);
  const left = w / 2 - halfWidth;
  const right = w / 2 + halfWidth;
  const straight = Math.max(depth - r, 0);
  return [
    `M0 0 H${fmt(left)}`,
    `V${fmt(straight)}`,
    `A${fmt(r)} ${fmt(r)} 0 0 0 ${fmt(left + r)} ${fmt(straight + r)}`,
    `H${fmt(right - r)}`,
    `A${fmt(r)} ${fmt(r)} 0 0 0 ${fmt(right)} ${fmt(straight)}`,
    `V0 H${fmt(w)} V${fmt(h)} H0 Z`,
  ].join(' ');
}
