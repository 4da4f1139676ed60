// Starts the read-back service from the environment and prints its address.
import { buildServer } from "./app.ts";
import { makeEngine } from "./engines/make_engine.ts";
import { PaddleEngine } from "./engines/paddle_engine.ts";
import { redactUrls } from "./log_redaction.ts";
import { readSettings, SettingsError } from "./settings.ts";

try {
  const settings = readSettings();
  const engine = makeEngine(settings);
  if (engine instanceof PaddleEngine) await engine.warmUp();
  const app = await buildServer({ settings, engine, logger: process.env.SORVIK_LOG !== "0" });
  const address = await app.listen({ host: settings.host, port: settings.port });
  console.log(`Sorvik is serving on ${address} (engine "${engine.name}")`);
  for (const signal of ["SIGINT", "SIGTERM"] as const)
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
} catch (error) {
  const report = error instanceof Error ? (error.stack ?? error.message) : String(error);
  console.error(redactUrls(error instanceof SettingsError ? error.message : report));
  process.exit(1);
}
