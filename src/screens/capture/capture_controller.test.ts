import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScanRepository } from "../../data/scan_repository.ts";
import { ScanStore } from "../../data/scan_store.ts";
import { storageFullMessage } from "../../logic/storage_full.ts";
import type { Scan } from "../../models/scan.ts";
import type { CameraController, CameraDescription, CameraFacility } from "../../platform/camera/camera.ts";
import type { CameraAccessState } from "../../platform/camera_access/camera_access.ts";
import type { FileSystem } from "../../platform/files/files.ts";
import { MemoryKeyValueStore } from "../../platform/key_value/key_value.memory.ts";
import { MemoryLocks } from "../../platform/locks/locks.memory.ts";
import type { OpenDatabase } from "../../platform/sqlite/sqlite.ts";
import { makeNodeStorageEnv, type NodeStorageEnv } from "../../platform/testing/node_storage_env.ts";
import { CloserReadSettings } from "../../services/closer_read_settings.ts";
import { until } from "../../testing/until.ts";
import { CaptureController, pendingFrontName } from "./capture_controller.ts";
import { captureMessages as m } from "./capture_messages.ts";
import type { BackReader, CaptureServices } from "./capture_services.ts";

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** Stands in for the camera hardware only: pictures are real files in the temporary folder. */
class TestCamera implements CameraFacility {
  cameras: CameraDescription[] = [
    { id: "front", label: "Front", facing: "front" },
    { id: "back", label: "Back", facing: "back" },
  ];
  opened: CameraDescription[] = [];
  released = 0;
  taken = 0;
  openGate: Promise<void> | null = null;
  failTake = false;
  /** What a failing picture throws. */
  takeError: unknown = new Error("shutter jammed");

  constructor(private readonly files: FileSystem) {}

  async listCameras() {
    return this.cameras;
  }

  async open(camera: CameraDescription): Promise<CameraController> {
    this.opened.push(camera);
    if (this.openGate) await this.openGate;
    return {
      stream: {} as MediaStream,
      previewSize: { width: 1080, height: 1920 },
      takePicture: async () => {
        if (this.failTake) throw this.takeError;
        this.taken += 1;
        const path = `tmp/camera/sorvik-capture-${this.taken}.jpg`;
        await this.files.mkdirs("tmp/camera");
        await this.files.writeBytes(path, jpeg);
        return path;
      },
      release: async () => {
        this.released += 1;
      },
    };
  }
}

interface Harness {
  controller: CaptureController;
  camera: TestCamera;
  files: FileSystem;
  repository: ScanRepository;
  settings: CloserReadSettings;
  messages: string[];
  wake: boolean[];
  noted: Scan[];
  reads: { path: string; signal?: AbortSignal }[];
}

let env: NodeStorageEnv;
beforeEach(async () => {
  env = await makeNodeStorageEnv();
});
afterEach(() => env.dispose());

async function harness(
  options: {
    access?: CameraAccessState;
    reader?: BackReader["recognize"];
    files?: FileSystem;
    openDatabase?: OpenDatabase;
    noteSaved?: (scan: Scan) => Promise<void>;
    readLimitMs?: number;
    locks?: MemoryLocks;
  } = {},
): Promise<Harness> {
  const files = options.files ?? env.files;
  await files.mkdirs("documents/scans");
  const repository = new ScanRepository(
    "documents/scans",
    new ScanStore(env.databasePath(), options.openDatabase ?? env.openDatabase),
    files,
    { locks: options.locks },
  );
  await repository.init();
  const settings = new CloserReadSettings(new MemoryKeyValueStore());
  const camera = new TestCamera(files);
  const h: Harness = {
    controller: null as unknown as CaptureController,
    camera,
    files,
    repository,
    settings,
    messages: [],
    wake: [],
    noted: [],
    reads: [],
  };
  const services: CaptureServices = {
    files,
    tempFolder: "tmp",
    camera,
    access: { ensure: async () => options.access ?? "granted" },
    bridge: {
      setKeepScreenOn: async (on) => {
        h.wake.push(on);
      },
    },
    prepareBack: async (back, folder) => {
      const prepared = `${folder}/sorvik-ocr-${back.split("/").pop()}`;
      await files.copy(back, prepared);
      return prepared;
    },
    reader: {
      recognize: (path, signal) => {
        h.reads.push({ path, signal });
        return options.reader ? options.reader(path, signal) : Promise.resolve("");
      },
    },
    haptic: () => undefined,
    readLimitMs: options.readLimitMs ?? 25_000,
  };
  const queue = {
    settings,
    noteSaved: options.noteSaved ?? (async (scan: Scan) => void h.noted.push(scan)),
  };
  h.controller = new CaptureController(repository, queue, services, true);
  h.controller.onMessage((text) => h.messages.push(text));
  await h.controller.start();
  return h;
}

async function shootAndKeep(h: Harness): Promise<void> {
  await h.controller.takePicture();
  await h.controller.keep();
}

describe("CaptureController: starting the camera", () => {
  it("opens the back-facing camera, else the first; an empty list fails the camera", async () => {
    const h = await harness();
    expect(h.camera.opened.map((c) => c.id)).toEqual(["back"]);
    expect(h.controller.state.camera).not.toBeNull();
    expect(h.wake).toEqual([true]);

    h.controller.disposeCamera();
    h.camera.cameras = [{ id: "selfie", label: "Front", facing: "front" }];
    await h.controller.startCamera();
    expect(h.camera.opened.at(-1)?.id).toBe("selfie");

    h.controller.disposeCamera();
    h.camera.cameras = [];
    await h.controller.startCamera();
    expect(h.controller.state).toMatchObject({ camera: null, cameraFailed: true, starting: false });
  });

  it.each([{ access: "denied" as const }, { access: "permanentlyDenied" as const }])(
    "does not open the camera when access is $access",
    async ({ access }) => {
      const h = await harness({ access });
      expect(h.controller.state.access).toBe(access);
      expect(h.camera.opened).toHaveLength(0);
    },
  );

  it("releases a camera whose start was overtaken by a release, and starts afresh on resume", async () => {
    const h = await harness();
    h.controller.disposeCamera();
    const gate = deferred<void>();
    h.camera.openGate = gate.promise;
    const start = h.controller.startCamera();
    await until(() => h.camera.opened.length === 2);
    h.controller.paused();
    gate.resolve();
    await start;
    expect(h.controller.state.camera).toBeNull();
    expect(h.camera.released).toBe(2);
    h.camera.openGate = null;
    h.controller.resumed();
    await until(() => h.controller.state.camera !== null);
    expect(h.camera.opened).toHaveLength(3);
  });

  it("switching tabs releases the camera and keep-screen-on, and returning starts both again", async () => {
    const h = await harness();
    h.controller.setActive(false);
    expect(h.controller.state.camera).toBeNull();
    expect(h.camera.released).toBe(1);
    // Whatever resuming leaves for later runs out on a fake clock: no start may begin while away.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    try {
      h.controller.resumed();
      await vi.runAllTimersAsync();
    } finally {
      vi.useRealTimers();
    }
    expect(h.controller.state).toMatchObject({ camera: null, starting: false });
    expect(h.camera.opened).toHaveLength(1);
    h.controller.setActive(true);
    await until(() => h.controller.state.camera !== null);
    expect(h.camera.opened).toHaveLength(2);
    expect(h.wake).toEqual([true, false, true]);
  });
});

describe("CaptureController: temporary files in use", () => {
  /** The temporary files marked in use now, so that another tab's start-up sweep leaves them. */
  const held = async (locks: MemoryLocks) => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    return locks
      .heldNames()
      .filter((name) => name.startsWith("sorvik-save-tmp/"))
      .map((name) => name.slice("sorvik-save-".length));
  };

  it("marks each photo taken, the pending front and the reader copy while the print is under way", async () => {
    const locks = new MemoryLocks();
    let duringRead: string[] = [];
    const h = await harness({
      locks,
      reader: async () => {
        duringRead = await held(locks);
        return "";
      },
    });
    await h.settings.setEnabled(false);
    await h.controller.takePicture();
    expect(await held(locks)).toEqual(["tmp/camera/sorvik-capture-1.jpg"]);
    await h.controller.keep();
    expect(await held(locks)).toEqual([`tmp/${pendingFrontName}`]);
    await h.controller.takePicture();
    expect(await held(locks)).toEqual(["tmp/camera/sorvik-capture-2.jpg", `tmp/${pendingFrontName}`]);
    await h.controller.keep();
    expect(duringRead).toEqual([
      "tmp/camera/sorvik-capture-2.jpg",
      "tmp/sorvik-ocr-sorvik-capture-2.jpg",
      `tmp/${pendingFrontName}`,
    ]);
    expect(h.messages).toEqual([m.savedNothingRead]);
    expect(await held(locks)).toEqual([]);
  });

  it.each([
    ["a retake", false, (h: Harness) => h.controller.retake()],
    ["undo on the back step", true, (h: Harness) => h.controller.undo()],
    ["leaving the screen", true, (h: Harness) => h.controller.dispose()],
  ])("lets the files go after %s", async (_, kept, step) => {
    const locks = new MemoryLocks();
    const h = await harness({ locks });
    await h.controller.takePicture();
    if (kept) await h.controller.keep();
    step(h);
    // A retake and an undo remove the file first and let it go after.
    await vi.waitFor(async () => expect(await held(locks)).toEqual([]));
  });

  it("keeps the photos marked when a save fails, for the user to try again", async () => {
    const locks = new MemoryLocks();
    const h = await harness({ locks });
    await h.settings.setEnabled(false);
    await shootAndKeep(h);
    await h.repository.close();
    await h.controller.skipBack();
    expect(h.messages).toEqual([m.saveFailed]);
    expect(await held(locks)).toEqual([`tmp/${pendingFrontName}`]);
  });
});

describe("CaptureController: one print", () => {
  it("keeping the front copies it aside, deletes the camera's file and moves to the back step", async () => {
    const h = await harness();
    await h.controller.takePicture();
    const shot = h.controller.state.review!;
    await h.controller.keep();
    expect(h.controller.state).toMatchObject({
      step: "back",
      review: null,
      pendingFront: `tmp/${pendingFrontName}`,
    });
    expect(await h.files.exists(shot)).toBe(false);
    expect(await h.files.readBytes(`tmp/${pendingFrontName}`)).toEqual(jpeg);
  });

  it.each([
    {
      closer: false,
      reader: async () => "Summer 1974\nAnna",
      message: m.savedWithWriting,
      status: "none",
      date: "1974",
    },
    { closer: false, reader: async () => "", message: m.savedNothingRead, status: "none", date: "" },
    {
      closer: false,
      reader: async () => Promise.reject(new Error("no model")),
      message: m.savedReadFailed,
      status: "none",
      date: "",
    },
    { closer: true, reader: async () => "", message: m.savedCloserRead, status: "pending", date: "" },
    {
      closer: true,
      reader: async () => Promise.reject(new Error("x")),
      message: m.savedCloserRead,
      status: "pending",
      date: "",
    },
  ])("closer read $closer, reading → $message", async (row) => {
    const h = await harness({ reader: row.reader });
    await h.settings.setEnabled(row.closer);
    await shootAndKeep(h);
    await shootAndKeep(h);
    expect(h.messages).toEqual([row.message]);
    const [scan] = await h.repository.listScans();
    expect(scan).toMatchObject({ closerReadStatus: row.status, photoDate: row.date });
    expect(scan!.backPath).toBeTruthy();
    expect(h.noted.map((s) => s.id)).toEqual(row.closer ? [scan!.id] : []);
    expect(h.controller.state).toMatchObject({
      step: "front",
      review: null,
      pendingFront: null,
      busy: false,
    });
    // Only the library keeps the photographs: the pending front, camera files and prepared copy are gone.
    expect(await h.files.list("tmp/camera")).toEqual([]);
    expect((await h.files.list("tmp")).sort()).toEqual(["camera"]);
  });

  it("no writing on back drops a back under review and saves without a back", async () => {
    const h = await harness();
    await shootAndKeep(h);
    await h.controller.takePicture();
    await h.controller.skipBack();
    expect(h.messages).toEqual([m.savedNoBack]);
    const [scan] = await h.repository.listScans();
    expect(scan).toMatchObject({ closerReadStatus: "none", backPath: null, writing: "" });
    expect(h.reads).toHaveLength(0);
    expect(await h.files.list("tmp/camera")).toEqual([]);
  });

  it("a reading over the time limit is aborted and the print saved with an empty text", async () => {
    const h = await harness({ readLimitMs: 30, reader: () => new Promise(() => undefined) });
    await h.settings.setEnabled(false);
    await shootAndKeep(h);
    await shootAndKeep(h);
    expect(h.messages).toEqual([m.savedReadFailed]);
    expect(h.reads[0]!.signal?.aborted).toBe(true);
    expect((await h.repository.listScans())[0]?.writing).toBe("");
  });

  it("a failing noteSaved still reports the saved print", async () => {
    const h = await harness({ noteSaved: () => Promise.reject(new Error("queue broke")) });
    await shootAndKeep(h);
    await shootAndKeep(h);
    expect(h.messages).toEqual([m.savedCloserRead]);
    expect(h.controller.state.busy).toBe(false);
  });

  it("a save keeps going when the tab is switched, and nothing is lost", async () => {
    const gate = deferred<string>();
    const h = await harness({ reader: () => gate.promise });
    await shootAndKeep(h);
    await h.controller.takePicture();
    const saving = h.controller.keep();
    expect(h.controller.state).toMatchObject({ busy: true, busyText: "Reading the back…" });
    h.controller.setActive(false);
    gate.resolve("1980");
    await saving;
    expect(await h.repository.listScans()).toHaveLength(1);
    expect(h.messages).toEqual([m.savedCloserRead]);
  });
});

describe("CaptureController: failures and guards", () => {
  it("a failed picture shows its message and leaves the camera as it was", async () => {
    const h = await harness();
    h.camera.failTake = true;
    await h.controller.takePicture();
    expect(h.messages).toEqual([m.takeFailed]);
    expect(h.controller.state.review).toBeNull();
    expect(h.controller.state.camera).not.toBeNull();
  });

  it("a front that cannot be copied aside stays under review", async () => {
    const failingCopy: FileSystem = Object.create(env.files, {
      copy: { value: () => Promise.reject(new Error("storage full")) },
    });
    const h = await harness({ files: failingCopy });
    await shootAndKeep(h);
    expect(h.messages).toEqual([m.keepFailed]);
    expect(h.controller.state).toMatchObject({ step: "front", pendingFront: null });
    expect(h.controller.state.review).not.toBeNull();
  });

  it("a lost pending front fails every save and keeps the back under review; saving again repeats the reading", async () => {
    const h = await harness();
    await shootAndKeep(h);
    await h.files.delete(`tmp/${pendingFrontName}`);
    await h.controller.takePicture();
    await h.controller.keep();
    await h.controller.keep();
    expect(h.messages).toEqual([m.saveFailed, m.saveFailed]);
    expect(h.reads).toHaveLength(2);
    expect(h.controller.state).toMatchObject({ step: "back", busy: false, busyText: "" });
    expect(h.controller.state.review).not.toBeNull();
    expect(await h.repository.listScans()).toEqual([]);
    h.controller.undo();
    h.controller.undo();
    expect(h.controller.state).toMatchObject({ step: "front", review: null, pendingFront: null });
  });

  it("two quick taps take one picture, and two quick keeps save one print", async () => {
    const h = await harness();
    await Promise.all([h.controller.takePicture(), h.controller.takePicture()]);
    expect(h.camera.taken).toBe(1);
    await Promise.all([h.controller.keep(), h.controller.keep()]);
    await h.controller.takePicture();
    await Promise.all([h.controller.keep(), h.controller.keep(), h.controller.skipBack()]);
    expect(await h.repository.listScans()).toHaveLength(1);
    expect(h.messages).toHaveLength(1);
  });

  it.each([
    { stage: "front, nothing under review", steps: 0, catches: false, after: { step: "front" } },
    { stage: "front, under review", steps: 1, catches: true, after: { step: "front", review: null } },
    { stage: "back, live", steps: 2, catches: true, after: { step: "front", pendingFront: null } },
    { stage: "back, under review", steps: 3, catches: true, after: { step: "back", review: null } },
  ])("undo on $stage", async ({ steps, catches, after }) => {
    const h = await harness();
    if (steps >= 1) await h.controller.takePicture();
    if (steps >= 2) await h.controller.keep();
    if (steps >= 3) await h.controller.takePicture();
    expect(h.controller.catchesBack).toBe(catches);
    h.controller.undo();
    expect(h.controller.state).toMatchObject(after);
    if (steps === 2) await until(async () => !(await h.files.exists(`tmp/${pendingFrontName}`)));
  });

  it("undo while busy does nothing, and the back gesture is caught", async () => {
    const gate = deferred<string>();
    const h = await harness({ reader: () => gate.promise });
    await shootAndKeep(h);
    await h.controller.takePicture();
    const saving = h.controller.keep();
    h.controller.undo();
    expect(h.controller.catchesBack).toBe(true);
    expect(h.controller.state).toMatchObject({ busy: true, step: "back" });
    gate.resolve("");
    await saving;
    expect(await h.repository.listScans()).toHaveLength(1);
  });

  it("an old pending front is neither used nor deleted by a new screen", async () => {
    await env.files.mkdirs("tmp");
    await env.files.writeBytes(`tmp/${pendingFrontName}`, new Uint8Array([1, 2, 3]));
    const h = await harness();
    expect(h.controller.state).toMatchObject({ step: "front", pendingFront: null });
    await h.controller.skipBack();
    expect(h.messages).toEqual([m.noFront]);
    expect(await h.files.readBytes(`tmp/${pendingFrontName}`)).toEqual(new Uint8Array([1, 2, 3]));
    await shootAndKeep(h);
    expect(await h.files.readBytes(`tmp/${pendingFrontName}`)).toEqual(jpeg);
  });
});

describe("CaptureController: no room left", () => {
  const quota = () => new DOMException("The quota has been exceeded.", "QuotaExceededError");
  /** The file port, refusing with the browser's quota error the copies whose target matches. */
  const refusingCopies = (target: RegExp): FileSystem =>
    Object.create(env.files, {
      copy: {
        value: (from: string, to: string) =>
          target.test(to) ? Promise.reject(quota()) : env.files.copy(from, to),
      },
    });

  it("a picture that cannot be written says the storage is full", async () => {
    const h = await harness();
    h.camera.failTake = true;
    h.camera.takeError = quota();
    await h.controller.takePicture();
    expect(h.messages).toEqual([storageFullMessage]);
    expect(h.controller.state.review).toBeNull();
  });

  it("a front that cannot be copied aside says the storage is full and stays under review", async () => {
    const h = await harness({ files: refusingCopies(/sorvik-pending-front/) });
    await shootAndKeep(h);
    expect(h.messages).toEqual([storageFullMessage]);
    expect(h.controller.state).toMatchObject({ step: "front", pendingFront: null });
    expect(h.controller.state.review).not.toBeNull();
  });

  it("photos that do not fit into the library say the storage is full and leave no print folder", async () => {
    const h = await harness({ files: refusingCopies(/^documents\/scans\/.+\/back\.jpg$/) });
    await shootAndKeep(h);
    await h.controller.takePicture();
    await h.controller.keep();
    expect(h.messages).toEqual([storageFullMessage]);
    expect(h.controller.state).toMatchObject({ step: "back", busy: false });
    expect(await h.files.list("documents/scans")).toEqual([]);
    expect(await h.files.exists(`tmp/${pendingFrontName}`)).toBe(true);
  });

  it("a record that does not fit into the database (SQLITE_FULL) says the storage is full", async () => {
    // The database may not grow past the pages it has once created, and a long writing needs more.
    const openFull: OpenDatabase = async (path, options) => {
      const db = await env.openDatabase(path, options);
      const [pages] = await db.rawQuery("PRAGMA page_count");
      await db.execute(`PRAGMA max_page_count = ${Number(pages?.page_count)}`);
      return db;
    };
    const h = await harness({ openDatabase: openFull, reader: async () => "Summer 1962 ".repeat(2000) });
    await shootAndKeep(h);
    await h.controller.takePicture();
    await h.controller.keep();
    expect(h.messages).toEqual([storageFullMessage]);
    expect(await h.repository.listScans()).toEqual([]);
    expect(await h.files.list("documents/scans")).toEqual([]);
    expect(h.controller.state).toMatchObject({ step: "back", busy: false });
  });
});
