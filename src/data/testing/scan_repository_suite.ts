// The repository's behaviour over a real store and real files, run in Node and in Chromium.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CloserReadStatus } from "../../models/scan.ts";
import { MemoryChangeHub } from "../../platform/change_channel/change_channel.memory.ts";
import type { FileSystem } from "../../platform/files/files.ts";
import { saveLockName } from "../../platform/locks/file_locks.ts";
import { MemoryLocks } from "../../platform/locks/locks.memory.ts";
import { thumbnailFolder, thumbnailName } from "../../platform/thumbnails/thumbnail_names.ts";
import { until } from "../../testing/until.ts";
import { repositoryPauses, ScanRepository } from "../scan_repository.ts";
import { ScanStore } from "../scan_store.ts";
import { type MakeStorageEnv, type StorageEnv, sampleScan } from "./storage_env.ts";

/**
 * The four photographs have the same length and differ in their middle bytes, so reading a copied
 * file back and comparing it shows which source landed at which path.
 */
const front = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
const back = new Uint8Array([0xff, 0xd8, 9, 8, 7, 0xff, 0xd9]);
const frontOriginal = new Uint8Array([0xff, 0xd8, 4, 4, 4, 0xff, 0xd9]);
const backOriginal = new Uint8Array([0xff, 0xd8, 5, 5, 5, 0xff, 0xd9]);
const corners = [
  { x: 10, y: 20 },
  { x: 300, y: 24 },
  { x: 296, y: 400 },
  { x: 12, y: 396 },
] as const;
/**
 * Frozen time makes identifiers predictable. The tests build one as the hexadecimal form of clock
 * times 1000, followed by the random draw as eight hexadecimal digits, so a draw of 10 ends in
 * 0000000a. The product, 1,700,000,000,123,000, is below 2^53, so the number is exact.
 */
const clock = 1_700_000_000_123;

/** Counts file operations and lets a test make one of them fail. */
function watched(files: FileSystem, failCopyTo?: RegExp): { files: FileSystem; calls: string[] } {
  const calls: string[] = [];
  const proxy = new Proxy(files, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        // The name is noted when the method is called, not when it is looked up, and before a
        // planned failure, so a failed copy is listed too.
        calls.push(String(key));
        // The second argument of copy is its destination. Matching on that, the pattern
        // /back\.jpg$/ stops the back's copy while the front's goes through. The patterns in use
        // have no g flag, so test keeps no position between calls.
        if (key === "copy" && failCopyTo?.test(String(args[1]))) {
          return Promise.reject(new Error("disk full"));
        }
        // Called on the target, not on the proxy: calls that one method makes to another through
        // this are then not counted, and private fields stay reachable.
        return value.apply(target, args);
      };
    },
  });
  return { files: proxy, calls };
}

/**
 * Registers the repository's tests for the environment that makeEnv builds afresh before each
 * test, so no row or file passes from one test to the next. Several tests that need other options,
 * such as locks, a pause point or failing copies, close the default repository and put their own
 * in the same variable, over the same store.
 */
export function scanRepositorySuite(makeEnv: MakeStorageEnv): void {
  describe("ScanRepository", () => {
    let env: StorageEnv;
    let store: ScanStore;
    let repository: ScanRepository;
    let notices: number;
    let random: number;

    // Builds a repository over the current store without starting it; the caller runs init where
    // it is needed. The given options are spread last, so a test can replace the fixed clock or
    // the random source.
    const make = (files: FileSystem, options: ConstructorParameters<typeof ScanRepository>[3] = {}) => {
      const made = new ScanRepository("documents/scans", store, files, {
        now: () => clock,
        // The variable is read at each draw, so a test can change the next identifier after the
        // repository is built.
        random: () => random,
        ...options,
      });
      made.addListener(() => notices++);
      return made;
    };

    // Folders come before the files written into them. The counter is reset before the repository
    // is made, and init runs last; after it the tests use the store directly, without opening it
    // themselves.
    beforeEach(async () => {
      env = await makeEnv();
      await env.files.mkdirs("documents/scans");
      await env.files.mkdirs("tmp");
      await env.files.writeBytes("tmp/front.jpg", front);
      await env.files.writeBytes("tmp/back.jpg", back);
      await env.files.writeBytes("tmp/front-photo.jpg", frontOriginal);
      await env.files.writeBytes("tmp/back-photo.jpg", backOriginal);
      store = new ScanStore(env.databasePath(), env.openDatabase);
      random = 10;
      notices = 0;
      repository = make(env.files);
      await repository.init();
    });

    // The variable holds the latest repository, so a replacement is closed here as well. It is
    // closed before the environment is disposed of, while its database and files still exist.
    afterEach(async () => {
      await repository.close();
      await env.dispose();
    });

    // Creates a print with both photographs and a pending closer read; fields override single
    // values, as with back: null for a print without a back.
    const create = (fields: Partial<Parameters<ScanRepository["createScan"]>[0]> = {}) =>
      repository.createScan({
        front: "tmp/front.jpg",
        back: "tmp/back.jpg",
        writing: "Summer 1962",
        photoDate: "1962",
        closerReadStatus: "pending",
        ...fields,
      });

    describe("createScan", () => {
      it("copies both photographs into the print's folder and records it", async () => {
        const scan = await create();
        expect(scan.id).toBe(`${Math.floor(clock * 1000).toString(16)}0000000a`);
        expect(scan).toMatchObject({
          frontPath: `${scan.id}/front.jpg`,
          backPath: `${scan.id}/back.jpg`,
          writing: "Summer 1962",
          deviceText: "Summer 1962",
          readerEngine: "device",
          closerReadStatus: "pending",
          writingEdited: false,
          closerReadAttempts: 0,
          closerReadNextTryAt: null,
          caption: "",
          notes: "",
          photoDate: "1962",
          createdAt: clock,
          frontOriginalPath: null,
          frontCorners: null,
          backOriginalPath: null,
          backCorners: null,
        });
        expect(repository.originalFile(scan, "front")).toBeNull();
        expect(await env.files.readBytes(repository.frontFile(scan))).toEqual(front);
        expect(await env.files.readBytes(repository.backFile(scan)!)).toEqual(back);
        expect(await env.files.list(`documents/scans/${scan.id}`)).toEqual(["back.jpg", "front.jpg"]);
        expect(await env.files.exists("tmp/front.jpg")).toBe(true);
        expect({ ...(await repository.getScan(scan.id)) }).toEqual({ ...scan });
        expect(notices).toBe(1);
      });

      it("keeps each original beside its crop, with the corners it was cut along", async () => {
        const scan = await create({
          frontOriginal: "tmp/front-photo.jpg",
          frontCorners: corners,
          backOriginal: "tmp/back-photo.jpg",
          backCorners: corners,
        });
        expect(scan).toMatchObject({
          frontOriginalPath: `${scan.id}/front-original.jpg`,
          frontCorners: corners,
          backOriginalPath: `${scan.id}/back-original.jpg`,
          backCorners: corners,
        });
        expect(await env.files.list(`documents/scans/${scan.id}`)).toEqual([
          "back-original.jpg",
          "back.jpg",
          "front-original.jpg",
          "front.jpg",
        ]);
        expect(await env.files.readBytes(repository.originalFile(scan, "front")!)).toEqual(frontOriginal);
        expect(await env.files.readBytes(repository.originalFile(scan, "back")!)).toEqual(backOriginal);
        expect(await env.files.readBytes(repository.frontFile(scan))).toEqual(front);
        expect({ ...(await repository.getScan(scan.id)) }).toEqual({ ...scan });
      });

      // The corners of the front are independent of its original, while everything about the back
      // depends on there being a back: with back null, its original is not copied and its corners
      // are dropped, though both were given.
      it("keeps corners without an original, and nothing of a back that is not there", async () => {
        const scan = await create({
          frontCorners: corners,
          back: null,
          backOriginal: "tmp/back-photo.jpg",
          backCorners: corners,
        });
        expect(scan).toMatchObject({
          frontOriginalPath: null,
          frontCorners: corners,
          backOriginalPath: null,
          backCorners: null,
        });
        expect(await env.files.list(`documents/scans/${scan.id}`)).toEqual(["front.jpg"]);
      });

      it.each([
        ["front's original", /front-original\.jpg$/],
        ["back's original", /back-original\.jpg$/],
      ])("whose copy of the %s fails leaves no folder and no row", async (_what, failing) => {
        await repository.close();
        repository = make(watched(env.files, failing).files);
        await repository.init();
        await expect(
          create({ frontOriginal: "tmp/front-photo.jpg", backOriginal: "tmp/back-photo.jpg" }),
        ).rejects.toThrow("disk full");
        expect(await env.files.list("documents/scans")).toEqual([]);
        expect(await repository.listScans()).toEqual([]);
      });

      // A closer read needs a back, so pending without one is stored as none; otherwise the scan
      // would wait in a queue from which claimNextDue does not take it.
      it.each<[CloserReadStatus, string | null, CloserReadStatus]>([
        ["pending", "tmp/back.jpg", "pending"],
        ["none", "tmp/back.jpg", "none"],
        ["pending", null, "none"],
      ])("asked for %s with back %s yields %s", async (asked, backFile, expected) => {
        const scan = await create({ closerReadStatus: asked, back: backFile });
        expect(scan.closerReadStatus).toBe(expected);
        expect(scan.backPath === null).toBe(backFile === null);
      });

      it("keeps a reading of only blanks and names no reader", async () => {
        const scan = await create({ writing: "  \n " });
        expect(scan).toMatchObject({ writing: "  \n ", deviceText: "  \n ", readerEngine: "" });
      });

      // A missing source is reported by which photograph it is. The listener count stays at zero,
      // so a failed creation looks to listeners as if it had not been tried.
      it.each([
        ["front", { front: "tmp/nothing.jpg" }, "The front photo is missing"],
        ["back", { back: "tmp/nothing.jpg" }, "The back photo is missing"],
        ["front's original", { frontOriginal: "tmp/nothing.jpg" }, "The front's original is missing"],
      ])("with a missing %s leaves no folder and no row", async (_what, fields, message) => {
        await expect(create(fields)).rejects.toThrow(message);
        expect(await env.files.list("documents/scans")).toEqual([]);
        expect(await repository.listScans()).toEqual([]);
        expect(notices).toBe(0);
      });

      it("whose copy of the back fails leaves no folder and no row", async () => {
        await repository.close();
        repository = make(watched(env.files, /back\.jpg$/).files);
        await repository.init();
        await expect(create()).rejects.toThrow("disk full");
        expect(await env.files.list("documents/scans")).toEqual([]);
        expect(await repository.listScans()).toEqual([]);
      });

      it("whose insert fails removes its folder and leaves the other record alone", async () => {
        // This is the identifier create will draw next. Its row goes in through the store, without
        // a folder, so choosing a folder succeeds and the failure comes from the primary key at
        // the insert. The cleanup must then remove the new folder but not the row, which carries
        // the same identifier.
        const taken = `${Math.floor(clock * 1000).toString(16)}0000000a`;
        await store.insert(sampleScan({ id: taken, caption: "first" }));
        await expect(create()).rejects.toThrow();
        expect(await env.files.list("documents/scans")).toEqual([]);
        expect((await repository.getScan(taken))?.caption).toBe("first");
      });

      it("never reuses a folder that already exists", async () => {
        const first = await create();
        // Deleting through the store takes the row but leaves the folder, so only the folder can
        // show that the identifier was used.
        await store.delete(first.id);
        random = 11;
        let draws = 0;
        await repository.close();
        // The first draw repeats the old identifier, because the clock stands still, and later
        // draws give 11. A creation that trusted the first draw would write into the folder that
        // is still there.
        repository = make(env.files, { random: () => (draws++ === 0 ? 10 : 11) });
        await repository.init();
        const second = await create({ writing: "other" });
        expect(second.id).not.toBe(first.id);
        expect(await env.files.readBytes(`documents/scans/${first.id}/front.jpg`)).toEqual(front);
      });

      it.each([
        ["saved", null],
        ["failing at its insert", "taken"],
      ])("marks a print's folder in use while it is %s, and lets it go after", async (_, failing) => {
        const locks = new MemoryLocks();
        const atPause: string[][] = [];
        await repository.close();
        repository = make(env.files, {
          locks,
          // Until the record is written no row vouches for the folder, so this is when the mark
          // matters. The held names are noted at the pause because they are gone once the call has
          // ended.
          testPause: async (point) => {
            if (point === repositoryPauses.beforeRecord) atPause.push(locks.heldNames());
          },
        });
        await repository.init();
        const id = `${Math.floor(clock * 1000).toString(16)}0000000a`;
        // A row under the expected identifier makes the insert fail, so the second case checks
        // that the mark is released on the error path too.
        if (failing) await store.insert(sampleScan({ id }));
        const saving = create();
        if (failing) await expect(saving).rejects.toThrow();
        else expect((await saving).id).toBe(id);
        expect(atPause).toEqual([[saveLockName(`documents/scans/${id}`)]]);
        // A timer runs after the promise callbacks already queued, so a release that finishes
        // asynchronously is done before the names are read.
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(locks.heldNames()).toEqual([]);
      });

      it("marks a temporary file in use until it is let go, and marks nothing without locks", async () => {
        const locks = new MemoryLocks();
        const marked = make(env.files, { locks });
        const release = await marked.claimTemporary("tmp/front.jpg");
        expect(locks.heldNames()).toEqual([saveLockName("tmp/front.jpg")]);
        release();
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(locks.heldNames()).toEqual([]);
        // Without locks the call still yields a release function, so callers need no special case;
        // calling it must not throw.
        (await repository.claimTemporary("tmp/front.jpg"))();
      });
    });

    describe("photograph files", () => {
      // Null and the empty string both mean that there is no back; joining the empty string would
      // give the path of the scans folder itself.
      it.each([
        [null, null],
        ["", null],
        ["x/back.jpg", "documents/scans/x/back.jpg"],
      ])("backFile of backPath %j is %j", (backPath, expected) => {
        expect(repository.backFile(sampleScan({ backPath }))).toBe(expected);
      });

      it("frontFile joins the scans folder and frontPath", () => {
        expect(repository.frontFile(sampleScan({ frontPath: "abc/front.jpg" }))).toBe(
          "documents/scans/abc/front.jpg",
        );
      });
    });

    describe("queue operations", () => {
      // Each row differs in what decides whether an operation takes it. Three have status none,
      // yet queueDeviceOnly takes one: serviceRead names an engine and noBack has an empty back
      // path. waiting is held back by a next try a minute ahead, and reading has the same time as
      // its running claim. The objects are made once and inserted anew into every test's store.
      const rows = {
        deviceOnly: sampleScan({ closerReadStatus: "none", createdAt: 1 }),
        serviceRead: sampleScan({ closerReadStatus: "none", closerReadEngine: "groq", createdAt: 2 }),
        noBack: sampleScan({ closerReadStatus: "none", backPath: "", createdAt: 3 }),
        failed: sampleScan({ closerReadStatus: "failed", closerReadAttempts: 5, createdAt: 4 }),
        waiting: sampleScan({
          closerReadStatus: "pending",
          closerReadAttempts: 2,
          closerReadNextTryAt: clock + 60_000,
          createdAt: 5,
        }),
        reading: sampleScan({
          closerReadStatus: "reading",
          closerReadAttempts: 1,
          closerReadNextTryAt: clock + 60_000,
          createdAt: 6,
        }),
        done: sampleScan({ closerReadStatus: "done", createdAt: 7 }),
      };
      type Name = keyof typeof rows;

      beforeEach(async () => {
        // Inserting through the store bypasses the repository's listeners, so the notice count is
        // still zero when the operation starts.
        for (const scan of Object.values(rows)) await store.insert(scan);
      });

      // queueOne goes by identifier alone: it marks a done scan and even one without a back. For
      // the latter the mark does not lead to a claim, since claimNextDue passes over rows without
      // a back.
      it.each([
        ["queueDeviceOnly", (r: ScanRepository) => r.queueDeviceOnly(), ["deviceOnly"]],
        ["retryFailed", (r: ScanRepository) => r.retryFailed(), ["failed"]],
        ["releasePending", (r: ScanRepository) => r.releasePending(), ["waiting"]],
        ["queueOne of a done scan", (r: ScanRepository) => r.queueOne(rows.done.id), ["done"]],
        ["queueOne of a scan without back", (r: ScanRepository) => r.queueOne(rows.noBack.id), ["noBack"]],
      ] as [string, (r: ScanRepository) => Promise<void>, Name[]][])(
        "%s marks exactly %j pending and due",
        async (_what, operation, marked) => {
          await operation(repository);
          for (const [name, before] of Object.entries(rows) as [Name, (typeof rows)[Name]][]) {
            const after = { ...(await repository.getScan(before.id)) };
            if (marked.includes(name)) {
              expect(after).toEqual({
                ...before,
                closerReadStatus: "pending",
                closerReadAttempts: 0,
                closerReadNextTryAt: null,
              });
            } else {
              expect(after).toEqual({ ...before });
            }
          }
          expect(notices).toBe(1);
        },
      );
    });

    describe("claims", () => {
      it("notifies only when a scan was claimed or its outcome written", async () => {
        expect(await repository.claimNextDue(clock)).toBeNull();
        expect(notices).toBe(0);
        await store.insert(sampleScan());
        const claimed = (await repository.claimNextDue(clock))!;
        expect(notices).toBe(1);
        // The claim's next-try time doubles as its token. finishClaimed writes while the stored
        // time still equals the one passed; this outcome clears it, so repeating the same call
        // finds no match, returns false and notifies nobody.
        const outcome = claimed.copyWith({ closerReadStatus: "done", clearNextTry: true });
        expect(await repository.finishClaimed(outcome, claimed.closerReadNextTryAt!)).toBe(true);
        expect(notices).toBe(2);
        expect(await repository.finishClaimed(outcome, claimed.closerReadNextTryAt!)).toBe(false);
        expect(notices).toBe(2);
      });
    });

    describe("edits", () => {
      it("updateDetails and updateReading write and notify", async () => {
        const scan = await create();
        // Both updates start from the same scan object. updateReading leaves the caption alone, so
        // Beach stays, but it does write writingEdited, and the false in its older copy replaces
        // the true stored just before.
        await repository.updateDetails(scan.copyWith({ caption: "Beach", writingEdited: true }));
        await repository.updateReading(scan.copyWith({ closerReadStatus: "failed", closerReadAttempts: 5 }));
        expect(await repository.getScan(scan.id)).toMatchObject({
          caption: "Beach",
          writingEdited: false,
          closerReadStatus: "failed",
        });
        expect(notices).toBe(3);
      });
    });

    describe("patchDetails", () => {
      it("writes only the given fields, keeps a closer read stored meanwhile, and notifies when it wrote", async () => {
        const scan = await create();
        // The closer read lands after the caller last fetched `scan`.
        await repository.updateReading(
          scan.copyWith({
            writing: "Summer 1962, the lake",
            readerEngine: "groq",
            closerReadStatus: "done",
            closerReadEngine: "groq",
            clearNextTry: true,
          }),
        );
        expect(notices).toBe(2);
        const result = (await repository.patchDetails(scan.id, { caption: "At the lake" }))!;
        expect(result).toMatchObject({ changed: true, before: { caption: "" } });
        expect(await repository.getScan(scan.id)).toMatchObject({
          writing: "Summer 1962, the lake",
          closerReadStatus: "done",
          writingEdited: false,
          caption: "At the lake",
        });
        expect(notices).toBe(3);
        expect((await repository.patchDetails(scan.id, { caption: "At the lake" }))?.changed).toBe(false);
        expect(notices).toBe(3);
      });

      it("does not bring back a deleted print", async () => {
        const scan = await create();
        await repository.deleteScan(scan.id);
        const before = notices;
        // A missing row gives null instead of an insert, so a late save cannot restore a print
        // without its files.
        expect(await repository.patchDetails(scan.id, { notes: "late" })).toBeNull();
        expect(await repository.listScans()).toEqual([]);
        expect(notices).toBe(before);
      });
    });

    describe("deleteScan", () => {
      it("removes the record and the folder", async () => {
        const scan = await create();
        await repository.deleteScan(scan.id);
        expect(await repository.getScan(scan.id)).toBeNull();
        expect(await env.files.exists(`documents/scans/${scan.id}`)).toBe(false);
        expect(notices).toBe(2);
      });

      it("removes the kept small copies of the print's photos and no other print's", async () => {
        const scan = await create();
        random = 11;
        const other = await create({ writing: "other" });
        await env.files.mkdirs(thumbnailFolder);
        // Two names for the front and one for the back, made from the photo's path. Both prints'
        // copies lie in one folder, so deletion has to pick by name.
        const copies = (id: string) => [
          thumbnailName(`documents/scans/${id}/front.jpg`, 480, 7, 1),
          thumbnailName(`documents/scans/${id}/front.jpg`, 160, 7, 1),
          thumbnailName(`documents/scans/${id}/back.jpg`, 480, 7, 1),
        ];
        for (const name of [...copies(scan.id), ...copies(other.id)]) {
          await env.files.writeBytes(`${thumbnailFolder}/${name}`, front);
        }
        await repository.deleteScan(scan.id);
        expect(await env.files.list(thumbnailFolder)).toEqual(copies(other.id).sort());
      });

      it("cut short after its record, leaves the folder for the start-up sweep", async () => {
        const scan = await create();
        await repository.close();
        repository = make(env.files, {
          // Throwing at this point stops the deletion after the row is gone and before the folder
          // is. In that order an interruption leaves files without a record; the other order could
          // leave a record whose photos are missing.
          testPause: async (point) => {
            if (point === repositoryPauses.beforeFilesRemoved) throw new Error("killed");
          },
        });
        await repository.init();
        await expect(repository.deleteScan(scan.id)).rejects.toThrow("killed");
        expect(await repository.listIds()).toEqual([]);
        expect(await env.files.list(`documents/scans/${scan.id}`)).toEqual(["back.jpg", "front.jpg"]);
      });

      it("removes the record when the folder is already gone", async () => {
        const scan = await create();
        await env.files.deleteTree(`documents/scans/${scan.id}`);
        await repository.deleteScan(scan.id);
        expect(await repository.getScan(scan.id)).toBeNull();
      });

      // The identifier becomes a path under the scans folder whose whole tree is deleted, so ../x
      // would reach outside it and the empty string would name the scans folder itself.
      // Separators, dots, other words and upper-case digits are refused before any file call.
      it.each([
        ["../x"],
        ["a/b"],
        [""],
        ["18c2f0a1b2c3d00000000a/.."],
        ["documents"],
        ["ABCDEF0123456789"],
        ["."],
      ])("refuses the identifier %j before touching anything", async (id) => {
        const spy = watched(env.files);
        await repository.close();
        repository = make(spy.files);
        await repository.init();
        await store.insert(sampleScan());
        await expect(repository.deleteScan(id)).rejects.toThrow("Not a scan identifier");
        expect(spy.calls).toEqual([]);
        expect(await repository.listScans()).toHaveLength(1);
      });
    });

    describe("changes from other contexts", () => {
      it("a write through one repository notifies another's listeners", async () => {
        const hub = new MemoryChangeHub();
        // A second store on the same database file, with its own connection, stands for another
        // tab or window.
        const otherStore = new ScanStore(store.path, env.openDatabase);
        // These two are built directly, not with make, so they do not count in notices. Their
        // channels come from one hub, which is how a write in one reaches the listeners of the
        // other.
        const mine = new ScanRepository("documents/scans", store, env.files, { changes: hub.channel() });
        const theirs = new ScanRepository("documents/scans", otherStore, env.files, {
          changes: hub.channel(),
        });
        await mine.init();
        await theirs.init();
        let heard = 0;
        let heardMine = 0;
        theirs.addListener(() => heard++);
        mine.addListener(() => heardMine++);
        try {
          const scan = await mine.createScan({
            front: "tmp/front.jpg",
            back: null,
            writing: "",
            photoDate: "",
            closerReadStatus: "none",
          });
          await until(() => heard > 0);
          expect((await theirs.getScan(scan.id))?.id).toBe(scan.id);
          // Checked after that read, so a second notice would have arrived by now.
          expect(heard).toBe(1);
          // The writer's own listener hears its write once and gets no echo through the channel.
          expect(heardMine).toBe(1);
        } finally {
          await theirs.close();
          await mine.close();
        }
      });
    });
  });
}
