// Draws the application icon (a manuscript page with a quill) into
// assets/icon.png. Shapes are signed-distance functions sampled on a 4×4 grid
// per pixel, so edges stay smooth when the OS scales the icon down.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

type Rgba = [number, number, number, number];
/**
 * A layer takes a point in the 512-unit design space and returns its colour there, or null where
 * it paints nothing.
 */
type Shape = (x: number, y: number) => Rgba | null;

const SIZE = 512;
const SAMPLES = 4;

/**
 * Expects a leading # and six hex digits: '#3a7be8' becomes 58, 123, 232. Channels run from 0 to
 * 255, but alpha from 0 to 1.
 */
function hex(color: string, alpha = 1): Rgba {
  const value = parseInt(color.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255, alpha];
}

/**
 * Blends all four channels linearly. t is clamped, so a gradient holds its end colour beyond its
 * range.
 */
function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const k = Math.min(1, Math.max(0, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k, a[3] + (b[3] - a[3]) * k];
}

/**
 * Negative inside, zero on the edge, positive outside. hw and hh are half sizes measured to the
 * outer edge, with the corner radius r included in them.
 */
function roundedRectDistance(x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number): number {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/**
 * Projects the point onto the segment and clamps to its ends, which gives lines round caps. The
 * two ends must differ, or the division is 0 by 0.
 */
function segmentDistance(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + dx * t), y - (ay + dy * t));
}

/** Inside a convex polygon given clockwise in screen coordinates. */
function insidePolygon(x: number, y: number, points: [number, number][]): boolean {
  for (let i = 0; i < points.length; i += 1) {
    const [ax, ay] = points[i];
    const [bx, by] = points[(i + 1) % points.length];
    // A negative cross product means the point lies to the outer side of this edge. Points exactly
    // on an edge count as inside.
    if ((bx - ax) * (y - ay) - (by - ay) * (x - ax) < 0) return false;
  }
  return true;
}

// Page geometry
const PAGE = { cx: 232, cy: 262, hw: 128, hh: 168, r: 24 };
/**
 * With the page's right edge at 360 and its top at 94, the cut runs from (296, 94) to (360, 158).
 */
const FOLD = 64;
const pageRight = PAGE.cx + PAGE.hw;
const pageTop = PAGE.cy - PAGE.hh;

// Quill axis from the nib to the tip of the feather
const NIB: [number, number] = [292, 404];
const TIP: [number, number] = [452, 70];
const axisLength = Math.hypot(TIP[0] - NIB[0], TIP[1] - NIB[1]);
const axisX = (TIP[0] - NIB[0]) / axisLength;
const axisY = (TIP[1] - NIB[1]) / axisLength;

/**
 * Turns a design point into quill coordinates by projecting it on the unit axis: the nib becomes
 * (0, 0) and the tip (axisLength, 0), about 370 units away.
 */
function toQuillSpace(x: number, y: number): [number, number] {
  const dx = x - NIB[0];
  const dy = y - NIB[1];
  // u runs along the shaft, v across it (positive to the upper left)
  return [dx * axisX + dy * axisY, dx * axisY - dy * axisX];
}

const background: Shape = (x, y) => {
  if (roundedRectDistance(x, y, 256, 256, 240, 240, 108) > 0) return null;
  const t = (x + y) / (2 * SIZE);
  return mix(hex('#3a7be8'), hex('#143a86'), t);
};

const pageShadow: Shape = (x, y) =>
  roundedRectDistance(x, y, PAGE.cx + 10, PAGE.cy + 14, PAGE.hw, PAGE.hh, PAGE.r) <= 0 ? hex('#0a1f4d', 0.35) : null;

/**
 * True above the diagonal cut. For example (350, 100) gives 344, more than 296, and is cut away,
 * while (350, 160) gives 284 and stays.
 */
function inPageCutCorner(x: number, y: number): boolean {
  return x + (pageTop - y) > pageRight - FOLD;
}

const page: Shape = (x, y) => {
  if (roundedRectDistance(x, y, PAGE.cx, PAGE.cy, PAGE.hw, PAGE.hh, PAGE.r) > 0) return null;
  if (inPageCutCorner(x, y)) return null;
  return mix(hex('#fffdf8'), hex('#efe7d8'), (y - pageTop) / (2 * PAGE.hh));
};

const fold: Shape = (x, y) => {
  const corner: [number, number][] = [
    [pageRight - FOLD, pageTop],
    [pageRight, pageTop + FOLD],
    [pageRight - FOLD + 8, pageTop + FOLD - 8],
  ];
  // Tests both windings, so the order in which the corners are listed does not matter.
  return insidePolygon(x, y, corner) || insidePolygon(x, y, [...corner].reverse()) ? hex('#d8ccb6') : null;
};

const LINES: [number, number][] = [
  [150, 196],
  [150, 246],
  [150, 296],
  [150, 346],
];
/**
 * Matched to LINES by index, so both lists need the same length. A line without an end gives NaN
 * as distance and is not drawn.
 */
const LINE_ENDS = [300, 318, 262, 212];

const textLines: Shape = (x, y) => {
  for (let i = 0; i < LINES.length; i += 1) {
    const [startX, lineY] = LINES[i];
    if (segmentDistance(x, y, startX, lineY, LINE_ENDS[i], lineY) <= 9) return hex('#a9b8d6');
  }
  return null;
};

const VANE_START = 78;

/**
 * Half the feather's width at distance u from the nib. The exponent 0.8 moves the widest point, 54
 * units, towards the nib, to about u = 201. Outside the vane it returns 0 early, since fractional
 * powers of negative numbers would give NaN.
 */
function vaneHalfWidth(u: number): number {
  const span = axisLength - VANE_START;
  const t = (u - VANE_START) / span;
  if (t <= 0 || t >= 1) return 0;
  // Full near the middle, tapering to a point at the tip.
  return 54 * Math.pow(Math.sin(Math.PI * Math.pow(t, 0.8)), 0.9);
}

const quillShadow: Shape = (x, y) => {
  const [u, v] = toQuillSpace(x - 8, y - 10);
  return Math.abs(v) <= vaneHalfWidth(u) ? hex('#0a1f4d', 0.3) : null;
};

const vane: Shape = (x, y) => {
  const [u, v] = toQuillSpace(x, y);
  const half = vaneHalfWidth(u);
  // The zero check also protects the division by half below.
  if (half === 0 || Math.abs(v) > half) return null;
  // Barbs: faint diagonal notches along the edges
  const barb = Math.sin((u + Math.abs(v) * 1.1) / 7) > 0.86 && Math.abs(v) > half * 0.55;
  const base = v > 0 ? mix(hex('#ffc94a'), hex('#f29a1f'), Math.abs(v) / half) : mix(hex('#f6b23a'), hex('#d9731a'), Math.abs(v) / half);
  return barb ? mix(base, hex('#b85d12'), 0.45) : base;
};

const shaft: Shape = (x, y) => {
  const [u, v] = toQuillSpace(x, y);
  if (u < 22 || u > axisLength - 18) return null;
  const width = 5.5 - (u / axisLength) * 3;
  return Math.abs(v) <= width ? hex('#7a3f0c') : null;
};

const nib: Shape = (x, y) => {
  const [u, v] = toQuillSpace(x, y);
  // The nib widens from a point at u = 0 to 9 units either side at u = 30, covering the start of
  // the shaft at u = 22.
  if (u < 0 || u > 30) return null;
  return Math.abs(v) <= (u / 30) * 9 ? hex('#1d2433') : null;
};

const ink: Shape = (x, y) => {
  // A short handwritten stroke leaving the nib
  const t = (x - 196) / (NIB[0] - 196);
  if (t < 0 || t > 1) return null;
  const curveY = NIB[1] + 6 * Math.sin(t * Math.PI * 2.2) - 2;
  return Math.abs(y - curveY) <= 4.5 ? hex('#143a86') : null;
};

/**
 * Painted from first to last, so the order is the stacking order: the quill's shadow falls on the
 * text and ink, and the nib covers the shaft.
 */
const LAYERS: Shape[] = [background, pageShadow, page, fold, textLines, ink, quillShadow, vane, shaft, nib];

/**
 * Puts src on top of dst, with colours not premultiplied. A shadow of alpha 0.35 on an opaque
 * colour stays opaque and takes 35 percent of the shadow. Two clear inputs return early, avoiding
 * a division by zero.
 */
function over(dst: Rgba, src: Rgba): Rgba {
  const a = src[3] + dst[3] * (1 - src[3]);
  if (a === 0) return [0, 0, 0, 0];
  const blend = (i: number) => (src[i] * src[3] + dst[i] * dst[3] * (1 - src[3])) / a;
  return [blend(0), blend(1), blend(2), a];
}

/**
 * Draws at any size by mapping pixels back to the design space, so shapes keep their 512-unit
 * coordinates. At size 32 one pixel spans 16 units.
 */
export function renderIcon(size = SIZE): PNG {
  const png = new PNG({ width: size, height: size });
  const scale = SIZE / size;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = (px + (sx + 0.5) / SAMPLES) * scale;
          const y = (py + (sy + 0.5) / SAMPLES) * scale;
          let color: Rgba = [0, 0, 0, 0];
          for (const layer of LAYERS) {
            const painted = layer(x, y);
            if (painted) color = over(color, painted);
          }
          // Premultiplied accumulation keeps transparent edges free of dark fringes
          acc[0] += color[0] * color[3];
          acc[1] += color[1] * color[3];
          acc[2] += color[2] * color[3];
          acc[3] += color[3];
        }
      }
      const offset = (py * size + px) * 4;
      // Colour is divided by the summed alpha, not by 16. With 8 of 16 samples opaque, alpha
      // becomes 128 and the colour keeps its full strength.
      const alpha = acc[3] / (SAMPLES * SAMPLES);
      png.data[offset] = alpha > 0 ? Math.round(acc[0] / acc[3]) : 0;
      png.data[offset + 1] = alpha > 0 ? Math.round(acc[1] / acc[3]) : 0;
      png.data[offset + 2] = alpha > 0 ? Math.round(acc[2] / acc[3]) : 0;
      png.data[offset + 3] = Math.round(alpha * 255);
    }
  }
  return png;
}

function main(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const target = resolve(root, 'assets', 'icon.png');
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, PNG.sync.write(renderIcon()));
  console.log(`Wrote ${target} (${SIZE}×${SIZE})`);
}

// Draws the file only when run directly, so the test can import renderIcon without overwriting the
// asset.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
