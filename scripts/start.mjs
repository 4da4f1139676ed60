// Builds the app and serves it together with the read-back service on 127.0.0.1, so every feature,
// the closer read included, works on this machine. The build and the service share one local token,
// kept in .sorvik/local-token so an installed copy of the app keeps working across restarts.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";

function localToken() {
  if (process.env.SORVIK_TOKEN) return process.env.SORVIK_TOKEN;
  const file = resolve(".sorvik", "local-token");
  if (existsSync(file)) {
    const saved = readFileSync(file, "utf8").trim();
    if (/^[0-9a-f]{48}$/.test(saved)) return saved;
  }
  mkdirSync(resolve(".sorvik"), { recursive: true, mode: 0o700 });
  const token = randomBytes(24).toString("hex");
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return token;
}

const port = process.env.PORT ?? "5173";
const outDir = process.env.SORVIK_DIST ?? "dist";
const token = localToken();

const build = spawnSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir"], {
  stdio: "inherit",
  env: { ...process.env, VITE_SORVIK_TOKEN: token },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn("npx", ["tsx", "server/main.ts"], {
  stdio: "inherit",
  env: {
    ...process.env,
    HOST: "127.0.0.1",
    PORT: port,
    SORVIK_TOKEN: token,
    SORVIK_ENGINE: process.env.SORVIK_ENGINE ?? "paddle",
    SORVIK_APP_DIR: resolve(outDir),
  },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
