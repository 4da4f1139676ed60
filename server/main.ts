// Starts the read-back service from the environment and prints its address once it takes readings.
// On SIGTERM or SIGINT it stops taking readings, lets those it took on finish, and exits.
import type { Server } from "node:http";
import { buildServer } from "./app.ts";
import { makeEngine } from "./engines/make_engine.ts";
import { redactUrls } from "./log_redaction.ts";
import { serveMetrics } from "./metrics.ts";
import { readSettings, SettingsError } from "./settings.ts";

/** Past the time a reading may take from its first byte to its answer, the service stops anyway. */
const graceMs = 1_000;

try {
  const settings = readSettings();
  const engine = makeEngine(settings);
  const app = await buildServer({
    settings,
    engine,
    logger: process.env.SORVIK_LOG !== "0",
    processMetrics: true,
  });
  const address = await app.listen({ host: settings.host, port: settings.port });
  let metricsServer: Server | undefined;
  if (settings.metricsPort !== undefined)
    metricsServer = await serveMetrics(app.metrics, settings.metricsHost, settings.metricsPort);
  // /readyz says no until the engine is warm; the proxy sends nothing here before.
  await app.readiness.warmUp();
  console.log(`Sorvik is serving on ${address} (engine "${engine.name}")`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "stopping: new readings refused, readings under way finish");
    app.readiness.stop();
    const deadline = setTimeout(
      () => {
        app.log.warn("readings still under way at the deadline; stopping anyway");
        app.server.closeAllConnections();
        process.exit(1);
      },
      settings.requestTimeoutMs + settings.engineTimeoutMs + graceMs,
    );
    deadline.unref();
    metricsServer?.close();
    // Closing stops taking connections (the proxy's next ones go to other replicas), ends the idle
    // ones and waits for the requests under way.
    void app.close().then(() => {
      app.log.info("stopped");
      process.exit(0);
    });
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => stop(signal));
} catch (error) {
  const report = error instanceof Error ? (error.stack ?? error.message) : String(error);
  console.error(redactUrls(error instanceof SettingsError ? error.message : report));
  process.exit(1);
}
