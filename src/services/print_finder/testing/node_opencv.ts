// OpenCV.js for tests under Vitest: its module runner awaits every import, and the Emscripten module's
// own `then` would make that wait for ever, so the module is required instead.
import { createRequire } from "node:module";
import { setOpenCvLoader, started } from "../opencv.ts";

export function requireOpenCvInTests(): void {
  const require = createRequire(import.meta.url);
  setOpenCvLoader(() => started(require("@techstark/opencv-js")));
}
