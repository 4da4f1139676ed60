// A seeded library for the end-to-end tests and the gallery benchmark. The seed page (built from
// e2e/library_seed into the app's output folder) fills the library through the app's repository.
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import type { SeedPrint } from "./library_seed/seed.ts";

export type { SeedPhoto, SeedPrint } from "./library_seed/seed.ts";

const config = fileURLToPath(new URL("./library_seed/vite.config.ts", import.meta.url));
let built = false;

/** Builds the seed page into `dist`/e2e-seed (once per process). */
export function buildSeedPage(dist = process.env.SORVIK_DIST ?? "dist"): void {
  if (built) return;
  const run = spawnSync("npx", ["vite", "build", "--config", config, "--outDir", resolve(dist, "e2e-seed")], {
    stdio: "inherit",
  });
  if (run.status !== 0) throw new Error("Could not build the library seed page");
  built = true;
}

type SeedApi = {
  seed(prints: SeedPrint[]): Promise<string[]>;
  closerRead(id: string, text: string, photoDate: string, engine?: string): Promise<void>;
  stored(id: string): Promise<Record<string, unknown> | null>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  cut(path: string, keep: number): Promise<void>;
  write(path: string, bytes: number[]): Promise<void>;
  count(): Promise<number>;
  snapshot(): Promise<SeedSnapshot[]>;
};

/** A stored print with its photographs as base64. */
export interface SeedSnapshot {
  fields: Record<string, unknown>;
  front: string;
  back: string | null;
}

/** A page of the seed, in the same browser context (so the same origin storage) as the app. */
export class LibrarySeed {
  private constructor(private readonly page: Page) {}

  static async open(context: BrowserContext, baseURL: string): Promise<LibrarySeed> {
    const page = await context.newPage();
    await page.goto(new URL("/e2e-seed/index.html", baseURL).href);
    // The preview server answers an unknown path with the app itself; say so rather than wait.
    if ((await page.title()) !== "Sorvik library seed") {
      throw new Error("The seed page is not in the built app; was buildSeedPage run for this output folder?");
    }
    await page.waitForFunction(
      () => (window as unknown as { sorvikSeed?: { ready: boolean } }).sorvikSeed?.ready,
    );
    return new LibrarySeed(page);
  }

  private call<K extends keyof SeedApi>(name: K, ...args: Parameters<SeedApi[K]>): ReturnType<SeedApi[K]> {
    return this.page.evaluate(
      ([method, values]) =>
        (window as unknown as { sorvikSeed: Record<string, (...a: unknown[]) => unknown> }).sorvikSeed[
          method as string
        ]!(...(values as unknown[])),
      [name, args] as const,
    ) as ReturnType<SeedApi[K]>;
  }

  seed(prints: SeedPrint[]): Promise<string[]> {
    return this.call("seed", prints);
  }
  closerRead(id: string, text: string, photoDate: string, engine?: string): Promise<void> {
    return engine === undefined
      ? this.call("closerRead", id, text, photoDate)
      : this.call("closerRead", id, text, photoDate, engine);
  }
  stored(id: string): Promise<Record<string, unknown> | null> {
    return this.call("stored", id);
  }
  exists(path: string): Promise<boolean> {
    return this.call("exists", path);
  }
  remove(path: string): Promise<void> {
    return this.call("remove", path);
  }
  /** Keeps the first `keep` bytes of the file (all but the last `-keep` when negative). */
  cut(path: string, keep: number): Promise<void> {
    return this.call("cut", path, keep);
  }
  write(path: string, bytes: number[]): Promise<void> {
    return this.call("write", path, bytes);
  }
  count(): Promise<number> {
    return this.call("count");
  }
  snapshot(): Promise<SeedSnapshot[]> {
    return this.call("snapshot");
  }
  close(): Promise<void> {
    return this.page.close();
  }
}

/** A small photo; `wide` makes it landscape. */
export function smallPhoto(
  colour = "#c9a27e",
  orientation?: number,
): { width: number; height: number; colour: string; orientation?: number } {
  return { width: 240, height: 320, colour, ...(orientation === undefined ? {} : { orientation }) };
}
