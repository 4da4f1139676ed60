// Load on the read-back service over loopback: 20 connections posting a small JPEG for 30 s, with the
// offline engine really reading each one. The service runs as its own process so its memory is measured
// alone. Everything is bounded by autocannon's duration.
import { readFileSync } from "node:fs";
import autocannon from "autocannon";
import { imageForm, testToken, textJpeg } from "../server/test_support/running_server.ts";
import { table, writeSection } from "./report.ts";
import { freePort, startService } from "./service_process.ts";

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

interface Scenario {
  readonly name: string;
  readonly token: string;
  readonly seconds: number;
}

const scenarios: Scenario[] = [
  { name: "closer reads (paddle engine)", token: testToken, seconds: 30 },
  { name: "wrong token (refused before reading)", token: "f".repeat(48), seconds: 10 },
];

const port = await freePort();
const service = await startService(port, {
  SORVIK_RATE_PER_TOKEN: "1000000",
  SORVIK_RATE_PER_ADDRESS: "1000000",
  // A line long enough for every connection, so that the load is readings rather than refusals.
  SORVIK_ENGINE_QUEUE: "18",
});
const pid = service.pid ?? 0;
const form = imageForm(await textJpeg("Sommer 1962", 640, 240));
const rows: (string | number)[][] = [];
try {
  for (const scenario of scenarios) {
    const before = rssMiB(pid);
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMiB(pid));
    }, 250);
    const result = await autocannon({
      url: `http://127.0.0.1:${port}/api/read-back.php`,
      method: "POST",
      connections: 20,
      duration: scenario.seconds,
      timeout: 60,
      headers: { "content-type": form.contentType, "x-sorvik-token": scenario.token },
      body: form.body,
    });
    clearInterval(sampler);
    const after = rssMiB(pid);
    const statuses = Object.entries(result.statusCodeStats ?? {})
      .map(([code, stat]) => `${code}: ${(stat as { count: number }).count}`)
      .join(", ");
    rows.push([
      scenario.name,
      result.requests.average.toFixed(1),
      result.latency.p50,
      result.latency.p99,
      result.requests.sent,
      statuses,
      result.errors + result.timeouts,
      `${before.toFixed(0)} → ${after.toFixed(0)} (peak ${peak.toFixed(0)})`,
    ]);
    console.log(scenario.name, result.requests.average, "req/s", "p99", result.latency.p99, "ms", statuses);
  }
} finally {
  service.kill("SIGTERM");
}

writeSection(
  "server-load",
  `### Read-back service under load

20 connections on loopback, each posting the app's multipart form with a ${Math.round(form.body.length / 1024)} KB JPEG; the service in its own process, 2 readings at a time and a waiting line of 18, so no connection is turned away.

${table(["scenario", "req/s", "p50 ms", "p99 ms", "requests", "answers", "errors + time-outs", "service RSS MiB"], rows)}`,
);
