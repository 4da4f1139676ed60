// OpenCV.js for the print finder. Its WebAssembly starts asynchronously; the module's classes exist
// once it has. One instance per thread: whoever loads it first (the finder or the on-device reader's
// line splitter, in the same worker) shares it with the other, since both import the same module.
import type cvModule from "@techstark/opencv-js";

export type OpenCv = typeof cvModule;

/**
 * Loads OpenCV and completes once it has started. The module is wrapped: Emscripten's module object
 * has a `then` of its own, and a promise resolved with it would call that for ever.
 */
export type OpenCvLoader = () => Promise<{ readonly cv: OpenCv }>;

/** Waits for an imported OpenCV.js module to start. */
export function started(module: unknown): Promise<{ readonly cv: OpenCv }> {
  const cv = ((module as { default?: unknown }).default ?? module) as OpenCv & {
    Mat?: unknown;
    onRuntimeInitialized?: () => void;
  };
  return new Promise((resolve) => {
    if (cv.Mat) resolve({ cv });
    else
      cv.onRuntimeInitialized = () => {
        resolve({ cv });
      };
  });
}

const importOpenCv: OpenCvLoader = async () => started((await import("./opencv_module.ts")).box.cv);

let loader: OpenCvLoader = importOpenCv;
let loaded: Promise<{ readonly cv: OpenCv }> | null = null;

/** OpenCV (as `{ cv }`, see OpenCvLoader), started on first use; a failed start is tried again on the next call. */
export function openCv(): Promise<{ readonly cv: OpenCv }> {
  if (!loaded) {
    loaded = loader();
    loaded.catch(() => {
      loaded = null;
    });
  }
  return loaded;
}

/** Replaces the way OpenCV is loaded (a build served from elsewhere, or one already started). */
export function setOpenCvLoader(load: OpenCvLoader): void {
  loader = load;
  loaded = null;
}
