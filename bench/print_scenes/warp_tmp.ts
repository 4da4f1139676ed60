/*
 * Times warp on a synthetic 4000 × 3000 image beside a plain copy of as many output pixels,
 * printing both in milliseconds for each of five rounds.
 */
import { warp } from "../../src/services/print_finder/straighten.ts";

const W = 4000,
  H = 3000;
const data = new Uint8ClampedArray(W * H * 4);
for (let i = 0; i < data.length; i++) data[i] = (i * 31) & 255;
const img = { width: W, height: H, data };
const corners = [
  { x: 610.4, y: 420.2 },
  { x: 3510.7, y: 300.9 },
  { x: 3720.3, y: 2690.5 },
  { x: 420.6, y: 2580.1 },
] as any;
// The copy's time includes allocating its output; it moves each RGBA pixel as one 32-bit word.
for (let r = 0; r < 5; r++) {
  let t = performance.now();
  warp(img, corners, 3302, 2359);
  const a = performance.now() - t;
  t = performance.now();
  const out = new Uint32Array(3302 * 2359);
  const from = new Uint32Array(data.buffer);
  for (let i = 0; i < out.length; i++) out[i] = from[i]!;
  console.log(`warp ${a.toFixed(0)} copy ${(performance.now() - t).toFixed(0)}`);
}
