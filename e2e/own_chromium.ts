// A Chromium that the test starts itself on a profile folder it keeps, so that it can kill the browser
// by its process id (as a crash or the system would) and start it again on the same storage. Only the
// processes started here are ever signalled. Debian's /usr/bin/chromium is a script that execs the
// browser, so the process id stays the browser's.
import { type ChildProcess, spawn } from "node:child_process";
import { type Browser, type BrowserContext, chromium } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.mjs";

const startLimitMs = 20_000;
const exitLimitMs = 10_000;

function within<T>(limitMs: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${limitMs} ms`)), limitMs);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Whether any process of the group led by `pid` is still there. */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

export class OwnChromium {
  private constructor(
    private readonly child: ChildProcess,
    readonly browser: Browser,
    readonly context: BrowserContext,
  ) {}

  /** Starts headless Chromium on `profile` and connects to it over the DevTools protocol. */
  static async start(profile: string, args: readonly string[] = []): Promise<OwnChromium> {
    const child = spawn(
      chromiumPath(),
      [
        ...chromiumArgs,
        ...args,
        // Chromium's sandbox refuses to start as root (a container); Playwright's own launch does the same.
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        "--headless=new",
        `--user-data-dir=${profile}`,
        "--remote-debugging-address=127.0.0.1",
        "--remote-debugging-port=0",
        "--no-default-browser-check",
        "--hide-crash-restore-bubble",
        "about:blank",
      ],
      // Its own process group: the renderers and helpers it starts can be found (and ended) with it.
      { detached: true, stdio: ["ignore", "ignore", "pipe"] },
    );
    try {
      const endpoint = await within(
        startLimitMs,
        "Starting Chromium",
        new Promise<string>((resolve, reject) => {
          let seen = "";
          child.stderr!.on("data", (chunk: Buffer) => {
            seen += chunk.toString();
            const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
            if (found) resolve(found[1]!);
          });
          child.once("exit", (code) => reject(new Error(`Chromium ended at start (${code}): ${seen}`)));
          child.once("error", reject);
        }),
      );
      child.stderr!.resume();
      const browser = await chromium.connectOverCDP(endpoint);
      const context = browser.contexts()[0];
      if (!context) throw new Error("Chromium has no default context");
      return new OwnChromium(child, browser, context);
    } catch (error) {
      await OwnChromium.end(child, "SIGKILL");
      throw error;
    }
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** Kills the browser process at once, as a crash would, and waits until its processes are gone. */
  async kill(): Promise<void> {
    await OwnChromium.end(this.child, "SIGKILL");
  }

  /** Ends the browser normally where it still runs (the test's clean-up). */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    await within(exitLimitMs, "Closing Chromium", this.browser.close()).catch(() => undefined);
    await OwnChromium.end(this.child, "SIGTERM");
  }

  private static async end(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
    const pid = child.pid;
    if (pid === undefined) return;
    const exited =
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : new Promise<void>((resolve) => child.once("exit", () => resolve()));
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
    await within(exitLimitMs, "Ending Chromium", exited);
    // The renderers notice their browser is gone and end by themselves; any left are ours to end.
    for (let waited = 0; groupAlive(pid) && waited < exitLimitMs; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (groupAlive(pid)) process.kill(-pid, "SIGKILL");
  }
}
