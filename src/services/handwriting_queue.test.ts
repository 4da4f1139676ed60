/*
 * Drives the queue that sends back photos to a reading service and checks what each run leaves in
 * the database, which reads it makes and when it asks to run again. Each test stores prints
 * straight into a temporary database, builds a queue around a scripted read, runs it, then fetches
 * the prints again and compares them. The clock is a plain variable that stands still unless a
 * test moves it, so waits are compared as exact times and a print put off does not come due by
 * itself. Some tests open further repositories on the same database to act as another window or
 * run. The last group replaces the scripted read with real HTTP requests to a local server.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ScanRepository } from "../data/scan_repository.ts";
import { ScanStore } from "../data/scan_store.ts";
import { sampleScan, testId } from "../data/testing/storage_env.ts";
import { closerReadStatusFrom, Scan, type ScanFields } from "../models/scan.ts";
import { NodeImageCodec } from "../platform/image_codec/image_codec.node.ts";
import { MemoryKeyValueStore } from "../platform/key_value/key_value.memory.ts";
import { MemoryLocks } from "../platform/locks/locks.memory.ts";
import { makeNodeStorageEnv, type NodeStorageEnv } from "../platform/testing/node_storage_env.ts";
import { until } from "../testing/until.ts";
import { CodecBackPreparer } from "./back_prepare.ts";
import { CloserReadSettings } from "./closer_read_settings.ts";
import { ascii, dqt, frame, jpeg, segment } from "./fixtures/jpeg_bytes.ts";
import { connectionWaitMarker, HandwritingQueue, type ReadOperation } from "./handwriting_queue.ts";
import { HttpBackReader, ReadResult } from "./read_back_client.ts";

/**
 * Months count from zero in Date.UTC, so 11 is December. Expected times in the tests are written
 * as offsets from this moment.
 */
const start = Date.UTC(2026, 11, 19, 12, 0, 0);
/**
 * The clock and the stored times are in milliseconds; a wait of 20 s is therefore compared as
 * start + 20,000.
 */
const seconds = (n: number) => n * 1000;

/**
 * Shared by every test below and set anew in beforeEach, so reads and requested runs do not carry
 * over from one test to the next.
 */
let env: NodeStorageEnv;
let dbPath: string;
let clock: number;
let repo: ScanRepository;
let settings: CloserReadSettings;
let kv: MemoryKeyValueStore;
let scheduled: number[];
let reads: string[];

/**
 * Opens one more repository on the same database and photo folder, which is how tests stand in for
 * a second window or run. Whoever opens one closes it; afterEach closes just the one in repo.
 */
async function openRepository(): Promise<ScanRepository> {
  const r = new ScanRepository("scans", new ScanStore(dbPath, env.openDatabase), env.files, {
    // Reads the variable at each call, so moving the clock in a test also moves it for
    // repositories that are already open.
    now: () => clock,
  });
  await r.init();
  return r;
}

beforeEach(async () => {
  env = await makeNodeStorageEnv();
  dbPath = env.databasePath();
  clock = start;
  kv = new MemoryKeyValueStore();
  settings = new CloserReadSettings(kv);
  // The user has said yes to sending backs.
  await settings.setEnabled(true);
  scheduled = [];
  reads = [];
  repo = await openRepository();
});

// The repository is closed before the environment it lives in is disposed of.
afterEach(async () => {
  await repo.close();
  await env.dispose();
});

/** A back photo whole in structure that names its print (the image data is a placeholder). */
const backPhoto = (id: string) => jpeg(segment(0xfe, ascii(`back of ${id}`)), dqt, frame);

/** Stores a print (with its back file unless told otherwise) and returns it. */
async function stored(fields: Partial<ScanFields> = {}, withFile = true): Promise<Scan> {
  // The given createdAt is a small offset, not a time: createdAt 2 is stored as start − 1,000,000
  // + 2. Prints are therefore older than the clock, and the offsets decide which is oldest. The
  // override has to follow the spread, or the raw offset would be stored.
  const scan = sampleScan({ ...fields, createdAt: start - seconds(1000) + (fields.createdAt ?? 0) });
  // Inserts through a store of its own, so the row holds exactly the given fields, such as a
  // status of failed with 5 attempts, without passing through the repository under test.
  const store = new ScanStore(dbPath, env.openDatabase);
  await store.open();
  await store.insert(scan);
  await store.close();
  // A null or empty back path gets no file, whatever withFile says.
  if (withFile && scan.backPath) {
    await env.files.mkdirs(`scans/${scan.id}`);
    await env.files.writeBytes(`scans/${scan.backPath}`, backPhoto(scan.id));
  }
  return scan;
}

/**
 * Builds a queue whose photo reads and requested runs are written down in reads and scheduled.
 * Queues made here share those two lists, so a test with two queues counts the reads of both
 * together.
 */
function queueWith(read: ReadOperation, options: { locks?: MemoryLocks; repository?: ScanRepository } = {}) {
  return new HandwritingQueue(
    async (file) => {
      // Noted before the read begins, so a test can wait for reads to grow and know that the read
      // is in flight, even if it never answers by itself.
      reads.push(file);
      return read(file);
    },
    options.repository ?? repo,
    settings,
    {
      files: env.files,
      now: () => clock,
      // Delays arrive in milliseconds; 0 means a run is wanted at once. Nothing is started here,
      // so a test that needs a later run calls pump itself.
      schedule: async (delay) => {
        scheduled.push(delay);
      },
      locks: options.locks ?? null,
    },
  );
}

const answering =
  (result: ReadResult): ReadOperation =>
  async () =>
    result;
const ok = ReadResult.read("Christmas at Grandma's", "groq", "llama-4");

/**
 * Fetches the print afresh, since the Scan a test holds still shows the fields as they were
 * inserted.
 */
async function current(scan: Scan): Promise<Scan> {
  return (await repo.getScan(scan.id))!;
}

describe("HandwritingQueue outcomes", () => {
  // Each case gives the outcome, the attempts stored beforehand and the fields expected
  // afterwards. Plain failures add an attempt and wait longer each time: 0 becomes 1 with 20 s, 3
  // becomes 4 with 160 s, and 4 becomes 5, which ends as failed. Connection problems and rate
  // limits leave the attempts alone, so being offline or throttled does not use them up. A refusal
  // goes straight to 5. A rate limit naming no delay waits 60 s, and a negative delay is raised to
  // 1 s.
  const cases: [string, ReadResult, number, Partial<ScanFields>][] = [
    [
      "success",
      ok,
      2,
      {
        closerReadStatus: "done",
        closerReadAttempts: 2,
        closerReadNextTryAt: null,
        closerReadEngine: "groq",
        closerReadModel: "llama-4",
      },
    ],
    [
      "connection problem",
      ReadResult.connectionProblem,
      3,
      { closerReadStatus: "pending", closerReadAttempts: 3, closerReadNextTryAt: start + seconds(120) },
    ],
    [
      "rate limit of 30 s",
      ReadResult.rateLimited(30),
      2,
      { closerReadStatus: "pending", closerReadAttempts: 2, closerReadNextTryAt: start + seconds(30) },
    ],
    [
      "rate limit without a delay",
      ReadResult.rateLimited(null),
      0,
      { closerReadStatus: "pending", closerReadAttempts: 0, closerReadNextTryAt: start + seconds(60) },
    ],
    [
      "rate limit of -5 s",
      ReadResult.rateLimited(-5),
      0,
      { closerReadStatus: "pending", closerReadAttempts: 0, closerReadNextTryAt: start + seconds(1) },
    ],
    [
      "refusal",
      ReadResult.refused,
      1,
      { closerReadStatus: "failed", closerReadAttempts: 5, closerReadNextTryAt: start },
    ],
    [
      "first plain failure",
      ReadResult.failed,
      0,
      { closerReadStatus: "pending", closerReadAttempts: 1, closerReadNextTryAt: start + seconds(20) },
    ],
    [
      "fourth plain failure",
      ReadResult.failed,
      3,
      { closerReadStatus: "pending", closerReadAttempts: 4, closerReadNextTryAt: start + seconds(160) },
    ],
    [
      "fifth plain failure",
      ReadResult.failed,
      4,
      { closerReadStatus: "failed", closerReadAttempts: 5, closerReadNextTryAt: start },
    ],
    [
      "outcome of no known kind (counts as a plain failure)",
      { kind: "later" } as unknown as ReadResult,
      0,
      { closerReadStatus: "pending", closerReadAttempts: 1, closerReadNextTryAt: start + seconds(20) },
    ],
    [
      "connection problem that also names a wait (the kind decides)",
      // @ts-expect-error an outcome is one kind: a connection problem names no wait
      { kind: "connectionProblem", retryAfterSeconds: 5 },
      1,
      { closerReadStatus: "pending", closerReadAttempts: 1, closerReadNextTryAt: start + seconds(120) },
    ],
  ];

  it.each(cases)("%s", async (_name, result, attempts, expected) => {
    const scan = await stored({ closerReadAttempts: attempts, caption: "Beach", notes: "Uncle" });
    await queueWith(answering(result)).pump();
    // One read in one run: the clock stands still, so a print put off to a later time is not due
    // again before the run ends.
    expect(reads).toEqual([`scans/${scan.backPath}`]);
    const after = await current(scan);
    expect(after).toMatchObject({ ...expected, caption: "Beach", notes: "Uncle" });
    // Without a text there is nothing to apply, so the writing, the date and the engine credited
    // with them must stay those of the device.
    if (result.kind !== "read")
      expect(after).toMatchObject({
        writing: scan.writing,
        photoDate: scan.photoDate,
        readerEngine: "device",
      });
  });

  it("back online: only the prints that waited for the connection are read at once, their attempts kept", async () => {
    // The offline print has the smaller createdAt. Both prints are due at first, and the run ends
    // them differently: one waits for the connection, the other for its own 20 s.
    const offline = await stored({ closerReadAttempts: 2 });
    const backedOff = await stored({ closerReadAttempts: 0, createdAt: 1 });
    let answer: ReadResult = ReadResult.connectionProblem;
    // The answer variable is looked up at each read, so setting it to ok further down changes what
    // this same queue receives for the offline print.
    const queue = queueWith(async (file) => (file.includes(offline.id) ? answer : ReadResult.failed));
    await queue.pump();
    expect(await current(offline)).toMatchObject({
      closerReadStatus: "pending",
      closerReadFailure: connectionWaitMarker,
      closerReadNextTryAt: start + seconds(120),
    });
    // The empty reason is what sets this print apart from the one above; both are pending with a
    // later try time, and the marker alone tells which of them waits for the connection.
    expect(await current(backedOff)).toMatchObject({ closerReadStatus: "pending", closerReadFailure: "" });
    reads.length = 0;
    answer = ok;
    // The clock has not moved, so the offline print's 120 s wait still has its full length to run.
    // The call must read it despite that and return how many prints it took.
    expect(await queue.readWaitingForConnection()).toBe(1);
    expect(reads).toEqual([`scans/${offline.backPath}`]);
    expect(await current(offline)).toMatchObject({
      closerReadStatus: "done",
      closerReadFailure: "",
      writing: ok.kind === "read" ? ok.text : "",
    });
    // The print the service failed on keeps its own wait; nothing is left waiting for the connection.
    expect(await current(backedOff)).toMatchObject({ closerReadStatus: "pending", closerReadAttempts: 1 });
    reads.length = 0;
    expect(await queue.readWaitingForConnection()).toBe(0);
    expect(reads).toEqual([]);
  });

  it("a print that waited for the connection and then failed shows no stale reason", async () => {
    const scan = await stored({ closerReadAttempts: 0 });
    await queueWith(answering(ReadResult.connectionProblem)).pump();
    // One second past the 120 s wait, which makes the print due again for the second queue.
    clock += seconds(121);
    await queueWith(answering(ReadResult.refused)).pump();
    expect(await current(scan)).toMatchObject({ closerReadStatus: "failed", closerReadFailure: "" });
  });

  // The row is inserted without its file. Trying again could not help, so the attempts go from 1
  // to 5 in one step. The next try time stays 300 s ahead, where a refusal sets it to the current
  // time; the failed status is what keeps the print from being read.
  it("fails a print whose back file is gone, without reading", async () => {
    const scan = await stored({ closerReadAttempts: 1 }, false);
    await queueWith(answering(ok)).pump();
    expect(reads).toEqual([]);
    expect(await current(scan)).toMatchObject({
      closerReadStatus: "failed",
      closerReadAttempts: 5,
      closerReadNextTryAt: start + seconds(300),
    });
  });

  // The %j in the title prints the value as JSON, which keeps null and the empty string apart in
  // the test names. No run may be asked for either, or a print that cannot be read would keep
  // waking the background job.
  it.each([null, ""])("never claims a pending print whose back path is %j", async (backPath) => {
    const scan = await stored({ backPath });
    await queueWith(answering(ok)).pump();
    expect(reads).toEqual([]);
    expect((await current(scan)).closerReadStatus).toBe("pending");
    expect(scheduled).toEqual([]);
  });
});

describe("HandwritingQueue with a damaged back", () => {
  let photo: Uint8Array;
  beforeAll(async () => {
    // 96 × 64 pixels of 3 bytes make the 18,432 bytes that the raw input needs. The values step by
    // 7919 modulo 256 (0, 239, 222, …), so the picture is uneven but the same in each test run,
    // and its compressed data is long enough to be cut in half.
    const pixels = Buffer.from(Array.from({ length: 96 * 64 * 3 }, (_, i) => (i * 7919) % 256));
    photo = new Uint8Array(
      await sharp(pixels, { raw: { width: 96, height: 64, channels: 3 } })
        .jpeg({ quality: 90 })
        .toBuffer(),
    );
  });

  /** The queue as the app makes it: the real client, preparing the back with the real decoder. */
  function realQueue() {
    // Counts how far a photo gets: prepared when decoding is about to start, sent when a request
    // would go out. The fetch is replaced, so nothing reaches the network.
    const counts = { prepared: 0, sent: 0 };
    const preparer = new CodecBackPreparer(new NodeImageCodec());
    const reader = new HttpBackReader("t0k3n", "http://127.0.0.1:9", {
      files: env.files,
      prepare: (bytes) => {
        counts.prepared += 1;
        return preparer.downscaleForCloserRead(bytes);
      },
      fetch: async () => {
        counts.sent += 1;
        return new Response(JSON.stringify({ text: "Summer 1962", engine: "groq" }), { status: 200 });
      },
    });
    // readFile is handed over without its reader, so it has to work when called as a plain
    // function.
    return { counts, queue: queueWith(reader.readFile) };
  }

  // Each function receives the whole photo and returns the damaged bytes; the first two ignore it.
  // A JPEG ends with a two-byte end marker, so dropping the last 2 bytes removes exactly that and
  // leaves the image data whole.
  const damaged: [string, (photo: Uint8Array) => Uint8Array, string][] = [
    ["zero bytes", () => new Uint8Array(0), "the file is empty"],
    ["garbage", () => new TextEncoder().encode("not a photograph"), "the file is not a JPEG photo"],
    ["cut in its header", (p) => p.subarray(0, 100), "its header is broken"],
    ["cut in its image data", (p) => p.subarray(0, Math.floor(p.length / 2)), "it is cut short"],
    ["without its end marker", (p) => p.subarray(0, p.length - 2), "it is cut short"],
  ];

  it.each(damaged)(
    "fails a back of %s at once, with the reason, and never tries again",
    async (_, damage, why) => {
      // One attempt is used and four would be left, so the expected 5 shows that damage ends the
      // tries at once instead of counting as one plain failure.
      const scan = await stored({ closerReadAttempts: 1 });
      // Replaces the whole back that stored has just written.
      await env.files.writeBytes(`scans/${scan.backPath}`, damage(photo));
      const { counts, queue } = realQueue();
      await queue.pump();
      expect(await current(scan)).toMatchObject({
        closerReadStatus: "failed",
        closerReadAttempts: 5,
        closerReadFailure: `The back photo is damaged: ${why}`,
        writing: scan.writing,
      });
      // Nothing waits: no background run is asked for, and later runs find nothing due.
      expect(scheduled).toEqual([]);
      // Six further runs, one a minute up to 360 s, pass the longest retry wait in the outcome
      // table (160 s) as well as the 300 s of a claim. A print that was merely put off would be
      // read in one of them.
      for (let minute = 1; minute <= 6; minute++) {
        clock = start + seconds(60 * minute);
        await queue.pump();
      }
      // Both stay at zero because the damage is found in the file's bytes, before anything is
      // decoded or sent.
      expect(counts).toEqual({ prepared: 0, sent: 0 });
      expect((await current(scan)).closerReadStatus).toBe("failed");
    },
  );

  it("reads a whole back as before, and a retry after the back was mended clears the reason", async () => {
    const scan = await stored();
    await env.files.writeBytes(`scans/${scan.backPath}`, photo.subarray(0, 100));
    const { counts, queue } = realQueue();
    await queue.pump();
    expect((await current(scan)).closerReadFailure).not.toBe("");
    await env.files.writeBytes(`scans/${scan.backPath}`, photo);
    await queue.retryFailed();
    // One of each, from the retry alone; the run on the damaged file added nothing. retryFailed
    // waits for its run, so the result can be checked straight away.
    expect(counts).toEqual({ prepared: 1, sent: 1 });
    expect(await current(scan)).toMatchObject({
      closerReadStatus: "done",
      closerReadFailure: "",
      writing: "Summer 1962",
    });
  });
});

describe("HandwritingQueue applying a text", () => {
  // Each case gives the stored fields, the text the service returns and the fields expected. A new
  // date replaces the stored one when that is blank or agrees with the date in the device's text:
  // 1962 agrees with "Summer 1962", while 1963 does not and counts as typed by the user. A text
  // without a date leaves the stored date. Edited writing keeps the writing, the date and their
  // reader together.
  const cases: [string, Partial<ScanFields>, string, Partial<ScanFields>][] = [
    [
      "device date 1962 kept by the user, service names 12/25/62",
      { deviceText: "Summer 1962", writing: "Summer 1962", photoDate: "1962" },
      "Christmas 12/25/62",
      { writing: "Christmas 12/25/62", photoDate: "12/25/62", readerEngine: "groq", writingEdited: false },
    ],
    [
      "device date Summer 1962 as this finder gives it, service names 12/25/62",
      { deviceText: "Summer 1962", writing: "Summer 1962", photoDate: "Summer 1962" },
      "Christmas 12/25/62",
      { writing: "Christmas 12/25/62", photoDate: "12/25/62" },
    ],
    [
      "a year typed over a device date of another year stays",
      { deviceText: "Summer 1962", writing: "Summer 1962", photoDate: "1963" },
      "Christmas 12/25/62",
      { writing: "Christmas 12/25/62", photoDate: "1963" },
    ],
    [
      "device date 1962, service names no date",
      { deviceText: "Summer 1962", writing: "Summer 1962", photoDate: "1962" },
      "Christmas at home",
      { writing: "Christmas at home", photoDate: "1962", readerEngine: "groq" },
    ],
    [
      "a date typed by the user stays",
      { deviceText: "Aunt Mary", writing: "Aunt Mary", photoDate: "June 1970" },
      "Aunt Mary 1971",
      { writing: "Aunt Mary 1971", photoDate: "June 1970" },
    ],
    [
      "a blank date is filled",
      { deviceText: "Aunt Mary", writing: "Aunt Mary", photoDate: "  " },
      "Aunt Mary, May 3, 1958",
      { photoDate: "May 3, 1958" },
    ],
    [
      "an edited writing stays, with its date and reader",
      { deviceText: "Summer 1962", writing: "My own words", photoDate: "1962", writingEdited: true },
      "Christmas 12/25/62",
      { writing: "My own words", photoDate: "1962", readerEngine: "device", writingEdited: true },
    ],
  ];

  it.each(cases)("%s", async (_name, fields, text, expected) => {
    const scan = await stored(fields);
    await queueWith(answering(ReadResult.read(text, "groq", "m1"))).pump();
    // The closer read is recorded as done with its engine and model in each case, even where
    // edited writing kept the text from being applied; the readerEngine field tells whose text is
    // shown.
    expect(await current(scan)).toMatchObject({
      ...expected,
      closerReadStatus: "done",
      closerReadEngine: "groq",
      closerReadModel: "m1",
      closerReadNextTryAt: null,
    });
  });
});

describe("HandwritingQueue runs", () => {
  // A print is due here, so the setting alone holds the run back. Asking to look again after 900 s
  // lets the print be picked up later if the setting is switched on.
  it("with the setting off claims nothing, stays idle, tells no one and looks again in 900 s", async () => {
    await settings.setEnabled(false);
    const scan = await stored();
    const queue = queueWith(answering(ok));
    let notices = 0;
    queue.addListener(() => notices++);
    await queue.pump();
    expect({ reads, notices, busy: queue.busy, scheduled }).toEqual({
      reads: [],
      notices: 0,
      busy: false,
      scheduled: [900_000],
    });
    expect((await current(scan)).closerReadStatus).toBe("pending");
  });

  it("stops after the current read when the setting is switched off mid-run", async () => {
    const scans = [await stored({ createdAt: 1 }), await stored({ createdAt: 2 })];
    // The setting changes while the first read is in flight. It was on when the run began, so the
    // run has to look at it again before claiming the second print.
    await queueWith(async () => {
      await settings.setEnabled(false);
      return ok;
    }).pump();
    expect(reads).toEqual([`scans/${scans[0]!.backPath}`]);
    expect((await current(scans[1]!)).closerReadStatus).toBe("pending");
  });

  it("with maxJobs 2 reads the two oldest of five and asks for a run at once", async () => {
    const scans = [];
    // Stored out of order, so reading in order of insertion would give offsets 5 and 3 instead of
    // the expected 1 and 2. The three prints left are due already, which is why the requested
    // delay is 0.
    for (const order of [5, 3, 1, 4, 2]) scans.push(await stored({ id: testId(), createdAt: order }));
    const byAge = [...scans].sort((a, b) => a.createdAt - b.createdAt);
    await queueWith(answering(ok)).pump({ maxJobs: 2 });
    expect(reads).toEqual(byAge.slice(0, 2).map((s) => `scans/${s.backPath}`));
    expect(scheduled).toEqual([0]);
  });

  it("tells its listeners when a run starts and ends, and a second pump meanwhile returns at once", async () => {
    await stored();
    let release!: () => void;
    // The read stays open until release is called. release is assigned when the read starts, so
    // the test must first wait for an entry in reads.
    const queue = queueWith(() => new Promise((r) => (release = () => r(ok))));
    const states: boolean[] = [];
    queue.addListener(() => states.push(queue.busy));
    const running = queue.pump();
    await until(() => reads.length === 1);
    await queue.pump();
    expect(scheduled).toEqual([]);
    release();
    await running;
    // Listeners are called after busy has changed, once at each end. The second pump returned
    // without calling them.
    expect(states).toEqual([true, false]);
    expect(reads).toHaveLength(1);
  });

  it("two pumps started in the same turn make one run", async () => {
    await stored();
    const queue = queueWith(answering(ok));
    // Both calls are made before either can settle, whereas in the test above the first run is
    // already reading when the second pump comes.
    await Promise.all([queue.pump(), queue.pump()]);
    expect(reads).toHaveLength(1);
    expect(scheduled).toEqual([]);
  });

  it("returns at once while another context holds the queue lock", async () => {
    await stored();
    const locks = new MemoryLocks();
    let release!: () => void;
    // Takes the lock under the name the queue uses, as another tab would, and keeps it until
    // release is called. With a different name the first pump below would go ahead and read.
    const held = locks.ifAvailable("sorvik-read-queue", () => new Promise<void>((r) => (release = r)));
    await queueWith(answering(ok), { locks }).pump();
    expect(reads).toEqual([]);
    release();
    // Waits until the lock has been given back, so that the second pump finds it free.
    await held;
    await queueWith(answering(ok), { locks }).pump();
    expect(reads).toHaveLength(1);
  });

  it("reads a print queued during the run in the same run", async () => {
    await stored({ createdAt: 1 });
    let late: Scan | null = null;
    await queueWith(async () => {
      // Stores the second print during the first read and no more after that, as late is then set.
      // The run has to look for due prints again after each read to find it.
      if (late === null) late = await stored({ createdAt: 2 });
      return ok;
    }).pump();
    expect(reads).toHaveLength(2);
    expect((await current(late!)).closerReadStatus).toBe("done");
  });

  it("passes a store failure on, ends busy and asks for no run", async () => {
    await stored();
    const queue = queueWith(async () => {
      // Closing the repository while the read is in flight makes the store fail when the outcome
      // is to be written.
      await repo.close();
      return ok;
    });
    const states: boolean[] = [];
    queue.addListener(() => states.push(queue.busy));
    await expect(queue.pump()).rejects.toThrow("ScanStore.open must be called first");
    // The run ends properly despite the error: listeners hear the end and busy is false, so the
    // queue is not stuck as running.
    expect({ states, busy: queue.busy, scheduled }).toEqual({
      states: [true, false],
      busy: false,
      scheduled: [],
    });
    // Opens the repository again, because afterEach closes it.
    await repo.init();
  });

  it("ignores a failing schedule hook", async () => {
    // Due in 10 s: there is nothing to read now but a later run to ask for, so the failing hook is
    // really called.
    await stored({ closerReadNextTryAt: start + seconds(10) });
    const queue = new HandwritingQueue(answering(ok), repo, settings, {
      files: env.files,
      now: () => clock,
      schedule: async () => {
        throw new Error("refused");
      },
    });
    await expect(queue.pump()).resolves.toBeUndefined();
  });
});

describe("HandwritingQueue asking for the next background run", () => {
  // Each case gives the stored prints and the delays asked for. The earliest time wins, so 45 s
  // and 30 s give one request for 30 s. A print in reading counts too, since its claim may end
  // without an outcome; finished prints and prints without a back do not.
  const cases: [string, Partial<ScanFields>[], number[]][] = [
    [
      "pending in 45 s and in 30 s",
      [{ closerReadNextTryAt: start + seconds(45) }, { closerReadNextTryAt: start + seconds(30) }],
      [30_000],
    ],
    [
      "a print read elsewhere, due when its claim ends",
      [{ closerReadStatus: "reading", closerReadNextTryAt: start + seconds(100) }],
      [100_000],
    ],
    [
      "nothing waiting",
      [{ closerReadStatus: "done" }, { closerReadStatus: "failed" }, { closerReadStatus: "none" }],
      [],
    ],
    ["a pending print without a back", [{ backPath: null, closerReadNextTryAt: start - 1 }], []],
  ];

  it.each(cases)("%s", async (_name, prints, expected) => {
    for (const fields of prints) await stored(fields);
    await queueWith(answering(ok)).pump();
    expect(reads).toEqual([]);
    expect(scheduled).toEqual(expected);
  });

  it("asks for a run at once while a due print is left (maxJobs 0)", async () => {
    // A null next try time means due now. With maxJobs 0 the run may not read it, so it asks for
    // another run without delay.
    await stored({ closerReadNextTryAt: null });
    await queueWith(answering(ok)).pump({ maxJobs: 0 });
    expect(scheduled).toEqual([0]);
  });

  it("after a failure asks for the retry time", async () => {
    await stored();
    await queueWith(answering(ReadResult.failed)).pump();
    expect(scheduled).toEqual([20_000]);
  });
});

describe("HandwritingQueue operations", () => {
  it("readAgain on a print without a back stores nothing", async () => {
    const scan = await stored({ backPath: null, closerReadStatus: "done" });
    await queueWith(answering(ok)).readAgain(scan.copyWith({ writing: "changed", writingEdited: true }));
    // Spreading compares the fields of the two records as plain objects, so a change to any stored
    // field would show.
    expect({ ...(await current(scan)) }).toEqual({ ...scan });
  });

  it("readAgain stores the shown writing as not edited, queues the print and returns before the run ends", async () => {
    const scan = await stored({
      closerReadStatus: "done",
      closerReadAttempts: 3,
      writingEdited: true,
      writing: "old",
    });
    let release!: () => void;
    const queue = queueWith(
      () => new Promise((r) => (release = () => r(ReadResult.read("new", "groq", "")))),
    );
    await queue.readAgain((await current(scan)).copyWith({ writing: "shown", writingEdited: true }));
    // The shown writing is stored as not edited although the record passed in says edited;
    // otherwise the new text could not replace it. The status is not compared, as the run just
    // started may already have claimed the print.
    expect(await current(scan)).toMatchObject({
      writing: "shown",
      writingEdited: false,
      closerReadAttempts: 0,
    });
    await until(() => reads.length === 1);
    expect(queue.busy).toBe(true);
    release();
    await until(() => !queue.busy);
    expect(await current(scan)).toMatchObject({ writing: "new", closerReadStatus: "done" });
  });

  it("readAgain writes only the writing: fields stored since the screen fetched its record stay", async () => {
    const scan = await stored({ closerReadStatus: "done", caption: "", notes: "" });
    // This copy is taken before the other window's change and still has an empty caption and
    // notes. If readAgain stored the whole record, it would put those blanks back.
    const shown = await current(scan);
    await repo.patchDetails(scan.id, { caption: "From another window", notes: "Theirs" });
    await queueWith(answering(ok)).readAgain(shown.copyWith({ writing: "shown", writingEdited: true }));
    expect(await current(scan)).toMatchObject({
      writing: "shown",
      caption: "From another window",
      notes: "Theirs",
    });
  });

  it("queueCloserReads queues those with a back, keeps corrected writing and reads them all", async () => {
    const corrected = await stored({
      closerReadStatus: "failed",
      closerReadAttempts: 5,
      writingEdited: true,
    });
    const plain = await stored({ closerReadStatus: "done", writing: "old" });
    const noBack = await stored({ backPath: null, closerReadStatus: "none" });
    const queue = queueWith(answering(ok));
    // The count covers the prints actually queued: three are passed, and the one without a back is
    // skipped. Unlike readAgain, this keeps the edited flag, so the corrected writing outlasts the
    // new text.
    expect(await queue.queueCloserReads([corrected, plain, noBack])).toBe(2);
    await until(() => reads.length === 2 && !queue.busy);
    expect(await current(corrected)).toMatchObject({
      writing: corrected.writing,
      writingEdited: true,
      closerReadStatus: "done",
    });
    expect(await current(plain)).toMatchObject({
      writing: "Christmas at Grandma's",
      closerReadStatus: "done",
    });
    expect({ ...(await current(noBack)) }).toEqual({ ...noBack });
    expect(await queue.queueCloserReads([noBack])).toBe(0);
    expect(queue.busy).toBe(false);
  });

  it("noteSaved starts a run only for a pending print with a back while the setting is on", async () => {
    const pending = await stored();
    const queue = queueWith(answering(ok));
    // The stored row stays pending with a back throughout; just the copy handed over differs. A
    // run started by mistake in one of these three calls would therefore find a print to read and
    // show up in reads.
    await queue.noteSaved((await current(pending)).copyWith({ closerReadStatus: "none" }));
    await queue.noteSaved(new Scan({ ...pending, backPath: "" }));
    await settings.setEnabled(false);
    await queue.noteSaved(pending);
    await Promise.resolve();
    expect(queue.busy).toBe(false);
    expect(reads).toEqual([]);
    await settings.setEnabled(true);
    await queue.noteSaved(pending);
    await until(() => reads.length === 1 && !queue.busy);
    expect((await current(pending)).closerReadStatus).toBe("done");
  });

  // Each operation starts from prints a plain run would pass over: not queued at all, given up
  // after 5 attempts, or put off for another 80 s. Each must make them due, set the attempts back
  // to 0 and settle after the run, so no waiting is needed before the check.
  it.each([
    ["rereadDeviceOnly", { closerReadStatus: "none" }, (q: HandwritingQueue) => q.rereadDeviceOnly()],
    [
      "retryFailed",
      { closerReadStatus: "failed", closerReadAttempts: 5 },
      (q: HandwritingQueue) => q.retryFailed(),
    ],
    [
      "readAllPending",
      { closerReadAttempts: 2, closerReadNextTryAt: start + seconds(80) },
      (q: HandwritingQueue) => q.readAllPending(),
    ],
  ] as [string, Partial<ScanFields>, (q: HandwritingQueue) => Promise<void>][])(
    "%s queues and reads, waiting for the run",
    async (_name, fields, operation) => {
      const scan = await stored(fields);
      await operation(queueWith(answering(ok)));
      expect(await current(scan)).toMatchObject({ closerReadStatus: "done", closerReadAttempts: 0 });
    },
  );

  it("countsOf counts waiting and failed prints", () => {
    const queue = queueWith(answering(ok));
    // Pending and reading both count as waiting, which gives 2. "Pending" with a capital is not
    // recognised as pending, or the count would be 3.
    const scans = ["pending", "reading", "failed", "failed", "done", "none", "Pending"].map((stored) =>
      sampleScan({ closerReadStatus: closerReadStatusFrom(stored) }),
    );
    expect(queue.countsOf(scans)).toEqual({ waitingCount: 2, failedCount: 2 });
    expect(queue.countsOf([])).toEqual({ waitingCount: 0, failedCount: 0 });
  });
});

describe("HandwritingQueue and edits made while a read is in flight", () => {
  const outcomes: [string, ReadResult, Partial<ScanFields>][] = [
    ["success", ok, { closerReadStatus: "done", closerReadEngine: "groq" }],
    ["plain failure", ReadResult.failed, { closerReadStatus: "pending", closerReadAttempts: 1 }],
    ["refusal", ReadResult.refused, { closerReadStatus: "failed", closerReadAttempts: 5 }],
  ];

  it.each(outcomes)(
    "the writing, typed date and edited flag survive a %s",
    async (_name, result, expected) => {
      const scan = await stored({ caption: "" });
      const detail = await openRepository();
      try {
        // The edit is stored after the print was claimed and before the outcome is written,
        // through a second repository as another window would do it. The outcome must then change
        // the closer-read fields and leave the user's fields alone.
        await queueWith(async () => {
          const shown = (await detail.getScan(scan.id))!;
          await detail.updateDetails(
            shown.copyWith({
              writing: "typed by me",
              photoDate: "Easter 1971",
              caption: "Garden",
              writingEdited: true,
            }),
          );
          return result;
        }).pump();
      } finally {
        await detail.close();
      }
      expect(await current(scan)).toMatchObject({
        ...expected,
        writing: "typed by me",
        photoDate: "Easter 1971",
        caption: "Garden",
        writingEdited: true,
      });
    },
  );

  it("a user edit stored between the queue's look at the print and its write makes it look again", async () => {
    const scan = await stored();
    const detail = await openRepository();
    let sneaked = false;
    // Behaves like repo except for finishClaimed, which is replaced on this object alone; repo
    // itself keeps its own method.
    const racing = Object.create(repo) as ScanRepository;
    racing.finishClaimed = async (outcome, claimEnd, asRead) => {
      // Slips the edit in before the first write only. That write then carries a record of the
      // print that is out of date, and the queue has to fetch the print again and repeat the
      // write; the second time nothing interferes.
      if (!sneaked) {
        sneaked = true;
        await detail.updateDetails(
          (await detail.getScan(scan.id))!.copyWith({ writing: "mine", writingEdited: true }),
        );
      }
      return repo.finishClaimed(outcome, claimEnd, asRead);
    };
    try {
      await queueWith(answering(ok), { repository: racing }).pump();
    } finally {
      await detail.close();
    }
    expect(await current(scan)).toMatchObject({
      writing: "mine",
      writingEdited: true,
      closerReadStatus: "done",
    });
  });

  it("drops the outcome of a read whose claim ran out and was taken by another run", async () => {
    const scan = await stored();
    const other = await openRepository();
    try {
      const otherQueue = queueWith(answering(ReadResult.read("second reading", "ollama", "")), {
        repository: other,
      });
      await queueWith(async () => {
        // One second more than the 300 s a claim lasts, so the other queue may take the same print
        // while this read is still in flight. It stores its own text, and the first reading comes
        // back to a claim it no longer holds.
        clock += seconds(301);
        await otherQueue.pump();
        return ReadResult.read("first reading", "groq", "");
      }).pump();
    } finally {
      await other.close();
    }
    // Both queues add to the same list: the print was read twice, yet only the outcome of the
    // later claim was kept.
    expect(reads).toHaveLength(2);
    expect(await current(scan)).toMatchObject({
      writing: "second reading",
      closerReadEngine: "ollama",
      closerReadStatus: "done",
    });
  });

  it("drops the outcome for a print deleted during the read", async () => {
    const scan = await stored();
    await queueWith(async () => {
      await repo.deleteScan(scan.id);
      return ok;
    }).pump();
    // Writing the outcome must not bring the deleted row back.
    expect(await repo.getScan(scan.id)).toBeNull();
  });
});

describe("HandwritingQueue: a foreground and a background queue over one library", () => {
  let server: Server;
  let baseUrl: string;
  const requests = new Map<string, number>();
  // Called for each request before the answer is sent; the test puts its edits and the start of
  // the second queue here.
  let onRequest: (id: string) => Promise<void> = async () => {};

  beforeAll(async () => {
    // A slow service: each answer comes after 40 ms, so the two queues' reads overlap.
    server = createServer((req, res) => {
      // Each connection ends with its answer, so none stays open between reads.
      res.shouldKeepAlive = false;
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", async () => {
        // Latin-1 turns each byte into one character, so the ASCII comment inside the binary JPEG
        // can be found by the pattern below.
        const body = Buffer.concat(chunks).toString("latin1");
        const id = /back of ([0-9a-f]+)/.exec(body)?.[1] ?? "?";
        requests.set(id, (requests.get(id) ?? 0) + 1);
        await onRequest(id);
        await new Promise((r) => setTimeout(r, 40));
        // The print's id decides the answer, so the test can work out the same result later. Two
        // hex digits are taken modulo 3: "0a" is 10, which gives 1 and a plain failure; 2 gives a
        // rate limit of 30 s and 0 a text.
        const kind = Number.parseInt(id.slice(11, 13), 16) % 3;
        if (kind === 1) res.writeHead(500).end();
        else if (kind === 2) res.writeHead(429, { "retry-after": "30" }).end();
        else res.writeHead(200).end(JSON.stringify({ text: `Read ${id} on 12/25/62`, engine: "groq" }));
      });
    });
    // Port 0 lets the system choose a free port, which is read back for the address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Open connections are dropped first, since close waits for them to end.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("reads no print twice, keeps every user edit and leaves every print done or scheduled", async () => {
    requests.clear();
    const prints: Scan[] = [];
    for (let i = 0; i < 12; i++) prints.push(await stored({ id: testId(), createdAt: i }));
    // Prints 0, 4 and 5 are meant to cover the three kinds of answer, which the last check of the
    // test confirms.
    const edited = new Set([prints[0]!.id, prints[4]!.id, prints[5]!.id]);
    const detail = await openRepository();
    onRequest = async (id) => {
      if (!edited.has(id)) return;
      const shown = (await detail.getScan(id))!;
      await detail.updateDetails(
        shown.copyWith({ writing: `mine ${id}`, photoDate: "Easter 1971", writingEdited: true }),
      );
    };
    const foregroundRepo = await openRepository();
    const backgroundRepo = await openRepository();
    const reader = new HttpBackReader("t0k3n", baseUrl, {
      files: env.files,
      // The bytes go out unchanged, because re-encoding the photo could drop the comment that
      // tells the server which print it is.
      prepare: async (b) => b,
      timeoutMs: 5_000,
    });
    const readsBy = { foreground: 0, background: 0 };
    // Each queue has its own repository and is given no locks, so the claims in the database are
    // what must keep the two from reading the same print.
    const makeQueue = (repository: ScanRepository, who: keyof typeof readsBy) =>
      new HandwritingQueue(
        (file) => {
          readsBy[who] += 1;
          return reader.readFile(file);
        },
        repository,
        settings,
        { files: env.files, now: () => clock },
      );
    const foreground = makeQueue(foregroundRepo, "foreground");
    const background = makeQueue(backgroundRepo, "background");
    try {
      // The foreground starts once the background's first read is in flight, so the two runs overlap.
      let foregroundRun: Promise<void> | null = null;
      // Keeps the editing hook before it is replaced, so the new one can call it; naming onRequest
      // inside the new hook would make it call itself.
      const editing = onRequest;
      onRequest = async (id) => {
        // Starts the foreground run at the first request and not again. That request must be the
        // background's, as nothing else is running yet.
        foregroundRun ??= foreground.pump();
        await editing(id);
      };
      // Up to 20 runs of 2 prints allow 40 reads for 12 prints, so the background has runs to
      // spare. The clock stands still, so prints put off by 20 s or 30 s do not come due again and
      // one request for each print is the right total.
      for (let run = 0; run < 20; run++) await background.pump({ maxJobs: 2 });
      await foregroundRun;
    } finally {
      await Promise.all([foregroundRepo.close(), backgroundRepo.close(), detail.close()]);
    }
    // Both queues must have read something, or the test would say nothing about two runs
    // overlapping.
    expect(readsBy.foreground).toBeGreaterThan(0);
    expect(readsBy.background).toBeGreaterThan(0);
    // The ids the server saw must be exactly the stored ones; a request without a readable id
    // would appear as "?".
    expect([...requests.keys()].sort()).toEqual(prints.map((p) => p.id).sort());
    expect([...requests.values()].every((n) => n === 1)).toBe(true);
    for (const print of prints) {
      const after = await current(print);
      // The same sum as in the server, so the expected outcome follows from the id whichever queue
      // read the print.
      const kind = Number.parseInt(print.id.slice(11, 13), 16) % 3;
      const expected =
        kind === 0
          ? { closerReadStatus: "done", closerReadEngine: "groq", closerReadNextTryAt: null }
          : kind === 1
            ? { closerReadStatus: "pending", closerReadAttempts: 1, closerReadNextTryAt: start + seconds(20) }
            : {
                closerReadStatus: "pending",
                closerReadAttempts: 0,
                closerReadNextTryAt: start + seconds(30),
              };
      expect(after).toMatchObject(expected);
      // The edit must hold whatever the answer was, while the status checked above still follows
      // the service's answer.
      if (edited.has(print.id)) {
        expect(after).toMatchObject({
          writing: `mine ${print.id}`,
          photoDate: "Easter 1971",
          writingEdited: true,
        });
      } else if (kind === 0) {
        expect(after).toMatchObject({ writing: `Read ${print.id} on 12/25/62`, photoDate: "12/25/62" });
      }
    }
    // Guards the choice of edited prints: if the ids came out differently, one kind of answer
    // could go untested with an edit.
    expect(
      prints
        .filter((p) => edited.has(p.id))
        .map((p) => Number.parseInt(p.id.slice(11, 13), 16) % 3)
        .sort(),
    ).toEqual([0, 1, 2]);
  });
});
