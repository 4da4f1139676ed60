// Builds the app and serves it on 127.0.0.1.
import { spawnSync } from "node:child_process";

const port = process.env.PORT ?? "5173";
const build = spawnSync("npx", ["vite", "build"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);
const serve = spawnSync("npx", ["vite", "preview", "--host", "127.0.0.1", "--port", port, "--strictPort"], {
  stdio: "inherit",
});
process.exit(serve.status ?? 0);
