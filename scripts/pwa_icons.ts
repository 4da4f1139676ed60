// Makes the app's icons from one source drawing at build time, so they never drift apart.
import { readFileSync } from "node:fs";
import sharp from "sharp";
import type { Plugin } from "vite";

export interface IconFile {
  readonly fileName: string;
  readonly size: number;
  readonly purpose: "any" | "maskable";
}

export const iconFiles: readonly IconFile[] = [
  { fileName: "icons/icon-192.png", size: 192, purpose: "any" },
  { fileName: "icons/icon-512.png", size: 512, purpose: "any" },
  { fileName: "icons/maskable-192.png", size: 192, purpose: "maskable" },
  { fileName: "icons/maskable-512.png", size: 512, purpose: "maskable" },
  { fileName: "icons/apple-touch-icon.png", size: 180, purpose: "maskable" },
];

/** The source fills the square; the "any" icons get rounded corners like a launcher tile. */
function roundedMask(size: number): Buffer {
  const r = Math.round(size * 0.18);
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<rect width="${size}" height="${size}" rx="${r}" ry="${r}"/></svg>`,
  );
}

export async function renderIcon(svg: Buffer, icon: IconFile): Promise<Buffer> {
  const square = sharp(svg, { density: Math.ceil((72 * icon.size) / 512) * 2 }).resize(icon.size, icon.size);
  if (icon.purpose === "maskable") return square.png().toBuffer();
  return sharp(await square.png().toBuffer())
    .composite([{ input: roundedMask(icon.size), blend: "dest-in" }])
    .png()
    .toBuffer();
}

/** Emits the icons and the source drawing (as the favicon) into the build. */
export function pwaIcons(sourceFile: URL): Plugin {
  return {
    name: "sorvik-pwa-icons",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "link",
        attrs: { rel: "icon", href: "/icons/icon.svg", type: "image/svg+xml" },
        injectTo: "head",
      },
      {
        tag: "link",
        attrs: { rel: "apple-touch-icon", href: "/icons/apple-touch-icon.png" },
        injectTo: "head",
      },
    ],
    async generateBundle() {
      const svg = readFileSync(sourceFile);
      for (const icon of iconFiles)
        this.emitFile({ type: "asset", fileName: icon.fileName, source: await renderIcon(svg, icon) });
      this.emitFile({ type: "asset", fileName: "icons/icon.svg", source: svg });
    },
  };
}
