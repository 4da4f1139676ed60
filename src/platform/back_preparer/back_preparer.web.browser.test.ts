/*
 * Runs WorkerBackPreparer against real workers in a browser. The first group wraps worker creation
 * to note which worker gets which operation, and checks that the frames' worker stops when idle
 * and starts again. The second draws a print at known corners, so that the corners found, the
 * shape of the crop and the colour near its top left can be compared with the drawing. Each test
 * closes its preparer in a finally block, so a failed expectation leaves no worker running.
 */
import { describe, expect, it } from "vitest";
import type { WorkerLike, WorkerRequest } from "../worker_calls/worker_calls.ts";
import { startBackPrepareWorker, WorkerBackPreparer } from "./back_preparer.web.ts";

/** Real workers, with a note of which one each operation was sent to. */
function watchedWorkers() {
  const sent: [string, string][] = [];
  const started: string[] = [];
  const create = (name: string): WorkerLike => {
    started.push(name);
    const worker = startBackPrepareWorker(name);
    // Bound before the method is replaced below; calling worker.postMessage inside the replacement
    // would recurse without end.
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (request: WorkerRequest) => {
      sent.push([name, request.op]);
      post(request);
    };
    return worker;
  };
  return { create, sent, started };
}

const frame = { width: 48, height: 64, data: new Uint8ClampedArray(48 * 64 * 4).fill(90) };

describe("WorkerBackPreparer's two workers", () => {
  it("sends live frames to a worker of their own and whole photos to the other", async () => {
    const { create, sent, started } = watchedWorkers();
    const preparer = new WorkerBackPreparer(create);
    try {
      // Three bytes are no JPEG, so calls may reject. Only the routing matters here, and mapping
      // both outcomes to one value keeps Promise.all from stopping at the first rejection.
      const settle = (p: Promise<unknown>) =>
        p.then(
          () => "answered",
          () => "answered",
        );
      expect(
        await Promise.all([
          settle(preparer.findPrintsInJpeg(new Uint8Array([1, 2, 3]))),
          settle(preparer.findPrintsInFrame(frame)),
          settle(
            preparer.cropJpeg(new Uint8Array([1, 2, 3]), [
              { x: 0, y: 0 },
              { x: 1, y: 0 },
              { x: 1, y: 1 },
              { x: 0, y: 1 },
            ]),
          ),
        ]),
      ).toEqual(["answered", "answered", "answered"]);
      // Two photo calls and one frame call start just two workers, as the photo calls share one.
      // Both lists are sorted because the order of arrival is not under test.
      expect(started.sort()).toEqual(["sorvik-back-prepare", "sorvik-print-outline"]);
      expect(sent.sort()).toEqual([
        ["sorvik-back-prepare", "cropJpeg"],
        ["sorvik-back-prepare", "findPrintsInJpeg"],
        ["sorvik-print-outline", "findPrintsInFrame"],
      ]);
    } finally {
      preparer.close();
    }
  });

  it("stops the frames' worker once frames stop coming, and starts it again for the next", async () => {
    const { create, started } = watchedWorkers();
    // Idles out after 50 ms instead of the default 20 seconds, so that the poll below can see the
    // worker stop.
    const preparer = new WorkerBackPreparer(create, 50);
    try {
      // A rejection is ignored because the idle timer is set in a finally block, whether or not
      // the frame was answered.
      await preparer.findPrintsInFrame(frame).catch(() => undefined);
      // The second frame must wait for the stop; sent earlier, it would reuse the running worker
      // and only one start would be noted.
      await expect.poll(() => preparer.framesRunning).toBe(false);
      await preparer.findPrintsInFrame(frame).catch(() => undefined);
      expect(started).toEqual(["sorvik-print-outline", "sorvik-print-outline"]);
    } finally {
      preparer.close();
    }
  });
});

/** A cream print with a red top-left corner square lying on a brown table, drawn at known corners. */
function tableCanvas(width: number, height: number, corners: readonly { x: number; y: number }[]) {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#6a4124";
  context.fillRect(0, 0, width, height);
  const path = (points: readonly { x: number; y: number }[], fill: string) => {
    context.beginPath();
    context.moveTo(points[0]!.x, points[0]!.y);
    for (const p of points.slice(1)) context.lineTo(p.x, p.y);
    context.closePath();
    context.fillStyle = fill;
    context.fill();
  };
  path(corners, "#f4f1ea");
  // Maps a place on the print (u across, v down, both 0 to 1) to the canvas by interpolating along
  // the top and bottom edges, then between them. With top corners (70, 120) and (300, 140),
  // at(0.5, 0) is (185, 130).
  const at = (u: number, v: number) => {
    const [a, b, c, d] = corners;
    const top = { x: a!.x + (b!.x - a!.x) * u, y: a!.y + (b!.y - a!.y) * u };
    const bottom = { x: d!.x + (c!.x - d!.x) * u, y: d!.y + (c!.y - d!.y) * u };
    return { x: top.x + (bottom.x - top.x) * v, y: top.y + (bottom.y - top.y) * v };
  };
  path([at(0.06, 0.06), at(0.94, 0.06), at(0.94, 0.94), at(0.06, 0.94)], "#2f6f8f");
  // Painted last, over the blue picture, so that one corner differs and a turned or mirrored crop
  // can be told apart.
  path([at(0.06, 0.06), at(0.28, 0.06), at(0.28, 0.28), at(0.06, 0.28)], "#e0161e");
  return canvas;
}

describe("WorkerBackPreparer with the print finder", () => {
  const corners = [
    { x: 70, y: 120 },
    { x: 300, y: 140 },
    { x: 295, y: 500 },
    { x: 55, y: 490 },
  ];
  // The largest distance between corners of the same index, so the right corners in another order
  // count as far off.
  const near = (found: readonly { x: number; y: number }[], scale = 1) =>
    Math.max(...found.map((p, i) => Math.hypot(p.x - corners[i]!.x * scale, p.y - corners[i]!.y * scale)));

  it("finds the print in a live frame in the frames' worker", async () => {
    const canvas = tableCanvas(360, 640, corners);
    const pixels = canvas.getContext("2d")!.getImageData(0, 0, 360, 640);
    const preparer = new WorkerBackPreparer();
    try {
      const found = await preparer.findPrintsInFrame({ width: 360, height: 640, data: pixels.data });
      expect(found.paleSurface).toBe(false);
      expect(found.prints).toHaveLength(1);
      expect(near(found.prints[0]!.corners)).toBeLessThan(4);
    } finally {
      preparer.close();
    }
  });

  it("finds the print in a JPEG and cuts it out upright, its marked corner at the top left", async () => {
    // The same print at twice the size: corner (70, 120) is drawn at (140, 240), hence the scale
    // of 2 given to near.
    const canvas = tableCanvas(
      720,
      1280,
      corners.map((p) => ({ x: p.x * 2, y: p.y * 2 })),
    );
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 })).arrayBuffer(),
    );
    const preparer = new WorkerBackPreparer();
    try {
      const found = await preparer.findPrintsInJpeg(bytes);
      expect([found.width, found.height]).toEqual([720, 1280]);
      expect(near(found.prints[0]!.corners, 2)).toBeLessThan(6);
      const crop = await createImageBitmap(
        new Blob([(await preparer.cropJpeg(bytes, found.prints[0]!.corners)) as BlobPart]),
      );
      const view = new OffscreenCanvas(crop.width, crop.height);
      view.getContext("2d")!.drawImage(crop, 0, 0);
      // 0.17 is the middle of the red square's span of 0.06 to 0.28, so small errors at the crop's
      // edges still leave the sample inside it. The loose colour limits allow for JPEG loss.
      const [r, g, b] = view.getContext("2d")!.getImageData(crop.width * 0.17, crop.height * 0.17, 1, 1).data;
      expect([r! > 170, g! < 80, b! < 80]).toEqual([true, true, true]);
      expect(crop.height).toBeGreaterThan(crop.width);
      // Swapping the second and third corners makes the outline cross itself. The error is matched
      // by name because rebuildError restores the name on a plain Error on this side of the
      // worker.
      await expect(
        preparer.cropJpeg(bytes, [
          found.prints[0]!.corners[0],
          found.prints[0]!.corners[2],
          found.prints[0]!.corners[1],
          found.prints[0]!.corners[3],
        ]),
      ).rejects.toMatchObject({ name: "QuadError" });
    } finally {
      preparer.close();
    }
  });
});
