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
    const preparer = new WorkerBackPreparer(create, 50);
    try {
      await preparer.findPrintsInFrame(frame).catch(() => undefined);
      await expect.poll(() => preparer.framesRunning).toBe(false);
      await preparer.findPrintsInFrame(frame).catch(() => undefined);
      expect(started).toEqual(["sorvik-print-outline", "sorvik-print-outline"]);
    } finally {
      preparer.close();
    }
  });
});
