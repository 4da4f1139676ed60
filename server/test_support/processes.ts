// The real parts a deployment runs, started on free loopback ports by the tests and benchmarks that
// need them: the compiled service as its own process, Debian's redis-server and HAProxy with the
// committed configuration. Each is ended by its own pid.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { until } from "../../src/testing/until.ts";

export const redisServer = "/usr/bin/redis-server";
export const haproxy = "/usr/sbin/haproxy";
export const haproxyConfig = resolve("deploy/haproxy.cfg");

/** A loopback port nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolvePort(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export interface Running {
  readonly child: ChildProcess;
  readonly pid: number;
  /** What the process wrote to standard output and error so far, line by line. */
  readonly lines: string[];
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  readonly exited: Promise<number | string>;
  /** Signals the process, by its pid, if it still runs; resolves once it has ended. */
  stop(signal?: NodeJS.Signals): Promise<number | string>;
}

const keptLines = 5_000;

function run(command: string, args: string[], env: Record<string, string> = {}): Running {
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const keep = (stream: NodeJS.ReadableStream | null) => {
    let rest = "";
    stream?.setEncoding("utf8");
    stream?.on("data", (chunk: string) => {
      const parts = (rest + chunk).split("\n");
      rest = parts.pop() ?? "";
      lines.push(...parts);
      // A long benchmark must not fill the memory with a proxy's log; the tests look at early lines.
      if (lines.length > keptLines) lines.splice(0, lines.length - keptLines);
    });
  };
  keep(child.stdout);
  keep(child.stderr);
  const exited = new Promise<number | string>((done) => {
    child.once("exit", (code, signal) => done(code ?? signal ?? -1));
  });
  const pid = child.pid ?? 0;
  let ended = false;
  void exited.then(() => {
    ended = true;
  });
  return {
    child,
    pid,
    lines,
    exited,
    stop: (signal = "SIGTERM") => {
      if (!ended && pid > 0) process.kill(pid, signal);
      return exited;
    },
  };
}

/** Waits for a line matching `pattern`, failing early with the output when the process ends first. */
async function lineMatching(running: Running, pattern: RegExp, what: string, timeoutMs = 30_000) {
  let ended = false;
  void running.exited.then(() => {
    ended = true;
  });
  await until(
    () => {
      if (running.lines.some((line) => pattern.test(line))) return true;
      if (ended) throw new Error(`${what} ended early:\n${running.lines.join("\n")}`);
      return false;
    },
    { timeoutMs, what },
  );
}

export interface BuiltService {
  /** The compiled entry point, to run with plain `node`. */
  readonly main: string;
  remove(): void;
}

/** Compiles the service as `npm run build:server` does, into a folder of its own. */
export function buildService(): BuiltService {
  const dir = mkdtempSync(join(tmpdir(), "sorvik-service-"));
  const build = spawnSync(process.execPath, ["scripts/build_server.mjs", dir], { encoding: "utf8" });
  if (build.status !== 0) throw new Error(`the service did not build:\n${build.stdout}${build.stderr}`);
  // Node finds packages by walking up from the file, so the copy gets the project's.
  symlinkSync(resolve("node_modules"), join(dir, "node_modules"), "dir");
  return {
    main: join(dir, "server", "main.js"),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Starts the compiled service and resolves once it takes readings. */
export async function startReplica(main: string, env: Record<string, string>): Promise<Running> {
  const replica = run(process.execPath, [main], env);
  await lineMatching(replica, /Sorvik is serving on/, "the service");
  return replica;
}

/** A redis-server that keeps nothing on disk, so one started again on its port starts empty. */
export async function startRedis(port: number): Promise<Running> {
  const redis = run(redisServer, [
    "--port",
    String(port),
    "--bind",
    "127.0.0.1",
    "--save",
    "",
    "--appendonly",
    "no",
    "--protected-mode",
    "yes",
  ]);
  await lineMatching(redis, /Ready to accept connections/, "redis-server");
  return redis;
}

/** HAProxy in the foreground with deploy/haproxy.cfg as committed, its addresses from `env`. */
export async function startHaproxy(port: number, replicaPorts: readonly number[]): Promise<Running> {
  const env: Record<string, string> = { SORVIK_PROXY_BIND: `127.0.0.1:${port}`, SORVIK_PROXY_TLS: "" };
  replicaPorts.forEach((replicaPort, index) => {
    env[`SORVIK_REPLICA_${index + 1}`] = `127.0.0.1:${replicaPort}`;
  });
  const proxy = run(haproxy, ["-db", "-f", haproxyConfig], env);
  let ended = false;
  void proxy.exited.then(() => {
    ended = true;
  });
  await until(
    async () => {
      if (ended) throw new Error(`haproxy ended early:\n${proxy.lines.join("\n")}`);
      return fetch(`http://127.0.0.1:${port}/healthz`).then(
        (answer) => answer.ok,
        () => false,
      );
    },
    { timeoutMs: 15_000, what: "haproxy answering" },
  );
  return proxy;
}
