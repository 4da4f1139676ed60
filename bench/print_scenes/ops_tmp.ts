/*
 * Times single OpenCV operations on 360 × 270 images and prints the mean milliseconds of each. The
 * inputs are two byte masks and an RGB image, and the filters share one output matrix.
 */
import { openCv } from "../../src/services/print_finder/opencv.ts";

const { cv } = await openCv();
const w = 360,
  h = 270;
const m = new cv.Mat(h, w, cv.CV_8U);
const d = m.data as Uint8Array;
// A speckled mask: the first values are 0, 138, 25 and 163, giving 0, 255, 0, 255.
for (let i = 0; i < d.length; i++) d[i] = (i * 7919) % 251 > 120 ? 255 : 0;
const out = new cv.Mat();
const k5 = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(5, 5));
/**
 * The first call is not timed, so one-off costs such as allocating the output stay out of the mean
 * of 50.
 */
const time = (name: string, f: () => void) => {
  f();
  const t = performance.now();
  for (let i = 0; i < 50; i++) f();
  console.log(name, ((performance.now() - t) / 50).toFixed(3));
};
time("open5", () => cv.morphologyEx(m, out, cv.MORPH_OPEN, k5));
const k11 = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(11, 11));
time("close11", () => cv.morphologyEx(m, out, cv.MORPH_CLOSE, k11));
time("otsu", () => cv.threshold(m, out, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU));
time("canny", () => cv.Canny(m, out, 8, 24, 3, true));
// Matrices on the OpenCV heap are not garbage collected, so each round deletes its own.
time("findContours", () => {
  const c = new cv.MatVector();
  const hi = new cv.Mat();
  cv.findContours(m, c, hi, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);
  c.delete();
  hi.delete();
});
const rgb = new cv.Mat(h, w, cv.CV_8UC3);
time("gauss rgb", () => cv.GaussianBlur(rgb, out, new cv.Size(5, 5), 0));
time("lab", () => cv.cvtColor(rgb, out, cv.COLOR_RGB2Lab));
time("blur11 rgb", () => cv.blur(rgb, out, new cv.Size(11, 11)));
time("median5", () => cv.medianBlur(m, out, 5));
const k3 = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3));
time("open3", () => cv.morphologyEx(m, out, cv.MORPH_OPEN, k3));
time("erode5", () => cv.erode(m, out, k5));
const m2 = new cv.Mat(h, w, cv.CV_8U);
const d2 = m2.data as Uint8Array;
// One band, columns 101 to 249 over the full height, against the many specks of m.
for (let i = 0; i < d2.length; i++) d2[i] = i % w > 100 && i % w < 250 ? 255 : 0;
time("findContours simple", () => {
  const c = new cv.MatVector();
  const hi = new cv.Mat();
  cv.findContours(m2, c, hi, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);
  c.delete();
  hi.delete();
});
time("boxfilter u8 5", () => cv.blur(m, out, new cv.Size(5, 5)));
