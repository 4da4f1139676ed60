// OpenCV.js held in a box. Imported dynamically by opencv.ts so that the 10 MB module loads only when
// the finder first runs; the box keeps Emscripten's own `then` out of the way, since a module
// namespace carrying it would be taken for a promise when imported.
import cv from "@techstark/opencv-js";

export const box = { cv };
