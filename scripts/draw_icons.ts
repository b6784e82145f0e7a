// Draws the installable app's PNG icons from the app's mark (public/icons/icon.svg): the "Q" of Quelvo on
// the app's green, its ring made a steering wheel, with the amber tail. Run: npx tsx scripts/draw_icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

type Rgb = readonly [number, number, number];

const GREEN: Rgb = [0x1b, 0x5e, 0x20];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const AMBER: Rgb = [0xff, 0xc1, 0x07];

// The mark in the 64-unit square of icon.svg.
const CENTRE = { x: 30, y: 29 };
const RING_RADIUS = 15;
const RING_HALF_WIDTH = 3;
const HUB_RADIUS = 4.5;
const SPOKE_HALF_WIDTH = 1.9;
const TAIL = { from: { x: 38, y: 37 }, to: { x: 50, y: 50 }, halfWidth: 3.5 };
// The middle of the mark's bounds, so a full-bleed icon can centre it in the mask's safe circle.
const MARK_MIDDLE = { x: 32.75, y: 32.25 };

interface Point {
  readonly x: number;
  readonly y: number;
}

interface Icon {
  readonly file: string;
  readonly size: number;
  /** Full-bleed square for a platform that cuts its own shape (maskable, Apple); else the svg's rounded one. */
  readonly fullBleed: boolean;
  /** Units of the 64-unit mark per icon, relative to the svg's own. */
  readonly scale: number;
}

const ICONS: readonly Icon[] = [
  { file: 'icon-192.png', size: 192, fullBleed: false, scale: 1 },
  { file: 'icon-512.png', size: 512, fullBleed: false, scale: 1 },
  // Within the central circle of 40 % radius that every mask keeps.
  { file: 'icon-maskable-512.png', size: 512, fullBleed: true, scale: 0.8 },
  { file: 'apple-touch-icon.png', size: 180, fullBleed: true, scale: 0.9 },
];

function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

function insideRoundedSquare(p: Point, radius: number): boolean {
  const cx = Math.min(Math.max(p.x, radius), 64 - radius);
  const cy = Math.min(Math.max(p.y, radius), 64 - radius);
  return p.x >= 0 && p.x <= 64 && p.y >= 0 && p.y <= 64 && Math.hypot(p.x - cx, p.y - cy) <= radius;
}

const SPOKE_ENDS: readonly Point[] = [
  { x: CENTRE.x - RING_RADIUS, y: CENTRE.y },
  { x: CENTRE.x + RING_RADIUS, y: CENTRE.y },
  { x: CENTRE.x, y: CENTRE.y + RING_RADIUS },
];

/** The colour of the mark at a point of the 64-unit square, or null where only the background shows. */
function markAt(p: Point): Rgb | null {
  if (distanceToSegment(p, TAIL.from, TAIL.to) <= TAIL.halfWidth) return AMBER;
  const r = Math.hypot(p.x - CENTRE.x, p.y - CENTRE.y);
  if (Math.abs(r - RING_RADIUS) <= RING_HALF_WIDTH || r <= HUB_RADIUS) return WHITE;
  if (SPOKE_ENDS.some((end) => distanceToSegment(p, CENTRE, end) <= SPOKE_HALF_WIDTH)) return WHITE;
  return null;
}

// Each pixel is the average of a grid of samples, which smooths the edges.
const SAMPLES = 4;

function draw(icon: Icon): Buffer {
  const png = new PNG({ width: icon.size, height: icon.size });
  const unitsPerPixel = 64 / icon.size;
  for (let y = 0; y < icon.size; y += 1) {
    for (let x = 0; x < icon.size; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const square = {
            x: (x + (sx + 0.5) / SAMPLES) * unitsPerPixel,
            y: (y + (sy + 0.5) / SAMPLES) * unitsPerPixel,
          };
          if (!icon.fullBleed && !insideRoundedSquare(square, 14)) continue;
          // Full-bleed icons shrink the mark about the square's middle and centre it there.
          const mark = icon.fullBleed
            ? {
                x: MARK_MIDDLE.x + (square.x - 32) / icon.scale,
                y: MARK_MIDDLE.y + (square.y - 32) / icon.scale,
              }
            : square;
          const colour = markAt(mark) ?? GREEN;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          covered += 1;
        }
      }
      const at = (y * icon.size + x) * 4;
      const n = Math.max(covered, 1);
      png.data[at] = Math.round(r / n);
      png.data[at + 1] = Math.round(g / n);
      png.data[at + 2] = Math.round(b / n);
      png.data[at + 3] = Math.round((covered / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return PNG.sync.write(png);
}

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
mkdirSync(out, { recursive: true });
for (const icon of ICONS) {
  writeFileSync(join(out, icon.file), draw(icon));
  console.log(`${icon.file}: ${icon.size} px`);
}
