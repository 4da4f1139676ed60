import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { contentPolicyMeta } from "./scripts/content_policy_meta.ts";
import { iconFiles, pwaIcons } from "./scripts/pwa_icons.ts";
import { latin1Sources } from "./scripts/vite_latin1_sources.ts";
import { isolationHeaders } from "./server/content_policy.ts";
import { themeRoles } from "./src/theme_roles.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  sorvik: { buildNumber: number };
};

export { isolationHeaders };

// The base URL the build was made for, as Vite read it from the environment and .env files.
let buildBaseUrl = "";
// The light look's page and bar colour.
const lightSurface = themeRoles.light.surface;

// The app shell, SQLite's WebAssembly and the reader's engine and models are precached; the models
// are several megabytes each, far above Workbox's default limit.
const pwa = VitePWA({
  strategies: "injectManifest",
  srcDir: "src/workers",
  filename: "service_worker.ts",
  injectRegister: false,
  registerType: "prompt",
  includeManifestIcons: false,
  manifest: {
    name: "Sorvik",
    short_name: "Sorvik",
    description: "Digitise photo prints together with the writing on their backs.",
    id: "/",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    // Opening an export ZIP with the installed app restores it (the gallery takes it from the launch queue).
    file_handlers: [{ action: "/", accept: { "application/zip": [".zip"] } }],
    theme_color: lightSurface,
    background_color: lightSurface,
    icons: iconFiles
      .filter((icon) => !icon.fileName.includes("apple"))
      .map((icon) => ({
        src: `/${icon.fileName}`,
        sizes: `${icon.size}x${icon.size}`,
        type: "image/png",
        purpose: icon.purpose,
      })),
  },
  injectManifest: {
    rollupFormat: "es",
    globPatterns: ["**/*.{js,mjs,css,html,wasm,onnx,txt,aff,dic,svg,png,ico,woff2,webmanifest}"],
    globIgnores: ["**/*.map"],
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
  },
});

export default defineConfig({
  plugins: [
    react(),
    latin1Sources(),
    {
      name: "sorvik-build-base-url",
      configResolved(config) {
        buildBaseUrl = config.env.VITE_SORVIK_BASE_URL ?? "";
      },
    },
    contentPolicyMeta(() => buildBaseUrl),
    pwaIcons(new URL("./src/assets/app_icon.svg", import.meta.url)),
    pwa,
  ],
  define: {
    __SORVIK_VERSION_NAME__: JSON.stringify(pkg.version),
    __SORVIK_BUILD_NUMBER__: JSON.stringify(String(pkg.sorvik.buildNumber)),
  },
  optimizeDeps: {
    exclude: ["@journeyapps/wa-sqlite"],
    // The reader's worker finds these late; listing them spares a reload of the first page that uses it.
    include: [
      "@gutenye/ocr-common",
      "@gutenye/ocr-common/splitIntoLineImages",
      "@techstark/opencv-js",
      "nspell",
      "onnxruntime-web/wasm",
    ],
    rolldownOptions: { plugins: [latin1Sources()] },
  },
  worker: { format: "es", plugins: () => [latin1Sources()] },
  build: { target: "es2022", sourcemap: true },
  server: { host: "127.0.0.1", headers: isolationHeaders },
  preview: { host: "127.0.0.1", headers: isolationHeaders },
});
