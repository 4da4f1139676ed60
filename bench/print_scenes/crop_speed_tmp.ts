/*
 * Times the steps of a print crop in milliseconds: decoding a JPEG, warping the quad out of it and
 * encoding the result, then cropJpeg as a whole on the same input. One photograph is stretched to
 * 4000 × 3000 and eight rounds are printed, so warm-up in the first can be told from the later
 * ones.
 */
import sharp from "sharp";
import { NodeImageCodec } from "../../src/platform/image_codec/image_codec.node.ts";
import { openCv } from "../../src/services/print_finder/opencv.ts";
import { cropJpeg } from "../../src/services/print_finder/print_crop.ts";
import { straightenedSize, warp } from "../../src/services/print_finder/straighten.ts";
import { photographs } from "./scenes.ts";

const photo = photographs()[0]!;
const jpeg = new Uint8Array(
  await sharp(photo).resize(4000, 3000, { fit: "fill" }).jpeg({ quality: 90 }).toBuffer(),
);
/**
 * Clockwise from the top left, in pixels of the resized picture.
 */
const corners = [
  { x: 610.4, y: 420.2 },
  { x: 3510.7, y: 300.9 },
  { x: 3720.3, y: 2690.5 },
  { x: 420.6, y: 2580.1 },
] as const;
const codec = new NodeImageCodec();
const { cv } = await openCv();
const size = straightenedSize(corners as any);
for (let r = 0; r < 8; r++) {
  let t = performance.now();
  const img = await codec.decodeJpeg(jpeg);
  const d = performance.now() - t;
  t = performance.now();
  const out = warp(img, corners as any, size.width, size.height);
  const w = performance.now() - t;
  t = performance.now();
  await codec.encodeJpeg(out, 92);
  const e = performance.now() - t;
  // Measured on its own rather than added up from the three figures above.
  t = performance.now();
  await cropJpeg(jpeg, corners as any, codec);
  const all = performance.now() - t;
  console.log(`decode ${d.toFixed(0)} warp ${w.toFixed(0)} encode ${e.toFixed(0)} all ${all.toFixed(0)}`);
}
