// The closer read of each back as the app makes it: a library in a real SQLite file, each print
// waiting for its closer read with the on-device reading as its writing, and the queue the app makes
// (its read-back client: the service copy, the writing steps on the answer) against the local service
// in a process of its own.
import { join } from "node:path";
import { testToken } from "../../server/test_support/running_server.ts";
import { ScanRepository } from "../../src/data/scan_repository.ts";
import { ScanStore } from "../../src/data/scan_store.ts";
import { sampleScan } from "../../src/data/testing/storage_env.ts";
import { extractPhotoDate } from "../../src/logic/photo_date.ts";
import { MemoryBackgroundWork } from "../../src/platform/background_work/background_work.memory.ts";
import { NodeImageCodec } from "../../src/platform/image_codec/image_codec.node.ts";
import { MemoryKeyValueStore } from "../../src/platform/key_value/key_value.memory.ts";
import { MemoryLocks } from "../../src/platform/locks/locks.memory.ts";
import { makeNodeStorageEnv } from "../../src/platform/testing/node_storage_env.ts";
import { CodecBackPreparer } from "../../src/services/back_prepare.ts";
import { makeCloserReadQueue } from "../../src/services/closer_read_queue.ts";
import { freePort, startService } from "../service_process.ts";

export interface CloserReading {
  writing: string;
  photoDate: string;
  engine: string;
  /** Milliseconds from the claim to the stored outcome, the service's reading included. */
  ms: number;
  /** Whether the closer read landed; one that did not leaves the on-device writing as it was. */
  done: boolean;
}

/** Each back (a camera JPEG) read closer, with `device[i]` as its on-device reading. */
export async function closerReadings(
  backs: readonly Uint8Array[],
  device: readonly string[],
  env: Record<string, string> = {},
): Promise<CloserReading[]> {
  const storage = await makeNodeStorageEnv();
  const port = await freePort();
  const service = await startService(port, env);
  const repository = new ScanRepository(
    "scans",
    new ScanStore(join(storage.directory, "library.db"), storage.openDatabase),
    storage.files,
  );
  try {
    await repository.init();
    const store = new ScanStore(join(storage.directory, "library.db"), storage.openDatabase);
    await store.open();
    const ids: string[] = [];
    for (let i = 0; i < backs.length; i++) {
      const id = `note-${String(i + 1).padStart(3, "0")}`;
      const scan = sampleScan({
        id,
        writing: device[i]!,
        deviceText: device[i]!,
        photoDate: extractPhotoDate(device[i]!) ?? "",
        createdAt: 1_600_000_000_000 + i,
      });
      await store.insert(scan);
      await storage.files.mkdirs(`scans/${id}`);
      await storage.files.writeBytes(`scans/${scan.backPath}`, backs[i]!);
      ids.push(id);
    }
    await store.close();
    const queue = makeCloserReadQueue(repository, {
      files: storage.files,
      settingsStore: new MemoryKeyValueStore(),
      locks: new MemoryLocks(),
      preparer: new CodecBackPreparer(new NodeImageCodec()),
      work: new MemoryBackgroundWork(),
      service: { baseUrl: `http://127.0.0.1:${port}`, token: testToken },
    });
    const readings: CloserReading[] = [];
    for (const id of ids) {
      const started = performance.now();
      await queue.pump({ maxJobs: 1 });
      const ms = performance.now() - started;
      const scan = await repository.getScan(id);
      if (!scan) throw new Error(`${id} is gone`);
      readings.push({
        writing: scan.writing,
        photoDate: scan.photoDate,
        engine: scan.closerReadEngine,
        ms,
        done: scan.closerReadStatus === "done",
      });
      if (readings.length % 10 === 0) console.log(`${readings.length} closer reads`);
    }
    return readings;
  } finally {
    await repository.close();
    service.kill("SIGTERM");
    await storage.dispose();
  }
}
