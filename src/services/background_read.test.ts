/*
 * Runs background closer reads under Node, through the task handler and through the service
 * worker's sync event, and checks what they read and which later runs they register. A local HTTP
 * server plays the reading service and counts requests. Each test gets fresh storage, settings and
 * in-memory work, tied together in `platform` and driven by one `clock` variable, so due times
 * pass without real waiting. A test usually stores prints, starts a run, then compares `requests`,
 * `work.history` and the rows read back through a newly opened store.
 */
import { writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openScanLibrary } from "../data/scan_library.ts";
import { ScanStore } from "../data/scan_store.ts";
import { sampleScan, testId } from "../data/testing/storage_env.ts";
import type { Scan, ScanFields } from "../models/scan.ts";
import { MemoryBackgroundWork } from "../platform/background_work/background_work.memory.ts";
import { MemoryKeyValueStore } from "../platform/key_value/key_value.memory.ts";
import { MemoryLocks } from "../platform/locks/locks.memory.ts";
import { makeNodeStorageEnv, type NodeStorageEnv } from "../platform/testing/node_storage_env.ts";
import {
  type BackgroundReadPlatform,
  readTaskHandler,
  runBackgroundReadFromSync,
  startBackgroundReads,
} from "./background_read.ts";
import {
  backgroundReadHook,
  makeCloserReadQueue,
  readQueueWorkName,
  scheduleBackgroundRead,
} from "./closer_read_queue.ts";
import { CloserReadSettings } from "./closer_read_settings.ts";
import { dqt, frame, jpeg } from "./fixtures/jpeg_bytes.ts";
import { connectionWaitMarker } from "./handwriting_queue.ts";

/**
 * Months count from zero in `Date.UTC`, so 11 is December.
 */
const start = Date.UTC(2026, 11, 19, 12, 0, 0);

let server: Server;
let baseUrl: string;
let answers: (() => [number, string])[] = [];
let requests = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Each connection ends with its answer, so no idle one is left to hold up closing the server.
    res.shouldKeepAlive = false;
    // The body is not looked at but must be drained: without this the "end" event would not fire
    // and the request would get no answer.
    req.resume();
    req.on("end", () => {
      requests += 1;
      // Takes the next queued answer, called only when its request arrives; with an empty queue
      // the service answers 200 with the text "Read 1962".
      const [status, body] = answers.shift()?.() ?? [
        200,
        JSON.stringify({ text: "Read 1962", engine: "groq" }),
      ];
      res.writeHead(status).end(body);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `baseUrl` is built after this await.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when every connection has ended, so open ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let env: NodeStorageEnv;
let clock: number;
let work: MemoryBackgroundWork;
let platform: BackgroundReadPlatform;
let settingsStore: MemoryKeyValueStore;

beforeEach(async () => {
  env = await makeNodeStorageEnv();
  // The work facility and the platform both hold `() => clock`, not a copy. Assigning `clock` in a
  // test therefore moves time for both at once.
  clock = start;
  requests = 0;
  answers = [];
  work = new MemoryBackgroundWork(() => clock);
  settingsStore = new MemoryKeyValueStore();
  // The user has said yes to sending backs.
  await new CloserReadSettings(settingsStore).setEnabled(true);
  // The preparer returns the bytes unchanged, so a back needs no picture that can really be
  // decoded.
  platform = {
    openDatabase: env.openDatabase,
    files: env.files,
    databasePath: env.databasePath("sorvik.db"),
    now: () => clock,
    settingsStore,
    locks: new MemoryLocks(),
    preparer: { downscaleForCloserRead: async (bytes) => bytes },
    work,
    service: { baseUrl, token: "t" },
    readTimeoutMs: 5_000,
  };
});

afterEach(() => env.dispose());

/**
 * Opens a separate store on the same database file and closes it even when the action throws.
 * Checks thus see what was written to the database, not what a queue holds in memory.
 */
async function withStore<T>(action: (store: ScanStore) => Promise<T>): Promise<T> {
  const store = new ScanStore(platform.databasePath!, env.openDatabase);
  await store.open();
  try {
    return await action(store);
  } finally {
    await store.close();
  }
}

async function stored(fields: Partial<ScanFields> = {}): Promise<Scan> {
  // `createdAt` is given as an offset from ten seconds before `start`: 2 becomes `start - 9_998`.
  // It and the id come after the spread, so `fields` cannot override them.
  const scan = sampleScan({ ...fields, id: testId(), createdAt: start - 10_000 + (fields.createdAt ?? 0) });
  await env.files.mkdirs(`documents/scans/${scan.id}`);
  await env.files.writeBytes(`documents/scans/${scan.backPath}`, jpeg(dqt, frame));
  await withStore(async (store) => {
    await store.insert(scan);
  });
  return scan;
}

/**
 * Sorted, so that an expected list does not depend on the order of the prints.
 */
const statuses = () =>
  withStore(async (store) => (await store.listNewestFirst()).map((s) => s.closerReadStatus).sort());
/**
 * Measured from the clock at the time of the call, so it must be read before a test moves the
 * clock. The history keeps registrations that have already run.
 */
const delays = () => work.history.map((r) => r.dueAt - clock);

describe("a background run", () => {
  it("reads two of three due prints and asks for a run at once; the next run reads the third and asks for none", async () => {
    for (let i = 0; i < 3; i++) await stored({ createdAt: i });
    await scheduleBackgroundRead(work);
    expect(await work.runDue(readQueueWorkName, readTaskHandler(platform))).toBe(true);
    expect(requests).toBe(2);
    // The first 0 is the run scheduled by the test, the second its successor, asked for because
    // two reads per run leave one print of three.
    expect(delays()).toEqual([0, 0]);
    expect(await work.runDue(readQueueWorkName, readTaskHandler(platform))).toBe(true);
    expect(requests).toBe(3);
    // Still two entries: the second run found nothing left and added none.
    expect(work.history).toHaveLength(2);
    expect(await work.registered(readQueueWorkName)).toBeNull();
    expect(await statuses()).toEqual(["done", "done", "done"]);
  });

  // The registered delay is in whole seconds, rounded down: 160_400 becomes 160_000, and 800
  // becomes 0.
  it.each([
    [160_400, 160_000],
    [800, 0],
  ])("with the only pending print due %s ms after it registers a delay of %s ms", async (after, delay) => {
    await stored({ closerReadNextTryAt: start + after });
    // The handler is called directly, without scheduling first, so the history holds only the
    // successor it asks for.
    expect(await readTaskHandler(platform)(readQueueWorkName, null)).toBe(true);
    expect(requests).toBe(0);
    expect(delays()).toEqual([delay]);
  });

  it("with the setting off reads nothing and asks again in 900 s", async () => {
    await stored();
    await new CloserReadSettings(settingsStore).setEnabled(false);
    // A setting that is off does not count as a failure: the run completes with true and a later
    // one looks again.
    expect(await readTaskHandler(platform)(readQueueWorkName, null)).toBe(true);
    expect(requests).toBe(0);
    expect(delays()).toEqual([900_000]);
  });

  // The successor is asked for by the queue, and here opening fails before there is a queue.
  it("completes with false and registers nothing when the database cannot be opened", async () => {
    // Writes 11,500 bytes of plain text, which SQLite does not accept as a database file.
    await writeFile(join(env.directory, "broken.db"), "this is not a database ".repeat(500));
    const broken = { ...platform, databasePath: join(env.directory, "broken.db") };
    expect(await readTaskHandler(broken)(readQueueWorkName, null)).toBe(false);
    expect(work.history).toEqual([]);
  });

  it("does nothing without a service address", async () => {
    await stored();
    const off = { ...platform, service: { baseUrl: "", token: "t" } };
    expect(await readTaskHandler(off)(readQueueWorkName, null)).toBe(true);
    expect({ requests, history: work.history }).toEqual({ requests: 0, history: [] });
    expect(await statuses()).toEqual(["pending"]);
  });

  it("closes its database also after a failed run", async () => {
    await stored();
    let closed = 0;
    const failing: BackgroundReadPlatform = {
      ...platform,
      openDatabase: async (path, options) => {
        const db = await env.openDatabase(path, options);
        // The wrapper inherits everything from the real database and replaces only `close`, which
        // counts the call and then closes the real one.
        return Object.assign(Object.create(db), {
          close: async () => {
            closed += 1;
            await db.close();
          },
        });
      },
      settingsStore: {
        // The database is already open when reading the settings fails, so the handler's catch has
        // to close it.
        get: async () => {
          throw new Error("settings unreadable");
        },
        set: async () => {},
        delete: async () => {},
      },
    };
    expect(await readTaskHandler(failing)(readQueueWorkName, null)).toBe(false);
    expect(closed).toBe(1);
  });
});

describe("the first background run of a chain", () => {
  it("a foreground run that meets no connection asks for a background run, which reads the print later", async () => {
    const print = await stored();
    // Made the way the page makes its queue: over the library it opened step by step.
    const foreground = makeCloserReadQueue(await openScanLibrary(platform), {
      ...platform,
      service: { baseUrl: "http://127.0.0.1:9", token: "t" },
    });
    try {
      // Nothing is expected to answer at this queue's address, so the print stays unread and a
      // background run is registered 120 seconds ahead.
      await foreground.pump();
    } finally {
      await foreground.close();
    }
    expect(delays()).toEqual([120_000]);
    // `runDue` gives null when nothing is due, as distinct from the handler's own true or false.
    expect(await work.runDue(readQueueWorkName, readTaskHandler(platform))).toBeNull();
    // Moving the clock makes the registration due. This run uses `platform`, whose address is the
    // working server.
    clock += 120_000;
    expect(await work.runDue(readQueueWorkName, readTaskHandler(platform))).toBe(true);
    expect(requests).toBe(1);
    expect(await withStore((store) => store.get(print.id))).toMatchObject({
      closerReadStatus: "done",
      writing: "Read 1962",
    });
  });

  it("the hook registers under the one unique name with the replace policy", async () => {
    const hook = backgroundReadHook(work);
    await hook(60_000);
    // The second call replaces the first registration instead of adding to it, and 20_500 is
    // rounded down to 20_000.
    await hook(20_500);
    expect(await work.registered(readQueueWorkName)).toMatchObject({
      uniqueName: "sorvik-read-queue",
      taskName: "sorvik-read-queue",
      dueAt: start + 20_000,
      requiresNetwork: true,
    });
  });

  it("start-up makes the entry point known and registers nothing", async () => {
    const names: string[] = [];
    await startBackgroundReads({ initialize: async (name) => void names.push(name) });
    expect(names).toEqual(["sorvik-read-queue"]);
    expect(work.history).toEqual([]);
  });
});

describe("runBackgroundReadFromSync", () => {
  function syncEvent(tag: string) {
    const waited: Promise<unknown>[] = [];
    return { event: { tag, waitUntil: (p: Promise<unknown>) => void waited.push(p) }, waited };
  }
  // Sleeping only advances the clock, so the clock afterwards also shows how long the run waited.
  const sleepOnClock = async (ms: number) => {
    clock += ms;
  };

  it("leaves other tags alone", () => {
    const { event, waited } = syncEvent("other");
    expect(runBackgroundReadFromSync(event, () => platform, sleepOnClock)).toBe(false);
    expect(waited).toEqual([]);
  });

  // 25_000 is below `maxSyncWaitMs` (30_000), so the run sleeps exactly that long inside the event
  // and then reads; with 0 it does not sleep.
  it.each([
    ["due now", 0, 1],
    ["due within the wait", 25_000, 1],
  ])("runs the waiting read when it is %s", async (_name, delay, expectedRequests) => {
    await stored();
    await scheduleBackgroundRead(work, { delay });
    const { event, waited } = syncEvent("sorvik-read-queue");
    expect(runBackgroundReadFromSync(event, () => platform, sleepOnClock)).toBe(true);
    await Promise.all(waited);
    expect(requests).toBe(expectedRequests);
    expect(clock).toBe(start + delay);
  });

  // 120_000 is over the 30_000 limit, and this print carries no connection marker, so there is
  // nothing to read early and the promise rejects.
  it("fails the event when the run is due later than it can wait, so the browser offers it again", async () => {
    await stored();
    await scheduleBackgroundRead(work, { delay: 120_000 });
    const { event, waited } = syncEvent("sorvik-read-queue");
    runBackgroundReadFromSync(event, () => platform, sleepOnClock);
    await expect(waited[0]).rejects.toThrow("not due yet");
    expect(requests).toBe(0);
    // The registration was only looked at, not taken, so the next event can still find it.
    expect(await work.registered(readQueueWorkName)).not.toBeNull();
  });

  // The delay is as long as in the test above, but the marker in `closerReadFailure` lets the
  // event read this print without waiting for the due time.
  it("once online, reads at once the prints that waited for the connection, though the run is due later", async () => {
    const scan = await stored({
      closerReadNextTryAt: start + 120_000,
      closerReadFailure: connectionWaitMarker,
    });
    await scheduleBackgroundRead(work, { delay: 120_000 });
    const { event, waited } = syncEvent("sorvik-read-queue");
    runBackgroundReadFromSync(event, () => platform, sleepOnClock);
    await Promise.all(waited);
    expect(requests).toBe(1);
    // The clock has not moved, so the read happened without any sleep.
    expect(clock).toBe(start);
    const after = await withStore((store) => store.listNewestFirst());
    expect(after.find((s) => s.id === scan.id)).toMatchObject({
      closerReadStatus: "done",
      closerReadFailure: "",
    });
  });

  // The print is pending, but nothing was scheduled: without a registration the event ends before
  // any queue is opened.
  it("does nothing when no run waits or another context took it", async () => {
    await stored();
    const { event, waited } = syncEvent("sorvik-read-queue");
    runBackgroundReadFromSync(event, () => platform, sleepOnClock);
    await Promise.all(waited);
    expect(requests).toBe(0);
  });
});
