/*
 * Runs the shared suite over Node's file system in a temporary directory, then holds
 * `photoCondition` against JPEGs that sharp encodes, baseline and progressive. Each case writes
 * the same path again and again, first whole and then cut at several lengths, so one environment
 * serves it and goes in the `finally`.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { NodeFileSystem } from "../platform/files/files.node.ts";
import { photoCondition } from "./photo_condition.ts";
import { photoConditionSuite } from "./testing/photo_condition_suite.ts";

async function tempFiles() {
  const directory = await mkdtemp(join(tmpdir(), "sorvik-photo-condition-"));
  return {
    files: new NodeFileSystem(directory),
    dispose: () => rm(directory, { recursive: true, force: true }),
  };
}

photoConditionSuite(tempFiles);

describe("photoCondition of encoders' output", () => {
  it.each([
    ["baseline", { progressive: false }],
    ["progressive", { progressive: true }],
  ])("finds a %s JPEG sound, and the same cut anywhere after its header damaged", async (_, options) => {
    // Multiplying the index gives busy pixels that are the same on each run: 64 * 48 * 3 = 9216
    // bytes.
    const noise = Buffer.from(Array.from({ length: 64 * 48 * 3 }, (_, i) => (i * 7919) % 256));
    const photo = new Uint8Array(
      await sharp(noise, { raw: { width: 64, height: 48, channels: 3 } })
        .jpeg({ quality: 90, ...options })
        .withMetadata({ orientation: 6 })
        .toBuffer(),
    );
    const env = await tempFiles();
    try {
      await env.files.writeBytes("p.jpg", photo);
      expect((await photoCondition(env.files, "p.jpg")).kind).toBe("sound");
      for (const keep of [0.2, 0.5, 0.9, 0.99]) {
        await env.files.writeBytes("p.jpg", photo.subarray(0, Math.floor(photo.length * keep)));
        expect((await photoCondition(env.files, "p.jpg")).kind).toBe("damaged");
      }
      // The last two bytes are the EOI marker, so the image data is complete here and the missing
      // end alone must be noticed.
      await env.files.writeBytes("p.jpg", photo.subarray(0, photo.length - 2));
      expect(await photoCondition(env.files, "p.jpg")).toEqual({ kind: "damaged", damage: "cut short" });
    } finally {
      await env.dispose();
    }
  });
});
