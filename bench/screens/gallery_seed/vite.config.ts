// Builds the gallery benchmark's seed page into the app's output folder (under /bench-seed/), so it
// is served from the app's origin and reaches the same private files and database.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "/bench-seed/",
  logLevel: "warn",
  optimizeDeps: { exclude: ["@journeyapps/wa-sqlite"] },
  worker: { format: "es" },
  build: { target: "es2022", emptyOutDir: true },
});
