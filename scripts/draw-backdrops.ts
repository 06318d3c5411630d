/**
 * Draws the preset family backdrops into app/static/backdrop/ as JPEG files
 * (1080 x 600): quiet landscapes in the app's colours, each with a sky
 * gradient, a sun or moon and two or three rows of hills. Preset 5, the
 * default backdrop, was drawn before and is left as it is.
 *
 *   npx tsx scripts/draw-backdrops.ts
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';

const W = 1080;
const H = 600;
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'static', 'backdrop');

interface Scene {
  sky: [string, string];
  orb: { x: number; y: number; r: number; color: string };
  /**
   * Listed from the farthest row to the nearest, since they are painted in this order.
   */
  hills: string[];
}

/**
 * The key gives both the file number and the starting phase of the hills, so renumbering a scene
 * also reshapes its skyline. Adding a key 5 would overwrite the default backdrop.
 */
const SCENES: Record<number, Scene> = {
  1: { sky: ['#ffd9b3', '#fff4e6'], orb: { x: 820, y: 170, r: 70, color: '#ffb26b' }, hills: ['#f3b48a', '#e58d5f', '#c9683f'] },
  2: { sky: ['#8fd3f4', '#e0f7ff'], orb: { x: 240, y: 140, r: 60, color: '#fff6c9' }, hills: ['#7cc6d9', '#3f9fbf', '#1f6f92'] },
  3: { sky: ['#c8ecc1', '#f3fbef'], orb: { x: 860, y: 130, r: 55, color: '#fffbd6' }, hills: ['#9fd49a', '#5fae6b', '#2f7d4a'] },
  4: { sky: ['#ff9a8b', '#ffd3a5'], orb: { x: 540, y: 330, r: 95, color: '#fff0c2' }, hills: ['#e07a6f', '#b8535a', '#7d3349'] },
  6: { sky: ['#1d2b53', '#3c4f85'], orb: { x: 800, y: 150, r: 50, color: '#f4f1de' }, hills: ['#2e3f6e', '#1f2c52', '#121a33'] },
  7: { sky: ['#d9c6f2', '#f6efff'], orb: { x: 300, y: 170, r: 65, color: '#fff1f8' }, hills: ['#b9a2e0', '#8e74c4', '#5f4a94'] },
  8: { sky: ['#f6d365', '#fda085'], orb: { x: 760, y: 200, r: 75, color: '#fff3c4' }, hills: ['#e8a25c', '#c46f3b', '#8a4423'] },
};

/**
 * Fills everything from a wavy skyline down to the bottom edge. Canvas y grows downwards, so
 * subtracting the waves raises the hill; together they stay within 1.4 * amp of base, e.g. y 296
 * to 464 for base 380 and amp 60.
 */
function hill(ctx: ReturnType<ReturnType<typeof createCanvas>['getContext']>, base: number, amp: number, phase: number, color: string): void {
  ctx.beginPath();
  ctx.moveTo(0, H);
  // The step of 10 divides 1080, so the last point lands exactly on the right edge.
  for (let x = 0; x <= W; x += 10) ctx.lineTo(x, base - amp * Math.sin((x / W) * Math.PI * 1.6 + phase) - amp * 0.4 * Math.sin((x / W) * Math.PI * 4.2 + phase * 2));
  ctx.lineTo(W, H);
  ctx.closePath();
  ctx.fillStyle = color;
  ctx.fill();
}

for (const [n, scene] of Object.entries(SCENES)) {
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext('2d');
  const sky = ctx.createLinearGradient(0, 0, 0, H);
  sky.addColorStop(0, scene.sky[0]);
  sky.addColorStop(1, scene.sky[1]);
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, W, H);
  // Painted before the hills so they can cover it: the orb of scene 4 reaches down to y 425 and
  // sets behind them.
  ctx.beginPath();
  ctx.arc(scene.orb.x, scene.orb.y, scene.orb.r, 0, Math.PI * 2);
  ctx.fillStyle = scene.orb.color;
  ctx.fill();
  // Each nearer row sits lower and flatter: bases 380, 460, 540 with amplitudes 60, 48, 36. The
  // phase shift of 1.3 keeps the crests from lining up.
  scene.hills.forEach((color, i) => hill(ctx, 380 + i * 80, 60 - i * 12, Number(n) + i * 1.3, color));
  writeFileSync(join(OUT, `backdrop-${n}.jpg`), canvas.toBuffer('image/jpeg', 85));
}
