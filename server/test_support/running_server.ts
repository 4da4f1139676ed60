// Starts the service on a free loopback port for one test file.
import type { AddressInfo } from "node:net";
import type { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { frameSize, isStartOfFrame, walkJpegHeader } from "../../src/logic/jpeg_segments.ts";
import { buildServer } from "../app.ts";
import type { BackEngine } from "../engines/engine.ts";
import { readSettings, type ServerSettings } from "../settings.ts";

export const testToken = "0123456789abcdef0123456789abcdef0123456789abcdef";

export interface RunningServer {
  readonly base: string;
  readonly port: number;
  readonly app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * Built from `env` alone, not from process.env, so the shell's settings cannot change a test;
 * whatever `env` omits takes the defaults of readSettings. `env` is spread after the token and may
 * replace it, while port 0 comes last and wins over any PORT.
 */
export function testSettings(env: Record<string, string> = {}): ServerSettings {
  return { ...readSettings({ SORVIK_TOKEN: testToken, ...env }), port: 0 };
}

export async function startServer(
  engine: BackEngine,
  env: Record<string, string> = {},
  logStream?: Writable,
): Promise<RunningServer> {
  const app = await buildServer({
    settings: testSettings(env),
    engine,
    ...(logStream ? { logStream } : {}),
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    app,
    close: async () => {
      // Open connections are cut first; a request still in flight would otherwise keep app.close()
      // waiting.
      app.server.closeAllConnections();
      await app.close();
    },
  };
}

/** An engine that answers what it is told and counts its calls. */
export class ScriptedEngine implements BackEngine {
  readonly name = "scripted";
  readonly model = "test-model";
  calls = 0;
  received: Buffer[] = [];
  answer: (jpeg: Buffer, signal: AbortSignal) => Promise<string> = async () => "  Oma und Opa\nSommer 1962  ";

  read(jpeg: Buffer, signal: AbortSignal): Promise<string> {
    // Counted and recorded before `answer` runs, so a reading that rejects or never settles still
    // shows up.
    this.calls++;
    this.received.push(jpeg);
    return this.answer(jpeg, signal);
  }
}

/** A small JPEG of dark text on a light card. */
export async function textJpeg(text = "Sommer 1962", width = 640, height = 240): Promise<Buffer> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="#f4efe4"/>` +
    `<text x="30" y="${Math.round(height / 2 + 20)}" font-size="56" font-family="sans-serif" fill="#222">${text}</text></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** The multipart body the app sends, with its boundary. */
export function imageForm(
  image: Uint8Array,
  options: { name?: string; type?: string; filename?: string } = {},
): {
  body: Buffer;
  contentType: string;
} {
  const boundary = `sorvik-${Date.now()}000`;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${options.name ?? "image"}"; ` +
    `filename="${options.filename ?? "back.jpg"}"\r\nContent-Type: ${options.type ?? "image/jpeg"}\r\n\r\n`;
  // Joined as bytes, because passing the image through a string would corrupt it. The line break
  // before the closing boundary belongs to the delimiter, not to the image.
  return {
    body: Buffer.concat([Buffer.from(head), image, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** A copy of `jpeg` whose frame header claims another size; the image data stays as it is. */
export function withFrameSize(jpeg: Buffer, width: number, height: number): Buffer {
  // Copies the bytes, so the caller's picture stays intact; the patch relies on `payload` being a
  // view into this copy.
  const copy = Buffer.from(jpeg);
  let patched = false;
  walkJpegHeader(copy, (marker) => {
    if (marker.kind !== "segment" || !isStartOfFrame(marker.marker) || !frameSize(marker.payload)) return;
    // Height comes before width, each as two bytes with the high one first: 5000 becomes 19 and
    // 136 (19 * 256 + 136). Byte 0, the sample precision, is left alone.
    marker.payload[1] = height >> 8;
    marker.payload[2] = height & 0xff;
    marker.payload[3] = width >> 8;
    marker.payload[4] = width & 0xff;
    patched = true;
  });
  // Returning an unpatched copy would let a size test run on the original dimensions unnoticed.
  if (!patched) throw new Error("no frame header to patch");
  return copy;
}
