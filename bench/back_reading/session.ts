// A Vite dev server over the benchmark page on a port of its own, and Chromium driving it.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { chromiumArgs, chromiumPath } from "../../scripts/chromium.mjs";
import { latin1Sources } from "../../scripts/vite_latin1_sources.ts";
import { isolationHeaders } from "../../server/content_policy.ts";
import type { BackReadingBench } from "./page.ts";

export interface Session {
  page: Page;
  close(): Promise<void>;
}

/** The page's benchmark object, for use inside `page.evaluate`. */
export type BenchWindow = Window & { backReadingBench: BackReadingBench };

/** `fixtures` are served at /fixture/<name>. */
export async function openSession(options: {
  port: number;
  isolated: boolean;
  fixtures?: Map<string, Uint8Array>;
}): Promise<Session> {
  const repo = fileURLToPath(new URL("../..", import.meta.url));
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: fileURLToPath(new URL(".", import.meta.url)),
    logLevel: "error",
    plugins: [latin1Sources()],
    optimizeDeps: {
      include: [
        "@gutenye/ocr-common",
        "@gutenye/ocr-common/splitIntoLineImages",
        "@techstark/opencv-js",
        "onnxruntime-web/wasm",
      ],
      rolldownOptions: { plugins: [latin1Sources()] },
    },
    worker: { format: "es", plugins: () => [latin1Sources()] },
    server: {
      host: "127.0.0.1",
      port: options.port,
      strictPort: true,
      headers: options.isolated ? isolationHeaders : {},
      fs: { allow: [repo] },
      // Others edit the tree while benchmarks run: no reloads midway, each module as first served.
      watch: null,
    },
  });
  await server.listen();
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
    const page = await browser.newPage();
    await page.route("**/fixture/*", (route) => {
      const name = decodeURIComponent(new URL(route.request().url()).pathname.split("/").pop()!);
      const body = options.fixtures?.get(name);
      return body ? route.fulfill({ body: Buffer.from(body), contentType: "image/jpeg" }) : route.abort();
    });
    // The first visit may make Vite optimise dependencies and reload; wait for a settled page.
    for (let attempt = 0; attempt < 3; attempt++) {
      await page.goto(`http://127.0.0.1:${options.port}/page.html`);
      try {
        await page.waitForFunction(() => document.getElementById("state")?.textContent === "ready", null, {
          timeout: 60_000,
        });
        break;
      } catch (error) {
        if (attempt === 2) throw error;
      }
    }
    const opened = browser;
    return {
      page,
      async close() {
        await opened.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    throw error;
  }
}

/** Process ids of the Chromium renderers started from this process (the page and its workers). */
export function rendererPids(): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const descends = (pid: number) => {
    for (let p = parents.get(pid), hops = 0; p !== undefined && hops < 64; p = parents.get(p), hops++)
      if (p === process.pid) return true;
    return false;
  };
  return [...parents.keys()].filter((pid) => {
    if (!descends(pid)) return false;
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      return command.includes("chrom") && command.includes("--type=renderer");
    } catch {
      return false;
    }
  });
}

/** A field of /proc/<pid>/status in MiB (0 when the process is gone). */
function statusMiB(pid: number, field: "VmRSS" | "VmHWM"): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Resident memory of this process's Chromium renderers (page and its workers), in MiB. */
export function rendererMemory(): number {
  return rendererPids().reduce((sum, pid) => sum + statusMiB(pid, "VmRSS"), 0);
}

/** Restarts the kernel's high-water mark of resident memory of the renderers at their current size. */
export function resetRendererPeaks(): void {
  for (const pid of rendererPids()) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, "5");
    } catch {
      // Gone meanwhile.
    }
  }
}

/** The sum of the renderers' high-water marks (VmHWM) since the last reset, in MiB. */
export function rendererPeaks(): number {
  return rendererPids().reduce((sum, pid) => sum + statusMiB(pid, "VmHWM"), 0);
}

/** The peak of `rendererMemory` while `run` runs, sampled every 20 ms. */
export async function peakWhile<T>(run: () => Promise<T>): Promise<{ peak: number; value: T }> {
  let peak = rendererMemory();
  const timer = setInterval(() => {
    peak = Math.max(peak, rendererMemory());
  }, 20);
  try {
    const value = await run();
    peak = Math.max(peak, rendererMemory());
    return { peak, value };
  } finally {
    clearInterval(timer);
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
