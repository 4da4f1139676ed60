// Builds the seed page into the app's output folder (under /e2e-seed/), so it is served from the
// same origin as the app and reaches the same private files and database.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "/e2e-seed/",
  logLevel: "warn",
  optimizeDeps: { exclude: ["@journeyapps/wa-sqlite"] },
  worker: { format: "es" },
  build: { target: "es2022", emptyOutDir: true },
});
