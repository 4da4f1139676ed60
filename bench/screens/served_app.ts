// The built app served as it is in use: by the read-back service with its Content Security Policy and
// cross-origin isolation headers, on a loopback port of the benchmark's own, in Debian's Chromium.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { toI420 } from "../../e2e/fixtures/fake_camera.ts";
import { testToken } from "../../server/test_support/running_server.ts";
import { startService } from "../service_process.ts";

export { chromiumArgs, chromiumPath } from "../../scripts/chromium.mjs";

export const phoneViewport = { width: 412, height: 915 } as const;

/** Builds the app into `outDir`, and a seed page (its Vite config) beside it in `outDir`/`seed.into`. */
export function buildApp(outDir: string, seed?: { config: string; into: string }): void {
  const run = (args: string[]) => {
    const done = spawnSync("npx", ["vite", ...args], {
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, VITE_SORVIK_TOKEN: testToken },
    });
    if (done.status !== 0) throw new Error(`vite ${args.join(" ")} failed`);
  };
  run(["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"]);
  if (seed)
    run([
      "build",
      "--config",
      seed.config,
      "--outDir",
      join(resolve(outDir), seed.into),
      "--logLevel",
      "warn",
    ]);
}

/**
 * tsx keeps function names with a helper that does not exist in the page; functions handed to
 * page.evaluate or addInitScript need it there.
 */
export const nameHelper = { content: "globalThis.__name = (f) => f;" };

/** Whether the app is built afresh (set SORVIK_BENCH_REUSE_BUILD=1 to reuse the last build). */
export function wantsBuild(): boolean {
  return process.env.SORVIK_BENCH_REUSE_BUILD !== "1";
}

export interface Service {
  readonly url: string;
  stop(): void;
}

/**
 * The service serving `appDir`. Its engine is one that loads nothing at start, so the service takes
 * no processor time from the page being measured (the app's closer reads are switched off).
 */
export async function serveApp(appDir: string, port: number): Promise<Service> {
  const child = await startService(port, { SORVIK_ENGINE: "ollama", SORVIK_APP_DIR: resolve(appDir) });
  return { url: `http://127.0.0.1:${port}/`, stop: () => child.kill("SIGTERM") };
}

/** A pale card with handwriting-like lines on a wooden table, `width` × `height`. */
function cardScene(width: number, height: number): string {
  const s = Math.min(width, height) / 720;
  const lines = ["Summer 1974", "Anna and Lars", "at the lake"];
  const text = lines
    .map(
      (line, i) =>
        `<text x="${width / 2}" y="${height / 2 - 80 * s + i * 92 * s}" font-family="DejaVu Sans" ` +
        `font-size="${64 * s}" font-weight="bold" fill="#1d1a17" text-anchor="middle">${line}</text>`,
    )
    .join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="wood" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#7a4d2b"/><stop offset="1" stop-color="#5a361c"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#wood)"/>
  <rect x="${width * 0.1}" y="${height * 0.12}" width="${width * 0.8}" height="${height * 0.76}" rx="${6 * s}" fill="#f3ede0"/>
  ${text}
</svg>`;
}

/**
 * A one-frame Y4M for Chromium's fake camera under the system's temporary folder (never in the
 * repository: a 12-megapixel frame is 18 MB). `fps` is the rate the browser plays it at.
 */
export async function writeCameraFile(width: number, height: number, fps: number): Promise<string> {
  const { data, info } = await sharp(Buffer.from(cardScene(width, height)))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const frame = toI420(new Uint8Array(data), info.width, info.height);
  const header = `YUV4MPEG2 W${info.width} H${info.height} F${fps}:1 Ip A1:1 C420jpeg\nFRAME\n`;
  const file = join(tmpdir(), `sorvik-bench-camera-${width}x${height}-${fps}.y4m`);
  writeFileSync(file, Buffer.concat([Buffer.from(header, "ascii"), frame]));
  return file;
}

export function fakeCamera(file: string): string[] {
  return [
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${file}`,
    "--use-fake-ui-for-media-stream",
  ];
}

/** Photograph-like 4000 × 3000 JPEGs (blurred noise, so they compress like a real picture), each tinted. */
export async function cameraPhotos(count: number): Promise<Buffer[]> {
  const width = 4000;
  const height = 3000;
  const tints = [
    [1, 0.8, 0.6],
    [0.6, 0.9, 1],
    [0.9, 1, 0.7],
    [1, 0.7, 0.9],
  ];
  const photos: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const noise = Buffer.alloc(width * height * 3);
    for (let p = 0; p < noise.length; p++) noise[p] = (Math.random() * 256) | 0;
    photos.push(
      await sharp(
        await sharp(noise, { raw: { width, height, channels: 3 } })
          .blur(1.5)
          .linear(tints[i % tints.length]!, [0, 0, 0])
          .toBuffer(),
        { raw: { width, height, channels: 3 } },
      )
        .jpeg({ quality: 90 })
        .toBuffer(),
    );
  }
  return photos;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
