// The read-back service as deployed: three replicas of the compiled service behind HAProxy
// (deploy/haproxy.cfg as committed), rate limits in Redis, the offline engine reading every picture;
// one replica alone for comparison. On loopback with autocannon; every phase is bounded by its
// duration. SORVIK_SOAK_MINUTES sets the soak's length (10 unless told).
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { cpus, loadavg } from "node:os";
import autocannon from "autocannon";
import {
  buildService,
  freePort,
  type Running,
  startHaproxy,
  startRedis,
  startReplica,
} from "../server/test_support/processes.ts";
import { imageForm, testToken, textJpeg } from "../server/test_support/running_server.ts";
import { table, writeSection } from "./report.ts";

const soakMinutes = Number(process.env.SORVIK_SOAK_MINUTES ?? "10");
/**
 * Connections per replica: within its waiting line (2 reading, 8 waiting), so none is turned away, and
 * short of filling it, when /readyz would take the replica out of the proxy's rotation.
 */
const connectionsPerReplica = 8;
/** Each reading's share of the cores when three replicas read two pictures each at once. */
const threads = Math.max(1, Math.floor(cpus().length / 6));

function load1(): string {
  return (loadavg()[0] ?? 0).toFixed(1);
}

/** CPU seconds a process has used so far, user and system (Linux counts in 1/100 s). */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    return (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / 100;
  } catch {
    return 0;
  }
}

function rssMiB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Samples each process's memory every 250 ms while `work` runs: the largest figure of each. */
async function peaks<T>(pids: number[], work: () => Promise<T>): Promise<{ result: T; peak: number[] }> {
  const peak = pids.map(rssMiB);
  const sampler = setInterval(() => {
    pids.forEach((pid, index) => {
      peak[index] = Math.max(peak[index] ?? 0, rssMiB(pid));
    });
  }, 250);
  try {
    return { result: await work(), peak };
  } finally {
    clearInterval(sampler);
  }
}

function answers(result: autocannon.Result): string {
  return Object.entries(result.statusCodeStats ?? {})
    .map(([code, stat]) => `${code}: ${(stat as { count: number }).count}`)
    .join(", ");
}

function count(result: autocannon.Result, code: string): number {
  return (result.statusCodeStats as Record<string, { count: number }> | undefined)?.[code]?.count ?? 0;
}

function load(url: string, connections: number, seconds: number, token: string, body: Buffer, type: string) {
  return autocannon({
    url: `${url}/api/read-back.php`,
    method: "POST",
    connections,
    duration: seconds,
    timeout: 90,
    headers: { "content-type": type, "x-sorvik-token": token },
    body,
  });
}

/** A copy of `jpeg` padded with application segments to about `bytes`; the picture stays the same. */
function padded(jpeg: Buffer, bytes: number): Buffer {
  const segment = Buffer.alloc(65_537, 0x20);
  segment[0] = 0xff;
  segment[1] = 0xef;
  segment.writeUInt16BE(65_535, 2);
  const pieces = [jpeg.subarray(0, 2)];
  for (let size = jpeg.length; size + segment.length <= bytes; size += segment.length) pieces.push(segment);
  pieces.push(jpeg.subarray(2));
  return Buffer.concat(pieces);
}

interface Uploads {
  /** Answers by status, and uploads cut off without one. */
  readonly statuses: Record<string, number>;
  readonly cut: number;
}

/**
 * `clients` uploading the same large body one after another for `seconds`, each on a fresh connection
 * (a refused upload's connection is closed by the service anyway). Plain HTTP requests: autocannon,
 * posting these bodies to a service that refuses most of them early, ran out of its own 4 GB heap.
 */
async function uploads(port: number, clients: number, seconds: number, body: Buffer, type: string) {
  const statuses: Record<string, number> = {};
  let cut = 0;
  const until = Date.now() + seconds * 1_000;
  const one = () =>
    new Promise<void>((resolve) => {
      const sending = request(
        {
          host: "127.0.0.1",
          port,
          path: "/api/read-back.php",
          method: "POST",
          headers: { "content-type": type, "content-length": body.length, "x-sorvik-token": testToken },
          timeout: 90_000,
        },
        (answer) => {
          const code = String(answer.statusCode);
          statuses[code] = (statuses[code] ?? 0) + 1;
          answer.resume();
          answer.on("end", resolve);
          answer.on("error", () => resolve());
        },
      );
      sending.on("error", () => {
        cut++;
        resolve();
      });
      // A socket the service closed while the body was still going out reports it on its own too.
      sending.on("socket", (socket) => socket.on("error", () => undefined));
      sending.end(body);
    });
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (Date.now() < until) await one();
    }),
  );
  return { statuses, cut } satisfies Uploads;
}

/**
 * Connections that never finish their request's head, trickling it a byte a second. They last until the
 * proxy cuts them (its limit for a head is 10 s), or `seconds`. Trickled bodies are the replicas' own
 * business, cut at their request time limit; the tests show that.
 */
function slowClients(port: number, clients: number, seconds: number): Promise<{ cut: number }> {
  const sockets: Socket[] = [];
  let cut = 0;
  const ticker = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write("a");
  }, 1_000);
  for (let index = 0; index < clients; index++) {
    const socket = connect(port, "127.0.0.1");
    socket.on("error", () => undefined);
    socket.on("close", () => {
      cut++;
    });
    socket.write(`POST /api/read-back.php HTTP/1.1\r\nHost: bench\r\nX-Slow-${index}: `);
    sockets.push(socket);
  }
  return new Promise((resolve) =>
    setTimeout(() => {
      clearInterval(ticker);
      const result = { cut };
      for (const socket of sockets) socket.destroy();
      resolve(result);
    }, seconds * 1_000),
  );
}

/**
 * Whether the soak grew. A replica's resident memory moves with its JavaScript heap as readings come
 * and go, so the first three minutes are set against the last three rather than one minute against the next.
 */
function verdictOf(series: readonly number[][]): string {
  const mean = (values: readonly number[]) => values.reduce((sum, v) => sum + v, 0) / (values.length || 1);
  const growth = series.map((values) => mean(values.slice(-3)) - mean(values.slice(0, 3)));
  const grew = growth.some((g) => g > 100);
  const figures = growth.map(
    (g, index) => `replica ${index + 1} ${g >= 0 ? "+" : "−"}${Math.abs(g).toFixed(0)}`,
  );
  return (
    `Goal: no growth; ${grew ? "not met" : "met"}. The mean of the last three minutes against the first three (MiB): ${figures.join(", ")}` +
    ` (more than 100 counts as growth). The memory outside the heap is mostly OpenCV.js's WebAssembly memory, which the OCR package's line cutting used to grow without end by never freeing its images; the patch in \`patches/\` frees them, and \`server/line_images.test.ts\` holds it to that.`
  );
}

const built = buildService();
const started: Running[] = [];
const rows: (string | number)[][] = [];
const memoryRows: (string | number)[][] = [];
const soakRows: (string | number)[][] = [];
/** Each replica's resident memory over the soak: each minute and at the end (the start still holds the uploads before). */
const soakSeries: number[][] = [];
try {
  const redisPort = await freePort();
  started.push(await startRedis(redisPort));
  const replicaEnv = (port: number) => ({
    HOST: "127.0.0.1",
    PORT: String(port),
    SORVIK_TOKEN: testToken,
    SORVIK_LOG: "0",
    SORVIK_ENGINE: "paddle",
    SORVIK_REDIS_URL: `redis://127.0.0.1:${redisPort}`,
    SORVIK_TRUST_PROXY: "1",
    SORVIK_RATE_PER_TOKEN: "100000000",
    SORVIK_RATE_PER_ADDRESS: "100000000",
    SORVIK_ENGINE_THREADS: String(threads),
  });
  const ports = [await freePort(), await freePort(), await freePort()];
  const metricsPorts = [await freePort(), await freePort(), await freePort()];
  const replicas: Running[] = [];
  for (const [index, port] of ports.entries()) {
    const replica = await startReplica(built.main, {
      ...replicaEnv(port),
      SORVIK_METRICS_PORT: String(metricsPorts[index]),
    });
    replicas.push(replica);
    started.push(replica);
  }
  const pids = replicas.map((r) => r.pid);
  const proxyPort = await freePort();
  const haproxy = await startHaproxy(proxyPort, ports);
  started.push(haproxy);
  const proxy = `http://127.0.0.1:${proxyPort}`;
  const single = `http://127.0.0.1:${ports[0]}`;

  /** Waits until no replica has a reading left from the load before (at most a minute). */
  const settled = async () => {
    const busy = async (port: number | undefined) => {
      const text = await fetch(`http://127.0.0.1:${port}/metrics`).then((r) => r.text());
      return /^sorvik_waiting_line_readings\{state="(running|waiting)"\} [1-9]/m.test(text);
    };
    for (let tries = 0; tries < 600; tries++) {
      const states = await Promise.all(metricsPorts.map(busy));
      if (!states.some(Boolean)) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Two health checks in a row, so the proxy has every replica in its rotation again.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
  };

  const jpeg = await textJpeg("Sommer 1962", 640, 240);
  const form = imageForm(jpeg);
  const wrong = "f".repeat(48);

  const soakOnly = process.env.SORVIK_BENCH_SOAK_ONLY === "1";
  // Warm-up: every replica has read a few pictures before anything is measured.
  await load(proxy, 3 * connectionsPerReplica, 10, testToken, form.body, form.contentType);

  /** Steady reads for the soak's length; fills the soak's rows. */
  const soakPhase = async () => {
    // Soak: steady closer reads through the proxy, memory looked at each minute: the resident set, and
    // from each replica's metrics its JavaScript heap in use and the memory held outside it.
    const figure = async (port: number | undefined, name: string) => {
      const text = await fetch(`http://127.0.0.1:${port}/metrics`).then((r) => r.text());
      const line = text.split("\n").find((l) => l.startsWith(`${name} `));
      return Number(line?.split(" ")[1] ?? 0) / 2 ** 20;
    };
    const sample = () =>
      Promise.all(
        pids.map(async (pid, index) => ({
          rss: rssMiB(pid),
          heap: await figure(metricsPorts[index], "nodejs_heap_size_used_bytes"),
          external: await figure(metricsPorts[index], "nodejs_external_memory_bytes"),
        })),
      );
    await settled();
    const soakStart = await sample();
    const minutes: Awaited<ReturnType<typeof sample>>[] = [];
    const sampler = setInterval(() => {
      void sample().then((s) => {
        minutes.push(s);
        console.log(`minute ${minutes.length}`, JSON.stringify(s));
      });
    }, 60_000);
    const result = await load(
      proxy,
      2 * connectionsPerReplica,
      soakMinutes * 60,
      testToken,
      form.body,
      form.contentType,
    );
    clearInterval(sampler);
    const soakEnd = await sample();
    const mib = (n: number | undefined) => (n ?? 0).toFixed(0);
    pids.forEach((_pid, index) => {
      const series = minutes.map((m) => mib(m[index]?.rss)).join(", ");
      const start = soakStart[index];
      const end = soakEnd[index];
      soakSeries.push([...minutes.map((m) => m[index]?.rss ?? 0), end?.rss ?? 0]);
      soakRows.push([
        `replica ${index + 1}`,
        mib(start?.rss),
        series || "–",
        mib(end?.rss),
        `${mib(start?.heap)} → ${mib(end?.heap)}`,
        `${mib(start?.external)} → ${mib(end?.external)}`,
      ]);
    });
    console.log(soakRows);
    return result;
  };
  if (soakOnly) {
    const result = await soakPhase();
    // A look at memory alone, written nowhere.
    console.log(answers(result), "p99", result.latency.p99);
    await Promise.all(started.map((running) => running.stop("SIGKILL")));
    built.remove();
    process.exit(0);
  }

  // Taken in turn twice, so a change in what else the machine runs weighs on both alike.
  const reads = [
    ["closer reads, one replica alone", single, connectionsPerReplica, 0],
    ["closer reads, three replicas behind HAProxy", proxy, 3 * connectionsPerReplica, 1],
  ] as const;
  const readRates = [0, 0];
  for (const [name, url, connections, which] of [...reads, ...reads]) {
    await settled();
    const loadBefore = load1();
    const cpuBefore = pids.map(cpuSeconds);
    const result = await load(url, connections, 30, testToken, form.body, form.contentType);
    const cores = pids.reduce((sum, pid, index) => sum + cpuSeconds(pid) - (cpuBefore[index] ?? 0), 0) / 30;
    const rate = count(result, "200") / 30;
    readRates[which] = (readRates[which] ?? 0) + rate / 2;
    rows.push([
      name,
      connections,
      rate.toFixed(1),
      result.latency.p50,
      result.latency.p99,
      answers(result),
      result.errors + result.timeouts,
      cores.toFixed(1),
      loadBefore,
    ]);
    console.log(
      name,
      rate.toFixed(1),
      "reads/s, p99",
      result.latency.p99,
      "ms",
      answers(result),
      cores.toFixed(1),
      "cores",
    );
  }
  await settled();
  const refusalLoad = load1();
  const refusals = await load(proxy, 100, 10, wrong, form.body, form.contentType);
  rows.push([
    "wrong token, three replicas behind HAProxy",
    100,
    (count(refusals, "401") / 10).toFixed(0),
    refusals.latency.p50,
    refusals.latency.p99,
    answers(refusals),
    refusals.errors + refusals.timeouts,
    "",
    refusalLoad,
  ]);
  console.log("wrong token", count(refusals, "401") / 10, "refusals/s");

  // Memory under hostile load: 400 slow connections and 40 uploads of 10 MB at once, for 20 s. The
  // warm-up gives each replica's allocator the large uploads once, so what follows shows growth.
  const big = imageForm(padded(jpeg, 10_000_000));
  await settled();
  const beforeLarge = [...pids, haproxy.pid].map(rssMiB);
  await uploads(proxyPort, 40, 20, big.body, big.contentType);
  await settled();
  const watched = [...pids, haproxy.pid];
  const idle = watched.map(rssMiB);
  const { result: hostile, peak } = await peaks(watched, async () => {
    const [sent, slow] = await Promise.all([
      uploads(proxyPort, 40, 20, big.body, big.contentType),
      slowClients(proxyPort, 400, 20),
    ]);
    return { sent, slow };
  });
  const after = watched.map(rssMiB);
  watched.forEach((_pid, index) => {
    const growth = (peak[index] ?? 0) - (idle[index] ?? 0);
    memoryRows.push([
      index < pids.length ? `replica ${index + 1}` : "HAProxy",
      (beforeLarge[index] ?? 0).toFixed(0),
      (idle[index] ?? 0).toFixed(0),
      (peak[index] ?? 0).toFixed(0),
      (after[index] ?? 0).toFixed(0),
      growth.toFixed(0),
      growth <= 100 ? "yes" : "no",
    ]);
  });
  const sentAnswers = Object.entries(hostile.sent.statuses)
    .map(([code, n]) => `${code}: ${n}`)
    .join(", ");
  console.log(
    "hostile load",
    sentAnswers,
    "cut",
    hostile.sent.cut,
    "slow cut",
    hostile.slow.cut,
    "peaks",
    peak,
  );
  const hostileLine =
    `40 clients posting uploads of ${(big.body.length / 1e6).toFixed(1)} MB one after another for 20 s: ${sentAnswers}; ` +
    `${hostile.sent.cut} cut off before an answer; ` +
    `of the 400 connections trickling their head, ${hostile.slow.cut} were cut by the proxy within the 20 s.`;

  const soak = await soakPhase();
  const soakLine =
    `${soakMinutes} min at ${2 * connectionsPerReplica} connections: ${(count(soak, "200") / (soakMinutes * 60)).toFixed(1)} reads/s, ` +
    `p50 ${soak.latency.p50} ms, p99 ${soak.latency.p99} ms; ${answers(soak)}; ` +
    `${soak.errors + soak.timeouts} errors and time-outs.`;
  console.log(soakLine);
  const soakVerdict = verdictOf(soakSeries);

  const scale = (readRates[1] ?? 0) / (readRates[0] || 1);
  writeSection(
    "replicas",
    `### Replicas behind HAProxy

Three replicas of the compiled service (\`npm run serve\`'s code) behind HAProxy 2.6 with \`deploy/haproxy.cfg\` as committed, rate limits in Redis 7, the paddle engine (2 readings at a time in each replica, each on ${threads} threads: \`SORVIK_ENGINE_THREADS=${threads}\`, so three replicas share the ${cpus().length} cores); one replica alone, without the proxy, for comparison. autocannon on loopback, posting the app's multipart form with a ${Math.round(form.body.length / 1024)} KB JPEG, ${connectionsPerReplica} connections per replica so that none is turned away by a full waiting line. Reads per second count 200 answers only.

${table(["load", "connections", "answers/s", "p50 ms", "p99 ms", "answers", "errors + time-outs", "cores the replicas used", "machine load before"], rows)}

Over both turns, three replicas read ${scale.toFixed(2)}× as many pictures a second as one (goal: close to 3×). The machine is shared with other work (the last column, the load average over the minute before each run), so the figures move between runs. The replicas' cores are their CPU seconds over the 30 s of the load: what one replica reading alone takes, three take three times over, beside the load generator, the proxy and Redis on the same ${cpus().length} cores.

#### Memory under hostile load

${hostileLine} Each replica's resident memory (MiB) after the loads above; idle again after a 20 s warm-up with the same uploads; at its peak during the 20 s; and right after. Goal: within 100 MB of idle after the warm-up. The first large uploads a replica takes raise its memory once (the allocator keeps what ten 10 MB uploads in line needed); the readings taken meanwhile add what the paddle engine holds for the pictures it is reading.

${table(["replica", "before large uploads", "idle after warm-up", "peak", "after", "peak − idle", "within 100 MB"], memoryRows)}

#### Soak

${soakLine} Memory (MiB) of each replica: resident at the start, after each minute and at the end; its JavaScript heap in use and the memory held outside it (Buffers and native memory reported to V8), start → end.

${table(["replica", "resident at start", "resident each minute", "resident at end", "JS heap used", "outside the heap"], soakRows)}

${soakVerdict}`,
  );
} finally {
  await Promise.all(started.reverse().map((process) => process.stop("SIGKILL")));
  built.remove();
}
