import { SHEET } from '../../shared/layout-geometry.js';

export const A4 = SHEET;
export const MARGIN_PT = (5 / 25.4) * 72;
export const PRINTABLE = Object.freeze({ width: A4.width - 2 * MARGIN_PT, height: A4.height - 2 * MARGIN_PT });

/** Content wider than this times its height is landscape and gets turned. */
const LANDSCAPE_RATIO = 1.05;

export interface Placement {
  /** Counter-clockwise drawing angle. */
  ccw: number;
  scale: number;
  x: number;
  y: number;
  /** Content matrix [a b c d e f] for an item drawn in its own W × H units. */
  matrix: [number, number, number, number, number, number];
}

/** Where an item of W × H with a clockwise display rotation goes on a portrait A4 sheet. */
export function placement(width: number, height: number, rotation: number, autoRotate: boolean): Placement {
  let cw = ((rotation % 360) + 360) % 360;
  const quarter = cw === 90 || cw === 270;
  const uprightW = quarter ? height : width;
  const uprightH = quarter ? width : height;
  if (autoRotate && uprightW > LANDSCAPE_RATIO * uprightH) cw = (cw + 90) % 360;
  const ccw = (360 - cw) % 360;
  const turned = ccw === 90 || ccw === 270;
  const fw = turned ? height : width;
  const fh = turned ? width : height;
  const s = Math.min(PRINTABLE.width / fw, PRINTABLE.height / fh);
  const w = width * s;
  const h = height * s;
  const rad = (ccw * Math.PI) / 180;
  const c = Math.round(Math.cos(rad));
  const n = Math.round(Math.sin(rad));
  const corners = [
    [0, 0],
    [w, 0],
    [0, h],
    [w, h],
  ].map(([x, y]) => [x * c - y * n, x * n + y * c]);
  const minX = Math.min(...corners.map((p) => p[0]));
  const minY = Math.min(...corners.map((p) => p[1]));
  const left = (A4.width - fw * s) / 2;
  const bottom = (A4.height - fh * s) / 2;
  const x = left - minX;
  const y = bottom - minY;
  // + 0 keeps -0 out of the content stream
  return { ccw, scale: s, x, y, matrix: [s * c + 0, s * n + 0, -s * n + 0, s * c + 0, x, y] };
}
