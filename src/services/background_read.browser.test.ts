// The whole reading chain in Chromium: the on-device reading of a rendered note, the print saved as
// pending, a background run registered and started by the page's timer in the real dedicated worker,
// which prepares the back and gets the closer read from the local service.
import { afterAll, describe, expect, inject, it } from "vitest";
import { openScanLibrary } from "../data/scan_library.ts";
import { extractPhotoDate } from "../logic/photo_date.ts";
import { WorkerBackPreparer } from "../platform/back_preparer/back_preparer.web.ts";
import { BackgroundRegistry } from "../platform/background_work/background_work.ts";
import {
  IdbRegistrationStore,
  PageBackgroundWork,
  StoredBackgroundWork,
} from "../platform/background_work/background_work.web.ts";
import { BroadcastChangeChannel } from "../platform/change_channel/change_channel.web.ts";
import { OpfsFileSystem } from "../platform/files/files.web.ts";
import { IdbKeyValueStore } from "../platform/key_value/key_value.web.ts";
import { openWebDatabase } from "../platform/sqlite/sqlite.web.ts";
import { WorkerTextRecognizer } from "../platform/text_recognizer/text_recognizer.web.ts";
import type { WorkerLike } from "../platform/worker_calls/worker_calls.ts";
import { until } from "../testing/until.ts";
import { prepareBackForDeviceRead } from "./back_prepare.ts";
import { startBackgroundReads } from "./background_read.ts";
import { scheduleBackgroundRead } from "./closer_read_queue.ts";
import { CloserReadSettings } from "./closer_read_settings.ts";
import { notePicture as note } from "./fixtures/note_picture.ts";
import { type BackgroundReadTestConfig, syncTestConfigDatabase } from "./testing/background_test_platform.ts";
import { PaddleTextReader } from "./text_reader.ts";

describe("the reading chain", () => {
  // Both wrappers are shared by the whole describe block; the recognizer is closed once, after the
  // last test in it.
  const recognizer = new WorkerTextRecognizer();
  const preparer = new WorkerBackPreparer();
  afterAll(() => recognizer.close());

  // The back pictured here says "Summer 1962", while the closer read comes back as "Christmas
  // 12/25/62" and "at Grandma's". Because the two texts and dates differ, the final checks can
  // tell an applied closer read from the draft it replaced.
  it("drafts the writing on this device, then a background run applies the closer read and its date", async () => {
    // The time in milliseconds goes into the folder and database names, so a run does not meet
    // what an earlier one left in the same browser's storage.
    const run = `bg-chain-${Date.now()}`;
    const config: BackgroundReadTestConfig = {
      type: "background-read-test-config",
      folder: run,
      databasePath: `${run}.db`,
      settingsDatabase: `${run}-settings`,
      registrationsDatabase: `${run}-registrations`,
      baseUrl: inject("readBackUrl"),
      token: "browser-test-token",
    };
    // The user has said yes to sending backs.
    await new CloserReadSettings(new IdbKeyValueStore(config.settingsDatabase)).setEnabled(true);
    // The directory is handed over as a promise, not awaited here. Paths such as "tmp/back.jpg"
    // are relative to it, and the worker learns the same folder name from `config.folder`.
    const root = navigator.storage.getDirectory().then((r) => r.getDirectoryHandle(run, { create: true }));
    const files = new OpfsFileSystem(root);
    await files.mkdirs("tmp");
    await files.writeBytes("tmp/front.jpg", await note(["FRONT"]));
    await files.writeBytes("tmp/back.jpg", await note(["Summer 1962", "at the lake"]));

    const deviceCopy = await prepareBackForDeviceRead("tmp/back.jpg", "tmp", { files, preparer });
    // `prepareBackForDeviceRead` never throws: on failure it returns "tmp/back.jpg" itself.
    // Comparing the path is therefore what proves that a prepared copy was written.
    expect(deviceCopy).toBe("tmp/sorvik-ocr-back.jpg");
    const draft = await new PaddleTextReader(files, recognizer).recognize(deviceCopy);
    expect(draft).toMatch(/1962/);
    // A missing date becomes an empty string, which then fails the comparison below instead of
    // reaching `createScan`.
    const draftDate = extractPhotoDate(draft) ?? "";
    expect(draftDate).toBe("Summer 1962");

    const changes = new BroadcastChangeChannel();
    const repository = await openScanLibrary({
      openDatabase: openWebDatabase,
      files,
      databasePath: config.databasePath,
      changes,
    });
    let heard = 0;
    repository.addListener(() => heard++);
    try {
      const scan = await repository.createScan({
        front: "tmp/front.jpg",
        back: "tmp/back.jpg",
        writing: draft,
        photoDate: draftDate,
        closerReadStatus: "pending",
      });
      const work = new PageBackgroundWork({
        registry: new BackgroundRegistry(new IdbRegistrationStore(config.registrationsDatabase)),
        // The configuration is posted before the worker is handed back, so it arrives ahead of any
        // message sent through the returned object; messages to a worker keep their order.
        startWorker: () => {
          const worker = new Worker(new URL("./testing/background_read_test_worker.ts", import.meta.url), {
            type: "module",
          });
          worker.postMessage(config);
          return worker as unknown as WorkerLike;
        },
      });
      // This only makes the work's name known. The registration that leads to a run comes from
      // `scheduleBackgroundRead` below.
      await startBackgroundReads(work);
      // Drops the changes heard while the print was being created, so that the check after the run
      // counts from zero.
      heard = 0;
      await scheduleBackgroundRead(work);
      // Polls through the page's own repository, so "done" is seen only once the worker's result
      // can be read from the shared database.
      await until(async () => (await repository.getScan(scan.id))?.closerReadStatus === "done", {
        timeoutMs: 45_000,
        intervalMs: 100,
      });
      // The closer read replaces `writing` and `photoDate`, while the draft stays available in
      // `deviceText`. `writingEdited` stays false because a reader, not the user, changed the
      // text.
      expect(await repository.getScan(scan.id)).toMatchObject({
        writing: "Christmas 12/25/62\nat Grandma's",
        deviceText: draft,
        photoDate: "12/25/62",
        readerEngine: "groq",
        closerReadEngine: "groq",
        closerReadModel: "test-model",
        writingEdited: false,
        closerReadNextTryAt: null,
      });
      // The worker's writes reached the page's listeners through the change channel.
      await until(() => heard > 0);
      // The only print has been read, so the run leaves no successor registered.
      expect(await work.registered("sorvik-read-queue")).toBeNull();
    } finally {
      // The repository was given the channel, so it is closed first.
      await repository.close();
      changes.close();
    }
  });
});

/**
 * Registers a module service worker and resolves once its worker is activated. A Background Sync
 * registration needs an active worker, so the caller must await this before calling
 * `sync.register`.
 */
async function activeServiceWorker(script: URL): Promise<ServiceWorkerRegistration> {
  // In development a script only gets the scope of its own folder.
  const scope = script.pathname.replace(/[^/]*$/, "");
  // The scope is the script's path cut after its last slash: "/a/testing/worker.ts" gives
  // "/a/testing/".
  const registration = await navigator.serviceWorker.register(script, { type: "module", scope });
  // A first registration normally has an installing worker; a script registered earlier may have
  // only a waiting or an active one. The newest is taken first.
  const installing = registration.installing ?? registration.waiting ?? registration.active;
  if (!installing) throw new Error("no service worker");
  if (installing.state !== "activated") {
    // The state is tested and the listener added without an await between them, so no change is
    // missed. Rejecting on "redundant" matters because such a worker can never activate, and the
    // promise would otherwise stay open.
    await new Promise<void>((resolve, reject) => {
      installing.addEventListener("statechange", () => {
        if (installing.state === "activated") resolve();
        if (installing.state === "redundant") reject(new Error("service worker became redundant"));
      });
    });
  }
  return registration;
}

describe("a background read from the service worker", () => {
  it("runs the waiting read on a Background Sync event with its tag", async () => {
    const run = `bg-sync-${Date.now()}`;
    const config: BackgroundReadTestConfig = {
      type: "background-read-test-config",
      folder: run,
      databasePath: `${run}.db`,
      settingsDatabase: `${run}-settings`,
      registrationsDatabase: `${run}-registrations`,
      baseUrl: inject("readBackUrl"),
      token: "browser-test-token",
    };
    // The user has said yes to sending backs.
    await new CloserReadSettings(new IdbKeyValueStore(config.settingsDatabase)).setEnabled(true);
    // No message is posted to the service worker in this test. The configuration goes into a
    // database whose name is a shared constant, under the key "config", and a later run overwrites
    // it.
    await new IdbKeyValueStore(syncTestConfigDatabase).set("config", config);
    const root = navigator.storage.getDirectory().then((r) => r.getDirectoryHandle(run, { create: true }));
    const files = new OpfsFileSystem(root);
    await files.mkdirs("tmp");
    await files.writeBytes("tmp/front.jpg", await note(["FRONT"]));
    await files.writeBytes("tmp/back.jpg", await note(["Summer 1962"]));
    const repository = await openScanLibrary({
      openDatabase: openWebDatabase,
      files,
      databasePath: config.databasePath,
    });
    const registration = await activeServiceWorker(
      new URL("./testing/background_sync_test_service_worker.ts", import.meta.url),
    );
    try {
      const scan = await repository.createScan({
        front: "tmp/front.jpg",
        back: "tmp/back.jpg",
        writing: "Summer 1962",
        photoDate: "1962",
        closerReadStatus: "pending",
      });
      // Uses the registrations database named in `config`, so the page and the sync run look at
      // the same registration.
      const work = new StoredBackgroundWork(
        new BackgroundRegistry(new IdbRegistrationStore(config.registrationsDatabase)),
      );
      await scheduleBackgroundRead(work);
      // The cast is there because TypeScript's DOM types do not declare `sync` on a registration.
      const sync = (registration as unknown as { sync: { register(tag: string): Promise<void> } }).sync;
      // The tag has to equal the queue's work name: `runBackgroundReadFromSync` ignores an event
      // with any other tag.
      await sync.register("sorvik-read-queue");
      await until(async () => (await repository.getScan(scan.id))?.closerReadStatus === "done", {
        timeoutMs: 45_000,
        intervalMs: 100,
      });
      expect(await repository.getScan(scan.id)).toMatchObject({
        writing: "Christmas 12/25/62\nat Grandma's",
        photoDate: "12/25/62",
        readerEngine: "groq",
      });
      expect(await work.registered("sorvik-read-queue")).toBeNull();
    } finally {
      await repository.close();
      // A service worker registration outlives the page, so it is removed even when the test
      // fails.
      await registration.unregister();
    }
  });
});
