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
import type { FoundPrint, Quad } from "../../services/print_finder/quad.ts";
import type { PrintsInPhoto } from "../../services/print_photos.ts";
import { until } from "../../testing/until.ts";
import {
  CaptureController,
  keepLabel,
  pendingBackName,
  pendingFrontName,
  reviewNotesFor,
} from "./capture_controller.ts";
import { captureMessages as m, reviewNotes, savedPrintsMessage } from "./capture_messages.ts";
import type { BackReader, CapturePrints, CaptureServices } from "./capture_services.ts";

/**
 * Every picture of the test camera has these same bytes. A stored file equal to them is therefore
 * the untouched photo, while a file equal to `cropBytes` of some corners was cut out.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/**
 * Hands out a promise together with the functions that settle it, so a test can hold a reading, a
 * camera start or a search for prints open, look at the state in between and then let it finish.
 */
function deferred<T>() {
  // The `!` holds because a promise runs its executor synchronously: both functions are assigned
  // before `deferred` returns.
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
  /**
   * The front camera stands first, so a controller that simply took the first entry would open
   * "front" and fail the first test, which expects "back".
   */
  cameras: CameraDescription[] = [
    { id: "front", label: "Front", facing: "front" },
    { id: "back", label: "Back", facing: "back" },
  ];
  opened: CameraDescription[] = [];
  /**
   * Counts releases over all cameras opened, so a test can tell that a camera which finished
   * opening too late was let go as well.
   */
  released = 0;
  /**
   * Counts successful pictures and numbers their files, starting at 1.
   */
  taken = 0;
  /**
   * While this is set, `open` waits for it, which keeps a camera start under way for as long as a
   * test needs; null lets the camera open at once.
   */
  openGate: Promise<void> | null = null;
  failTake = false;
  /** What a failing picture throws. */
  takeError: unknown = new Error("shutter jammed");

  /**
   * The harness passes the same file port that the controller gets, so a port with a failing
   * `copy` is in force for both. Pictures are written with `writeBytes` and still succeed there.
   */
  constructor(private readonly files: FileSystem) {}

  async listCameras() {
    return this.cameras;
  }

  async open(camera: CameraDescription): Promise<CameraController> {
    // Recorded before the gate, so a test can wait until a start has begun although it has not
    // finished.
    this.opened.push(camera);
    if (this.openGate) await this.openGate;
    return {
      stream: {} as MediaStream,
      previewSize: { width: 1080, height: 1920 },
      takePicture: async () => {
        // Thrown before the count and the write, so a failed picture leaves no file and uses up no
        // number.
        if (this.failTake) throw this.takeError;
        this.taken += 1;
        // The first picture is tmp/camera/sorvik-capture-1.jpg and the second ends in -2.jpg; the
        // tests of files in use expect exactly these names.
        const path = `tmp/camera/sorvik-capture-${this.taken}.jpg`;
        // The folder outlives the pictures in it. That is why a tidy temporary folder is checked
        // below as holding just "camera", with that folder empty.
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

/** The camera's pictures in these tests: upright, 1080 × 1920. */
const photo = { width: 1080, height: 1920 };

/**
 * Stands in for the finder and the straightening, which run on pixels in a worker and have tests of
 * their own: it "finds" the prints a test gives, and its crop is a file naming the photo and corners
 * it was cut from, so a test can tell exactly which crop was saved.
 */
class GivenPrints implements CapturePrints {
  /**
   * What the next search reports. A test may change it between the front and the back to give the
   * two sides different corners.
   */
  found: readonly FoundPrint[] = [];
  /**
   * Holds a search open until it resolves. A gate that never resolves leaves an abort as the one
   * way out, which the time limit test and the retake test rely on.
   */
  findGate: Promise<void> | null = null;
  failFind = false;
  /** The crop of this many calls from now fails (0: the next). */
  failCropAt: number | null = null;
  /**
   * Crops that passed the failure check, in call order. A crop made to fail is not listed here and
   * writes no file.
   */
  crops: { path: string; corners: Quad; target: string }[] = [];

  constructor(private readonly files: FileSystem) {}

  async find(_path: string, signal?: AbortSignal): Promise<PrintsInPhoto> {
    if (this.findGate) {
      const gate = this.findGate;
      // Ends with whichever comes first: the gate lets the search go on, or an abort rejects it
      // with the signal's reason. Settling the promise a second time has no effect.
      await new Promise<void>((resolve, reject) => {
        signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
        void gate.then(resolve);
      });
    }
    // Checked after the gate, so a search that is both held and set to fail does so once it is let
    // go.
    if (this.failFind) throw new Error("not a JPEG");
    // The size goes along with the prints because the controller needs it to clamp corners into
    // the photo and to build the corners of the whole photo.
    return { ...photo, prints: this.found };
  }

  async crop(path: string, corners: Quad, target: string): Promise<void> {
    // Counts down on each call while it is not null. With 1, the first call compares 1 and leaves
    // 0, and the second compares 0 and throws. That leaves -1, so later calls succeed and a retry
    // in the same test goes through.
    if (this.failCropAt !== null && this.failCropAt-- === 0) throw new Error("out of memory");
    this.crops.push({ path, corners, target });
    await this.files.writeBytes(target, cropBytes(corners));
  }

  /**
   * Finds nothing in the live picture, so what these tests see of prints comes from photos already
   * taken.
   */
  async findInFrame() {
    return { prints: [], paleSurface: false };
  }
}

/**
 * The content is the corners as JSON, order included. The same four points turned by one place
 * give different bytes, so a wrongly turned crop does not pass as the right one.
 */
function cropBytes(corners: Quad): Uint8Array {
  return new TextEncoder().encode(`crop ${JSON.stringify(corners)}`);
}

/**
 * Builds corners in the order top left, top right, bottom right, bottom left, slightly askew so
 * that swapped corners show. For example, `quad(100, 200, 980, 1500)` gives (100, 200), (980,
 * 204), (974, 1500) and (102, 1497).
 */
function quad(left: number, top: number, right: number, bottom: number): Quad {
  return [
    { x: left, y: top },
    { x: right, y: top + 4 },
    { x: right - 6, y: bottom },
    { x: left + 2, y: bottom - 3 },
  ];
}

/**
 * A print without faults by default; `extra` is spread last, so a test names just what differs,
 * such as `{ glare: true }`.
 */
function print(corners: Quad, extra: Partial<FoundPrint> = {}): FoundPrint {
  return { corners, confidence: 0.9, cutOff: false, glare: false, ...extra };
}

const one = quad(100, 200, 980, 1500);
/**
 * Two prints side by side with a third below the left one. Sorted by x and then y of the first
 * corner they come as 0, 2, 1, which the test saving three prints uses to compare without relying
 * on the order of the list.
 */
const album = [quad(40, 60, 500, 700), quad(560, 60, 1040, 700), quad(40, 800, 500, 1400)];

interface Harness {
  controller: CaptureController;
  prints: GivenPrints;
  camera: TestCamera;
  files: FileSystem;
  repository: ScanRepository;
  settings: CloserReadSettings;
  messages: string[];
  /**
   * The values given to the keep-screen-on switch, in order. Leaving the tab and coming back, for
   * example, adds false and then true.
   */
  wake: boolean[];
  /**
   * The prints handed on for a closer read. It stays empty when a test passes its own `noteSaved`,
   * which replaces the recording one.
   */
  noted: Scan[];
  /**
   * Each reading asked for, with its signal, so that a test can check afterwards whether the
   * reading was aborted.
   */
  reads: { path: string; signal?: AbortSignal }[];
  /** Each back handed to the on-device reading's preparation, and whether as the card found. */
  prepared: { path: string; card: boolean }[];
  /** The prints the consent question was asked after. */
  asked: Scan[];
  /** What was noted as read behind the capture: "+id" added, "-id" let go. */
  unread: string[];
}

let env: NodeStorageEnv;
// Made anew for each test, so a kept front left by one test is not resumed by the next.
beforeEach(async () => {
  env = await makeNodeStorageEnv();
});
afterEach(() => env.dispose());

/**
 * Builds and starts a controller over the current storage environment. With no options the camera
 * is granted, nothing is found in photos, the reader answers with an empty text, sending backs is
 * allowed and the phone is online.
 */
async function harness(
  options: {
    /**
     * Counts only when `ensure` is not given, since that replaces the whole access check.
     */
    access?: CameraAccessState;
    reader?: BackReader["recognize"];
    files?: FileSystem;
    openDatabase?: OpenDatabase;
    noteSaved?: (scan: Scan) => Promise<void>;
    readLimitMs?: number;
    /**
     * Two harnesses given the same locks behave like two tabs of one browser: each sees what the
     * other holds.
     */
    locks?: MemoryLocks;
    findLimitMs?: number;
    found?: readonly FoundPrint[];
    /**
     * Left out of the services altogether when not given, so the controller's own default applies,
     * which the tests of originals show is to keep them.
     */
    keepOriginals?: () => Promise<boolean>;
    readWaitMs?: number;
    /** Nothing stored: the user has not been asked whether backs may be sent. */
    unasked?: boolean;
    online?: boolean;
    /** Stands in for the browser's permission watch: the test calls what it is given. */
    watchGranted?: (onGranted: () => void) => () => void;
    ensure?: () => Promise<CameraAccessState>;
  } = {},
): Promise<Harness> {
  // The scans folder has to exist before the repository is built on it, and `init` has to finish
  // before the controller is started.
  const files = options.files ?? env.files;
  await files.mkdirs("documents/scans");
  const repository = new ScanRepository(
    "documents/scans",
    new ScanStore(env.databasePath(), options.openDatabase ?? env.openDatabase),
    files,
    { locks: options.locks },
  );
  await repository.init();
  // New for each harness, so an answer about sending backs does not carry over to a second
  // harness, although the files do.
  const settings = new CloserReadSettings(new MemoryKeyValueStore());
  // The user has said yes to sending backs; the question itself has its own tests.
  if (!options.unasked) await settings.setEnabled(true);
  const camera = new TestCamera(files);
  const prints = new GivenPrints(files);
  prints.found = options.found ?? [];
  // Made before the services because their callbacks write into its lists. The controller in turn
  // needs the services, so its place holds null until it is built further down.
  const h: Harness = {
    controller: null as unknown as CaptureController,
    prints,
    camera,
    files,
    repository,
    settings,
    messages: [],
    wake: [],
    noted: [],
    reads: [],
    prepared: [],
    asked: [],
    unread: [],
  };
  const services: CaptureServices = {
    files,
    tempFolder: "tmp",
    camera,
    access: {
      ensure: options.ensure ?? (async () => options.access ?? "granted"),
      ...(options.watchGranted ? { watchGranted: options.watchGranted } : {}),
    },
    bridge: {
      setKeepScreenOn: async (on) => {
        h.wake.push(on);
      },
    },
    // Copies the back under a new name, which makes leftovers visible:
    // tmp/camera/sorvik-capture-2.jpg becomes tmp/sorvik-ocr-sorvik-capture-2.jpg. If the
    // controller did not delete the copy after reading, the checks of the temporary folder would
    // fail.
    prepareBack: async (back, folder, card) => {
      // A missing `card` counts as false, meaning that the back is the whole photo and not a card
      // cut out of it.
      h.prepared.push({ path: back, card: card ?? false });
      const prepared = `${folder}/sorvik-ocr-${back.split("/").pop()}`;
      await files.copy(back, prepared);
      return prepared;
    },
    reader: {
      recognize: (path, signal) => {
        // Recorded before the reader runs, so a reading that hangs or fails is in the list too.
        h.reads.push({ path, signal });
        return options.reader ? options.reader(path, signal) : Promise.resolve("");
      },
    },
    prints,
    haptic: () => undefined,
    readLimitMs: options.readLimitMs ?? 25_000,
    findLimitMs: options.findLimitMs ?? 15_000,
    ...(options.keepOriginals ? { keepOriginals: options.keepOriginals } : {}),
    ...(options.readWaitMs !== undefined ? { readWaitMs: options.readWaitMs } : {}),
    unreadBacks: {
      // Additions and removals share one list, so a test can check their order: "+id" when the
      // reading goes on behind a saved print and "-id" when it has ended.
      add: async (id) => void h.unread.push(`+${id}`),
      remove: async (id) => void h.unread.push(`-${id}`),
    },
    online: () => options.online ?? true,
  };
  const queue = {
    settings,
    noteSaved: options.noteSaved ?? (async (scan: Scan) => void h.noted.push(scan)),
  };
  h.controller = new CaptureController(repository, queue, services, true);
  // Both listeners are attached before `start`, so that nothing said while starting is missed.
  h.controller.onMessage((text) => h.messages.push(text));
  h.controller.onConsentQuestion((saved) => h.asked.push(saved));
  // Awaited, so a test begins with the camera open, or refused, and with any kept front from
  // earlier already resumed.
  await h.controller.start();
  return h;
}

/**
 * Does not wait for the search for prints; `keep` does that itself. Called once it leaves a single
 * front at the back step, and called a second time it saves the print with its back.
 */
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

    // The running camera is let go before each change to the list, so that `startCamera` really
    // chooses again.
    h.controller.disposeCamera();
    h.camera.cameras = [{ id: "selfie", label: "Front", facing: "front" }];
    await h.controller.startCamera();
    expect(h.camera.opened.at(-1)?.id).toBe("selfie");

    h.controller.disposeCamera();
    h.camera.cameras = [];
    await h.controller.startCamera();
    // An empty list has to end as a failed camera with `starting` false; otherwise the screen
    // would wait for a camera that does not come.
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

  // Guards the race between a slow camera start and leaving the page: a camera that arrives after
  // `paused` must not be shown and must not stay switched on.
  it("releases a camera whose start was overtaken by a release, and starts afresh on resume", async () => {
    const h = await harness();
    h.controller.disposeCamera();
    const gate = deferred<void>();
    h.camera.openGate = gate.promise;
    // Not awaited, because the gate holds it. The first `open` came from the harness, so a count
    // of 2 below means that this start has reached the camera.
    const start = h.controller.startCamera();
    await until(() => h.camera.opened.length === 2);
    h.controller.paused();
    gate.resolve();
    await start;
    expect(h.controller.state.camera).toBeNull();
    // One release is from `disposeCamera`, the other from the camera that finished opening after
    // the pause.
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
      // Resuming must not open the camera while another tab of the app is shown. Running all
      // timers proves that no delayed start is left over either.
      h.controller.resumed();
      await vi.runAllTimersAsync();
    } finally {
      // Real timers have to be back before `until` is used below, since polling on a stopped clock
      // could wait forever.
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
    // One turn of the timer queue lets releases that are already under way settle before the names
    // are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Strips the lock's prefix, so "sorvik-save-tmp/camera/a.jpg" is reported as
    // "tmp/camera/a.jpg", a path that can be compared with the files.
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
      // Looks at the locks from inside the reading, the one moment at which the reader's copy
      // exists beside the two photos.
      reader: async () => {
        duringRead = await held(locks);
        return "";
      },
    });
    // With closer reads off, the message at the end depends on what the reader gave, here an empty
    // text.
    await h.settings.setEnabled(false);
    await h.controller.takePicture();
    expect(await held(locks)).toEqual(["tmp/camera/sorvik-capture-1.jpg"]);
    await h.controller.keep();
    // The camera's file is gone from the list because keeping the front copies it aside and
    // deletes it; the name in use moves with the photo.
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

  // The flag tells whether the front is kept before the step. A retake needs a photo under review,
  // while the other two rows start from the back step.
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
    // A closed repository cannot store anything, so the save fails after the photos are ready and
    // the kept front must stay marked for another try.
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
    // Read before `keep`, which sets `review` to null; afterwards the path could no longer be
    // checked.
    const shot = h.controller.state.review!;
    await h.controller.keep();
    expect(h.controller.state).toMatchObject({
      step: "back",
      review: null,
      pendingFront: `tmp/${pendingFrontName}`,
    });
    expect(await h.files.exists(shot)).toBe(false);
    // Nothing was found in the photo, so the front set aside is the camera's picture byte for byte
    // and not a crop.
    expect(await h.files.readBytes(`tmp/${pendingFrontName}`)).toEqual(jpeg);
  });

  // Sets the outcome of the reading against the closer read setting. With closer reads on, the
  // message and the "pending" status are the same whether the reader answers or fails; with them
  // off, the message tells which of the three outcomes it was.
  it.each([
    {
      closer: false,
      reader: async () => "Summer 1974\nAnna",
      message: m.savedWithWriting,
      status: "none",
      date: "Summer 1974",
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
    // The first round keeps the front, the second keeps the back and saves the print.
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
    // The pending files and the reader's copy lived directly in this folder, so one forgotten file
    // would show up here.
    expect((await h.files.list("tmp")).sort()).toEqual(["camera"]);
  });

  it("no writing on back drops a back under review and saves without a back", async () => {
    const h = await harness();
    await shootAndKeep(h);
    // The back is photographed but not kept, so `skipBack` has a picture to throw away. The print
    // must be saved without it, and the reader must not be asked.
    await h.controller.takePicture();
    await h.controller.skipBack();
    expect(h.messages).toEqual([m.savedNoBack]);
    const [scan] = await h.repository.listScans();
    expect(scan).toMatchObject({ closerReadStatus: "none", backPath: null, writing: "" });
    expect(h.reads).toHaveLength(0);
    expect(await h.files.list("tmp/camera")).toEqual([]);
  });

  it("a reading over the time limit is aborted and the print saved with an empty text", async () => {
    // The reader never answers, so the limit of 30 ms is what ends the reading.
    const h = await harness({ readLimitMs: 30, reader: () => new Promise(() => undefined) });
    await h.settings.setEnabled(false);
    await shootAndKeep(h);
    await shootAndKeep(h);
    expect(h.messages).toEqual([m.savedReadFailed]);
    expect(h.reads[0]!.signal?.aborted).toBe(true);
    expect((await h.repository.listScans())[0]?.writing).toBe("");
  });

  it("a failing noteSaved still reports the saved print", async () => {
    // Fails after the print is already stored. The user must still hear that it was saved, and the
    // screen must not stay busy.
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
    // Nothing is awaited since `keep` was called, so it has to set the busy state before it first
    // gives way. A second tap in the same moment is refused for the same reason.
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
    // An object that inherits everything from the real port and replaces `copy` alone, so the
    // camera can still write its picture while setting the front aside fails.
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
    // Takes the front away behind the controller's back, so each save fails after the reading. The
    // second `keep` then repeats the reading as well, which gives two reads.
    await h.files.delete(`tmp/${pendingFrontName}`);
    await h.controller.takePicture();
    await h.controller.keep();
    await h.controller.keep();
    expect(h.messages).toEqual([m.saveFailed, m.saveFailed]);
    expect(h.reads).toHaveLength(2);
    expect(h.controller.state).toMatchObject({ step: "back", busy: false, busyText: "" });
    expect(h.controller.state.review).not.toBeNull();
    expect(await h.repository.listScans()).toEqual([]);
    // The first undo drops the back under review, the second gives up the front and returns to the
    // start.
    h.controller.undo();
    h.controller.undo();
    expect(h.controller.state).toMatchObject({ step: "front", review: null, pendingFront: null });
  });

  it("two quick taps take one picture, and two quick keeps save one print", async () => {
    const h = await harness();
    // Both calls start before either can finish, as with two quick taps, so the second has to be
    // turned away by the controller's own guard.
    await Promise.all([h.controller.takePicture(), h.controller.takePicture()]);
    expect(h.camera.taken).toBe(1);
    await Promise.all([h.controller.keep(), h.controller.keep()]);
    await h.controller.takePicture();
    // Three calls compete for one save. A single print and a single message show that the two
    // later ones did nothing.
    await Promise.all([h.controller.keep(), h.controller.keep(), h.controller.skipBack()]);
    expect(await h.repository.listScans()).toHaveLength(1);
    expect(h.messages).toHaveLength(1);
  });

  // `steps` counts the actions done first: 1 takes the front, 2 also keeps it, 3 also takes the
  // back. An undo steps back by one of these, so after 3 the kept front is still there.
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
    // The file is removed in the background after the state has changed, so the test polls for it.
    if (steps === 2) await until(async () => !(await h.files.exists(`tmp/${pendingFrontName}`)));
  });

  it("undo while busy does nothing, and the back gesture is caught", async () => {
    const gate = deferred<string>();
    const h = await harness({ reader: () => gate.promise });
    await shootAndKeep(h);
    await h.controller.takePicture();
    const saving = h.controller.keep();
    h.controller.undo();
    // Back is caught although undo does nothing here; otherwise the browser's gesture would leave
    // the page in the middle of a save.
    expect(h.controller.catchesBack).toBe(true);
    expect(h.controller.state).toMatchObject({ busy: true, step: "back" });
    gate.resolve("");
    await saving;
    expect(await h.repository.listScans()).toHaveLength(1);
  });

  it("a kept front left by a closed page is resumed at the back step and saved with the print", async () => {
    await env.files.mkdirs("tmp");
    // Written before the harness exists, as a closed page would leave it. Its bytes differ from
    // the camera's, so the check on the stored front proves that this file was used.
    await env.files.writeBytes(`tmp/${pendingFrontName}`, new Uint8Array([1, 2, 3]));
    const h = await harness();
    expect(h.controller.state).toMatchObject({ step: "back", pendingFront: `tmp/${pendingFrontName}` });
    await h.controller.skipBack();
    expect(h.messages).toEqual([m.savedNoBack]);
    const [scan] = await h.repository.listScans();
    expect(await h.files.readBytes(h.repository.frontFile(scan!))).toEqual(new Uint8Array([1, 2, 3]));
    // Only the front itself was left, with no original or corners beside it, so none are stored.
    expect(scan!.frontOriginalPath).toBeNull();
    expect(await h.files.exists(`tmp/${pendingFrontName}`)).toBe(false);
  });
});

describe("CaptureController: no room left", () => {
  const quota = () => new DOMException("The quota has been exceeded.", "QuotaExceededError");
  /** The file port, refusing with the browser's quota error the copies whose target matches. */
  const refusingCopies = (target: RegExp): FileSystem =>
    Object.create(env.files, {
      copy: {
        // The target decides: a path that matches is refused and any other is really copied. A
        // test can so let the front through and fail at one later copy.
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
    // Matches back.jpg inside a print's folder and nothing else, so the failure comes when the
    // print is partly written. The folder must then be removed again, while the kept front stays
    // for another try.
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
      // The page count is read once the database is open and then set as its upper limit, so small
      // writes may still fit into existing pages while a large one cannot.
      const [pages] = await db.rawQuery("PRAGMA page_count");
      await db.execute(`PRAGMA max_page_count = ${Number(pages?.page_count)}`);
      return db;
    };
    // Twelve characters repeated 2000 times make 24,000, more than the pages already there can
    // take.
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

/**
 * The corners of the entire photo, in the same order that `quad` uses. The controller falls back
 * to these when nothing usable was found or the whole photo is chosen.
 */
const whole: Quad = [
  { x: 0, y: 0 },
  { x: photo.width, y: 0 },
  { x: photo.width, y: photo.height },
  { x: 0, y: photo.height },
];

/** Takes a picture and waits until the prints in it have been looked for. */
async function shoot(h: Harness): Promise<void> {
  await h.controller.takePicture();
  // Polls for at most 100 rounds of about a millisecond each, so a search that hangs fails on the
  // next line and does not block the test run.
  for (let i = 0; i < 100 && h.controller.state.finding; i++) await new Promise((r) => setTimeout(r, 1));
  expect(h.controller.state.finding).toBe(false);
}

describe("CaptureController: the prints found in a photo under review", () => {
  // Shows what becomes of the finder's answer before the user sees it. In the clamping row, x =
  // -30 becomes 0 and y = 2100 becomes 1920, the photo's height. In the last row the second and
  // third corners are swapped, which makes two sides cross.
  it.each([
    {
      what: "nothing found: the whole photo, marked as not found",
      found: [],
      step: "front",
      prints: [whole],
      wasFound: false,
      label: "Use this photo",
    },
    {
      what: "one print: its corners",
      found: [print(one, { glare: true })],
      step: "front",
      prints: [one],
      wasFound: true,
      label: "Use this photo",
    },
    {
      what: "three prints on a front: all three",
      found: album.map((q) => print(q)),
      step: "front",
      prints: album,
      wasFound: true,
      label: "Save 3 prints",
    },
    {
      what: "three prints on a back: only the best, a back is one card",
      found: album.map((q) => print(q)),
      step: "back",
      prints: [album[0]],
      wasFound: true,
      label: "Use this photo",
    },
    {
      what: "a print running out of the photo: clamped into it",
      found: [print([{ x: -30, y: 200 }, one[1], { x: 990, y: 2100 }, one[3]], { cutOff: true })],
      step: "front",
      prints: [[{ x: 0, y: 200 }, one[1], { x: 990, y: 1920 }, one[3]]],
      wasFound: true,
      label: "Use this photo",
    },
    {
      what: "corners that cross: left out, so nothing usable was found",
      found: [print([one[0], one[2], one[1], one[3]])],
      step: "front",
      prints: [whole],
      wasFound: false,
      label: "Use this photo",
    },
  ] as const)("$what", async (row) => {
    const h = await harness();
    // The front is kept while `found` is still empty, so the prints of the row count for the back
    // alone.
    if (row.step === "back") await shootAndKeep(h);
    h.prints.found = row.found as readonly FoundPrint[];
    await shoot(h);
    const crop = h.controller.state.crop!;
    expect(crop).toMatchObject({ width: 1080, height: 1920, found: row.wasFound, selected: 0 });
    expect(crop.prints.map((p) => p.corners)).toEqual(row.prints);
    // The prints as found are kept beside the editable ones. They start out equal, and a reset
    // returns to them.
    expect(crop.foundPrints).toEqual(crop.prints);
    expect(keepLabel(h.controller.state)).toBe(row.label);
  });

  it("keeps what the finder said of glare and a print cut off", async () => {
    const h = await harness({ found: [print(one, { glare: true, cutOff: true })] });
    await shoot(h);
    expect(h.controller.state.crop!.prints[0]).toMatchObject({ glare: true, cutOff: true });
  });

  it("a photo that cannot be read has no corners and is kept whole, as before", async () => {
    const h = await harness();
    // A failed search leaves `crop` null. That is different from a search that finds nothing,
    // which gives the corners of the whole photo.
    h.prints.failFind = true;
    await shoot(h);
    expect(h.controller.state).toMatchObject({ crop: null, finding: false });
    await h.controller.keep();
    expect(h.controller.state.step).toBe("back");
    expect(await h.files.readBytes(`tmp/${pendingFrontName}`)).toEqual(jpeg);
  });

  it("looking for prints longer than the limit is given up: the photo is kept whole", async () => {
    const h = await harness({ findLimitMs: 20, found: [print(one)] });
    // A print is there to be found, but the search never gets that far, so a null `crop` proves
    // that the limit of 20 ms ended it.
    h.prints.findGate = new Promise(() => undefined);
    await shoot(h);
    expect(h.controller.state.crop).toBeNull();
  });

  it("while looking, the photo is under review without corners; keep waits for them", async () => {
    const gate = deferred<void>();
    const h = await harness({ found: [print(one)] });
    h.prints.findGate = gate.promise;
    await h.controller.takePicture();
    expect(h.controller.state).toMatchObject({ finding: true, crop: null });
    // Called while the search is still held. The crop checked below shows that `keep` waited for
    // the corners and did not save the whole photo.
    const keeping = h.controller.keep();
    gate.resolve();
    await keeping;
    expect(h.prints.crops.map((c) => c.corners)).toEqual([one]);
    expect(h.controller.state.step).toBe("back");
  });

  it("a retake while looking throws the finding away", async () => {
    const h = await harness({ found: [print(one)] });
    h.prints.findGate = new Promise(() => undefined);
    await h.controller.takePicture();
    h.controller.retake();
    // Gives the aborted search time to settle, so a late answer written into the state would be
    // caught.
    await new Promise((r) => setTimeout(r, 5));
    expect(h.controller.state).toMatchObject({ review: null, crop: null, finding: false });
  });
});

describe("CaptureController: editing the corners", () => {
  // Lies within the 1080 × 1920 photo and differs from `one` in each corner, so it is a valid edit
  // with a visible effect.
  const moved = quad(150, 260, 900, 1400);
  // Swapping the second and third corners makes the outline cross itself, which cannot be
  // straightened and has to be refused.
  const bowTie: Quad = [one[0], one[2], one[1], one[3]];
  type Edit = (c: CaptureController) => void;
  // Each row applies its edits in order. The selection follows the print and not the number: with
  // print 2 selected, removing print 0 leaves it selected as 1. Removing the selected last print
  // moves the selection to the new last one. In the reset row, `moveCorners(0, …)` acts on what
  // was print 1, because print 0 is already gone.
  it.each<{ what: string; found: Quad[]; edits: Edit[]; prints: Quad[]; selected: number }>([
    {
      what: "new corners for a print",
      found: [one],
      edits: [(c) => c.moveCorners(0, moved)],
      prints: [moved],
      selected: 0,
    },
    {
      what: "corners that cross are refused",
      found: [one],
      edits: [(c) => c.moveCorners(0, bowTie)],
      prints: [one],
      selected: 0,
    },
    {
      what: "corners outside the photo are refused",
      found: [one],
      edits: [(c) => c.moveCorners(0, [{ x: -1, y: 0 }, one[1], one[2], one[3]])],
      prints: [one],
      selected: 0,
    },
    {
      what: "corners for a print that is not there are refused",
      found: [one],
      edits: [(c) => c.moveCorners(1, moved)],
      prints: [one],
      selected: 0,
    },
    {
      what: "moving a print's corners selects it",
      found: album,
      edits: [(c) => c.moveCorners(2, moved)],
      prints: [album[0]!, album[1]!, moved],
      selected: 2,
    },
    { what: "selecting a print", found: album, edits: [(c) => c.selectPrint(1)], prints: album, selected: 1 },
    {
      what: "selecting a print that is not there",
      found: album,
      edits: [(c) => c.selectPrint(3)],
      prints: album,
      selected: 0,
    },
    {
      what: "removing a print before the selected one",
      found: album,
      edits: [(c) => c.selectPrint(2), (c) => c.removePrint(0)],
      prints: [album[1]!, album[2]!],
      selected: 1,
    },
    {
      what: "removing the selected last print",
      found: album,
      edits: [(c) => c.selectPrint(2), (c) => c.removePrint(2)],
      prints: [album[0]!, album[1]!],
      selected: 1,
    },
    {
      what: "the last print cannot be removed",
      found: [one],
      edits: [(c) => c.removePrint(0)],
      prints: [one],
      selected: 0,
    },
    {
      what: "using the whole photo",
      found: album,
      edits: [(c) => c.selectPrint(1), (c) => c.chooseWholePhoto()],
      prints: [whole],
      selected: 0,
    },
    {
      what: "reset brings back every print as found",
      found: album,
      edits: [(c) => c.removePrint(0), (c) => c.moveCorners(0, moved), (c) => c.resetCorners()],
      prints: album,
      selected: 0,
    },
    {
      what: "reset after using the whole photo",
      found: [one],
      edits: [(c) => c.chooseWholePhoto(), (c) => c.resetCorners()],
      prints: [one],
      selected: 0,
    },
    {
      what: "turning clockwise names the print's left side its top",
      found: [one],
      edits: [(c) => c.turn(1)],
      prints: [[one[3], one[0], one[1], one[2]]],
      selected: 0,
    },
    {
      what: "turning turns only the selected print",
      found: album,
      edits: [(c) => c.selectPrint(1), (c) => c.turn(-1)],
      prints: [album[0]!, [album[1]![1], album[1]![2], album[1]![3], album[1]![0]], album[2]!],
      selected: 1,
    },
  ])("$what", async (row) => {
    const h = await harness({ found: row.found.map((q) => print(q)) });
    await shoot(h);
    for (const edit of row.edits) edit(h.controller);
    expect(h.controller.state.crop!.prints.map((p) => p.corners)).toEqual(row.prints);
    expect(h.controller.state.crop!.selected).toBe(row.selected);
  });

  it("edits are ignored with no photo under review, and while saving", async () => {
    const gate = deferred<string>();
    const h = await harness({ found: [print(one)], reader: () => gate.promise });
    // No photo has been taken yet, so the edit has nothing to work on and must not create a
    // `crop`.
    h.controller.chooseWholePhoto();
    expect(h.controller.state.crop).toBeNull();
    await shootAndKeep(h);
    await shoot(h);
    const saving = h.controller.keep();
    // Lets `keep` get through the crop and on to the held reading. Edits from here on come too
    // late and must not reach the stored corners.
    await new Promise((r) => setTimeout(r, 5));
    expect(h.controller.state.busy).toBe(true);
    h.controller.chooseWholePhoto();
    h.controller.moveCorners(0, quad(10, 10, 500, 500));
    gate.resolve("");
    await saving;
    const [scan] = await h.repository.listScans();
    expect(scan!.backCorners).toEqual(one);
  });
});

describe("CaptureController: saving crops and their originals", () => {
  // Reads a file straight from the print's folder, so the test sees what is on disk and not just
  // what the record says.
  const stored = async (h: Harness, scan: Scan, name: string) =>
    h.files.readBytes(`documents/scans/${scan.id}/${name}`);

  it("a print found on the front and the back: both crops saved, each beside its original", async () => {
    const backCard = quad(60, 120, 1000, 1800);
    const h = await harness({ found: [print(one)] });
    await shoot(h);
    const front = h.controller.state.review!;
    await h.controller.keep();
    expect(h.controller.state).toMatchObject({ step: "back", pendingFront: `tmp/${pendingFrontName}` });
    expect(await h.files.readBytes(`tmp/${pendingFrontName}`)).toEqual(cropBytes(one));
    expect(await h.files.exists(front)).toBe(false);
    // Changed between the two sides, so a mix-up of front and back corners would show in the
    // stored crops.
    h.prints.found = [print(backCard)];
    await shoot(h);
    const back = h.controller.state.review!;
    await h.controller.keep();
    const [scan] = await h.repository.listScans();
    expect(scan).toMatchObject({
      frontOriginalPath: `${scan!.id}/front-original.jpg`,
      frontCorners: one,
      backOriginalPath: `${scan!.id}/back-original.jpg`,
      backCorners: backCard,
    });
    expect(await h.files.list(`documents/scans/${scan!.id}`)).toEqual([
      "back-original.jpg",
      "back.jpg",
      "front-original.jpg",
      "front.jpg",
    ]);
    expect(await stored(h, scan!, "front.jpg")).toEqual(cropBytes(one));
    expect(await stored(h, scan!, "back.jpg")).toEqual(cropBytes(backCard));
    expect(await stored(h, scan!, "front-original.jpg")).toEqual(jpeg);
    expect(await stored(h, scan!, "back-original.jpg")).toEqual(jpeg);
    // Both crops are cut from the camera's own files, so no crop is made from an earlier crop.
    expect(h.prints.crops.map((c) => c.path)).toEqual([front, back]);
    // The on-device reading reads the card found, cut out, all of it.
    expect(h.prepared).toEqual([{ path: `tmp/${pendingBackName}`, card: true }]);
    expect(h.reads.map((r) => r.path)).toEqual([`tmp/sorvik-ocr-${pendingBackName}`]);
    expect((await h.files.list("tmp")).sort()).toEqual(["camera"]);
    expect(await h.files.list("tmp/camera")).toEqual([]);
  });

  it.each([
    { what: "nothing found", found: [] as Quad[], edit: null },
    { what: "Use whole photo", found: [one], edit: (c: CaptureController) => c.chooseWholePhoto() },
  ])("$what: the whole photos are saved with no originals and no corners", async ({ found, edit }) => {
    const h = await harness({ found: found.map((q) => print(q)) });
    // Round 0 is the front and round 1 the back, both treated in the same way.
    for (let side = 0; side < 2; side++) {
      await shoot(h);
      edit?.(h.controller);
      await h.controller.keep();
    }
    const [scan] = await h.repository.listScans();
    expect(scan).toMatchObject({
      frontOriginalPath: null,
      frontCorners: null,
      backOriginalPath: null,
      backCorners: null,
    });
    expect(await h.files.list(`documents/scans/${scan!.id}`)).toEqual(["back.jpg", "front.jpg"]);
    expect(await stored(h, scan!, "front.jpg")).toEqual(jpeg);
    expect(h.prints.crops).toEqual([]);
    // No card to read: the whole photo is read through the fixed window.
    expect(h.prepared).toHaveLength(1);
    // False because no card was cut out, and the path below confirms it: the reader's copy is made
    // from the camera's file and not from a pending crop.
    expect(h.prepared[0]!.card).toBe(false);
    expect(h.prepared[0]!.path).toMatch(/^tmp\/camera\//);
    expect((await h.files.list("tmp")).sort()).toEqual(["camera"]);
  });

  // When the setting cannot be read the originals are kept, since a photo thrown away cannot be
  // brought back. The first row has no `kept`, so it expects null paths.
  it.each([
    { what: "switched off", keep: async () => false },
    { what: "unreadable", keep: async () => Promise.reject(new Error("no settings")), kept: true },
  ])("Keep original photos $what: the crops are saved with their corners", async ({ keep, kept }) => {
    const h = await harness({ found: [print(one)], keepOriginals: keep });
    await shootAndKeep(h);
    await shootAndKeep(h);
    const [scan] = await h.repository.listScans();
    expect(scan).toMatchObject({
      frontOriginalPath: kept ? `${scan!.id}/front-original.jpg` : null,
      frontCorners: one,
      backOriginalPath: kept ? `${scan!.id}/back-original.jpg` : null,
      backCorners: one,
    });
    expect(await h.files.list(`documents/scans/${scan!.id}`)).toEqual(
      kept ? ["back-original.jpg", "back.jpg", "front-original.jpg", "front.jpg"] : ["back.jpg", "front.jpg"],
    );
    expect(await stored(h, scan!, "back.jpg")).toEqual(cropBytes(one));
    // The card is read either way; nothing of the capture is left in tmp.
    expect(h.prepared).toEqual([{ path: `tmp/${pendingBackName}`, card: true }]);
    expect((await h.files.list("tmp")).sort()).toEqual(["camera"]);
    expect(await h.files.list("tmp/camera")).toEqual([]);
  });

  it("the corners as edited are the ones cut and stored, turned ones in their turned order", async () => {
    const edited = quad(200, 300, 900, 1200);
    const h = await harness({ found: [print(one)] });
    await shoot(h);
    // Moved first and then turned, so the turn works on the edited corners and not on those the
    // finder gave.
    h.controller.moveCorners(0, edited);
    h.controller.turn(1);
    await h.controller.keep();
    await h.controller.skipBack();
    const [scan] = await h.repository.listScans();
    // A clockwise turn puts the last corner first: the former left side becomes the top. The crop
    // and the record must agree on this order.
    const turned: Quad = [edited[3], edited[0], edited[1], edited[2]];
    expect(scan!.frontCorners).toEqual(turned);
    expect(await stored(h, scan!, "front.jpg")).toEqual(cropBytes(turned));
    expect(h.messages).toEqual([m.savedNoBack]);
  });

  it("a front whose crop fails stays under review with a message, and nothing is left in tmp", async () => {
    const h = await harness({ found: [print(one)] });
    await shoot(h);
    // Set after the search and used up by one crop, so the first `keep` fails and the second, with
    // nothing else changed, succeeds.
    h.prints.failCropAt = 0;
    await h.controller.keep();
    expect(h.messages).toEqual([m.cropFailed]);
    expect(h.controller.state).toMatchObject({ step: "front", pendingFront: null, busy: false });
    expect(h.controller.state.review).not.toBeNull();
    expect((await h.files.list("tmp")).sort()).toEqual(["camera"]);
    await h.controller.keep();
    expect(h.controller.state.step).toBe("back");
  });

  it("a back whose crop fails stays under review, and the kept front is untouched", async () => {
    const h = await harness({ found: [print(one)] });
    await shootAndKeep(h);
    await shoot(h);
    // The front was already cut, so this failure hits the back's crop. The kept front has to stay
    // as it is for the second try.
    h.prints.failCropAt = 0;
    await h.controller.keep();
    expect(h.messages).toEqual([m.cropFailed]);
    expect(h.controller.state).toMatchObject({ step: "back", busy: false });
    expect(await h.repository.listScans()).toEqual([]);
    expect(await h.files.readBytes(`tmp/${pendingFrontName}`)).toEqual(cropBytes(one));
    await h.controller.keep();
    expect((await h.repository.listScans())[0]?.frontCorners).toEqual(one);
  });

  it("a save that fails keeps the cut front and its original for the next try; the cut back goes", async () => {
    const h = await harness({ found: [print(one)] });
    await shootAndKeep(h);
    // The search and the crop of the back still succeed and the save alone fails. The back can be
    // cut again from its photo, so its crop is deleted, while the front's original and corners
    // exist nowhere else and stay.
    await h.files.delete(`tmp/${pendingFrontName}`);
    await shoot(h);
    await h.controller.keep();
    expect(h.messages).toEqual([m.saveFailed]);
    expect((await h.files.list("tmp")).sort()).toEqual([
      "camera",
      "sorvik-pending-front-cut.json",
      "sorvik-pending-front-original.jpg",
    ]);
  });

  it("stepping back from the back throws away the cut front and its original", async () => {
    const h = await harness({ found: [print(one)] });
    await shootAndKeep(h);
    expect((await h.files.list("tmp")).sort()).toEqual([
      "camera",
      "sorvik-pending-front-cut.json",
      "sorvik-pending-front-original.jpg",
      "sorvik-pending-front.jpg",
    ]);
    h.controller.undo();
    // Undo changes the state at once and deletes the three files behind it, so they get a moment
    // to go.
    await new Promise((r) => setTimeout(r, 10));
    expect((await h.files.list("tmp")).sort()).toEqual(["camera"]);
  });
});

describe("CaptureController: several prints in one photo", () => {
  it("with Keep original photos off, each print is saved as its crop alone", async () => {
    const h = await harness({ found: album.map((q) => print(q)), keepOriginals: async () => false });
    await shoot(h);
    await h.controller.keep();
    const scans = await h.repository.listScans();
    expect(scans).toHaveLength(3);
    for (const scan of scans) {
      // The original is left out of the record and of the folder alike; a path in the record
      // without a file behind it would be a broken link.
      expect(scan.frontOriginalPath).toBeNull();
      expect(await h.files.list(`documents/scans/${scan.id}`)).toEqual(["front.jpg"]);
    }
    expect((await h.files.list("tmp")).sort()).toEqual(["camera"]);
  });

  it("Save 3 prints saves each as its own print without a back, each beside the photo", async () => {
    const h = await harness({ found: album.map((q) => print(q)) });
    await shoot(h);
    await h.controller.keep();
    expect(h.messages).toEqual([savedPrintsMessage(3, 3)]);
    expect(h.messages[0]).toBe("Saved 3 prints. Ready for the next photo.");
    expect(h.controller.state).toMatchObject({ step: "front", review: null, crop: null, busy: false });
    const scans = await h.repository.listScans();
    expect(scans).toHaveLength(3);
    // Sorted by position, because the order in which the repository lists the prints is not what
    // is tested here.
    expect(scans.map((s) => s.frontCorners).sort((a, b) => a![0].x - b![0].x || a![0].y - b![0].y)).toEqual([
      album[0],
      album[2],
      album[1],
    ]);
    for (const scan of scans) {
      expect(scan).toMatchObject({ backPath: null, closerReadStatus: "none", writing: "" });
      expect(await h.files.list(`documents/scans/${scan.id}`)).toEqual(["front-original.jpg", "front.jpg"]);
      // Ties each file to its own record: the front must be the crop made from the corners stored
      // with that same print.
      expect(await h.files.readBytes(`documents/scans/${scan.id}/front.jpg`)).toEqual(
        cropBytes(scan.frontCorners!),
      );
    }
    // Several prints from one photo are saved without backs, so there is no writing to read.
    expect(h.reads).toEqual([]);
    expect((await h.files.list("tmp")).sort()).toEqual(["camera"]);
    expect(await h.files.list("tmp/camera")).toEqual([]);
  });

  it("a removed print is not saved; with one left it is a single print with a back", async () => {
    const h = await harness({ found: album.map((q) => print(q)) });
    await shoot(h);
    h.controller.removePrint(1);
    expect(keepLabel(h.controller.state)).toBe("Save 2 prints");
    await h.controller.keep();
    expect(
      (await h.repository.listScans()).map((s) => s.frontCorners).sort((a, b) => a![0].y - b![0].y),
    ).toEqual([album[0], album[2]]);
    await shoot(h);
    // Positions close up after a removal, so removing position 0 twice takes away the first and
    // the second print and leaves the third. With one print left, keeping it leads to the back
    // step again.
    h.controller.removePrint(0);
    h.controller.removePrint(0);
    expect(keepLabel(h.controller.state)).toBe("Use this photo");
    await h.controller.keep();
    expect(h.controller.state.step).toBe("back");
  });

  it("a failure part way keeps the saved ones and leaves the rest under review to try again", async () => {
    const h = await harness({ found: album.map((q) => print(q)) });
    await shoot(h);
    // Lets the first crop through and fails the second, so one print is stored and two remain.
    h.prints.failCropAt = 1;
    await h.controller.keep();
    expect(h.messages).toEqual([savedPrintsMessage(1, 3)]);
    // The stored print has left the review. If it stayed, the next `keep` would save it twice.
    expect(h.controller.state.crop!.prints.map((p) => p.corners)).toEqual([album[1], album[2]]);
    expect(h.controller.state).toMatchObject({ step: "front", busy: false });
    expect(await h.repository.listScans()).toHaveLength(1);
    await h.controller.keep();
    // The second try counts only what was still there, 2 of 2, which brings the library to 3
    // prints.
    expect(h.messages.at(-1)).toBe(savedPrintsMessage(2, 2));
    expect(await h.repository.listScans()).toHaveLength(3);
    expect((await h.files.list("tmp")).sort()).toEqual(["camera"]);
  });

  // Covers the three forms of the message: all saved, some saved, and none saved, which reads like
  // any other failed save.
  it.each([
    [3, 3, "Saved 3 prints. Ready for the next photo."],
    [1, 3, "Saved 1 of 3 prints. The others are still here — try again."],
    [0, 2, m.saveFailed],
  ])("saved %s of %s: %s", (saved, of, text) => {
    expect(savedPrintsMessage(saved, of)).toBe(text);
  });
});

describe("CaptureController: what the review says", () => {
  // Written out in full, so a change to the wording has to be made here on purpose.
  const glare = "Glare on the print. Tilt the phone a little and take it again.";
  // The notes follow the prints as they are now and not as they were found. Removing the print
  // with glare or choosing the whole photo clears its note, and glare on one of three prints is
  // said once.
  it.each<{ what: string; found: FoundPrint[]; edit?: (c: CaptureController) => void; notes: string[] }>([
    { what: "nothing found", found: [], notes: [reviewNotes.nothingFound] },
    {
      what: "nothing found, corners then dragged",
      found: [],
      edit: (c) => c.moveCorners(0, one),
      notes: [],
    },
    { what: "a clean print", found: [print(one)], notes: [] },
    { what: "a print with glare", found: [print(one, { glare: true })], notes: [glare] },
    {
      what: "glare and cut off",
      found: [print(one, { glare: true, cutOff: true })],
      notes: [glare, reviewNotes.cutOff],
    },
    {
      what: "glare on one print of three",
      found: [print(album[0]!), print(album[1]!, { glare: true }), print(album[2]!)],
      notes: [glare],
    },
    {
      what: "the print with glare removed",
      found: [print(album[0]!), print(album[1]!, { glare: true }), print(album[2]!)],
      edit: (c) => c.removePrint(1),
      notes: [],
    },
    {
      what: "a print with glare, whole photo used instead",
      found: [print(one, { glare: true })],
      edit: (c) => c.chooseWholePhoto(),
      notes: [],
    },
  ])("$what", async (row) => {
    const h = await harness({ found: row.found });
    await shoot(h);
    row.edit?.(h.controller);
    expect(reviewNotesFor(h.controller.state.crop)).toEqual(row.notes);
  });

  it("a photo with glare can still be kept", async () => {
    const h = await harness({ found: [print(one, { glare: true })] });
    await shoot(h);
    await h.controller.keep();
    expect(h.controller.state.step).toBe("back");
  });

  it("no notes before the photo has been looked at", () => {
    expect(reviewNotesFor(null)).toEqual([]);
  });
});

describe("CaptureController: never stuck behind a slow reading", () => {
  it("a reading not done within the wait saves an empty draft at once and fills it through the store later", async () => {
    const reading = deferred<string>();
    // The reading is held by the test, so the wait of 20 ms runs out first and the print is saved
    // with an empty text.
    const h = await harness({ found: [print(one)], readWaitMs: 20, reader: () => reading.promise });
    await h.settings.setEnabled(false);
    await shootAndKeep(h);
    await shoot(h);
    await h.controller.keep();
    expect(h.messages).toEqual([m.savedReadingLater]);
    expect(h.messages[0]).toBe("Saved. Reading the writing…");
    expect(h.controller.state).toMatchObject({ step: "front", busy: false, canSkipReading: false });
    const [saved] = await h.repository.listScans();
    expect(saved).toMatchObject({ writing: "", photoDate: "", closerReadStatus: "none" });
    // Noted while the reading is still running, so the print is known to be unread until the
    // removal follows.
    expect(h.unread).toEqual([`+${saved!.id}`]);
    // The reading still uses the back's files; they go once it has ended.
    expect((await h.files.list("tmp")).sort()).toContain("sorvik-pending-back.jpg");
    // The next print can be taken meanwhile.
    expect(h.controller.canTakePicture).toBe(true);
    // The listener is added after the save, so a change counted here comes from the late writing.
    // Without that notice an open list would go on showing the empty text.
    const changes: string[] = [];
    h.repository.addListener(() => changes.push("changed"));
    reading.resolve("Aunt Vera, June 1962");
    // The second entry marks the end of the reading behind, which is the point from which the
    // stored text can be checked.
    await until(() => h.unread.length === 2);
    expect(await h.repository.getScan(saved!.id)).toMatchObject({
      writing: "Aunt Vera, June 1962",
      deviceText: "Aunt Vera, June 1962",
      readerEngine: "device",
    });
    expect((await h.repository.getScan(saved!.id))!.photoDate).not.toBe("");
    expect(changes.length).toBeGreaterThan(0);
    expect(h.unread).toEqual([`+${saved!.id}`, `-${saved!.id}`]);
    // The files are let go after the reading has ended, so the test polls for the back and then
    // checks that no other pending file remains.
    await until(async () => !(await h.files.list("tmp")).includes("sorvik-pending-back.jpg"));
    expect((await h.files.list("tmp")).filter((n) => n.startsWith("sorvik-"))).toEqual([]);
  });

  it("Save without reading ends the wait at once; the 25-second limit still stops the reading behind", async () => {
    // The wait of 60,000 ms cannot run out during the test, so `saveWithoutReading` is what ends
    // it. The reader never answers, and a limit of 30 ms plays the part of the 25 seconds.
    const h = await harness({
      readWaitMs: 60_000,
      readLimitMs: 30,
      reader: () => new Promise<string>(() => undefined),
    });
    await h.settings.setEnabled(false);
    await shootAndKeep(h);
    await shoot(h);
    const keeping = h.controller.keep();
    // The way out is offered while the reading is being waited for, so the test has to see that
    // before it may use it.
    await until(() => h.controller.state.canSkipReading);
    expect(h.controller.state.busyText).toBe("Reading the back…");
    h.controller.saveWithoutReading();
    await keeping;
    expect(h.messages).toEqual([m.savedReadingLater]);
    const [saved] = await h.repository.listScans();
    await until(() => h.unread.length === 2);
    // Skipping ends the wait and not the reading; the abort comes from the time limit, and the
    // stored text then stays empty.
    expect(h.reads[0]!.signal?.aborted).toBe(true);
    expect((await h.repository.getScan(saved!.id))?.writing).toBe("");
  });

  it("a reading done within the wait saves with its writing, as before", async () => {
    const h = await harness({ readWaitMs: 60_000, reader: async () => "Summer 1962" });
    await h.settings.setEnabled(false);
    await shootAndKeep(h);
    await shoot(h);
    await h.controller.keep();
    expect(h.messages).toEqual([m.savedWithWriting]);
    // The reading ended before the save, so the print is never noted as unread.
    expect(h.unread).toEqual([]);
  });

  // Being offline changes the message alone: the print is still handed on for a closer read, to be
  // sent once there is a connection.
  it("offline, the saved message says the closer read waits for a connection", async () => {
    const h = await harness({ online: false, reader: async () => "Summer 1962" });
    await shootAndKeep(h);
    await shoot(h);
    await h.controller.keep();
    expect(h.messages).toEqual([m.savedCloserReadOffline]);
    expect(h.noted).toHaveLength(1);
  });
});

describe("CaptureController: asking before a back is sent", () => {
  it("asks once after the first print with a back; until yes nothing is started and prints wait", async () => {
    const h = await harness({ unasked: true, reader: async () => "Summer 1962" });
    await shootAndKeep(h);
    // A print without a back has nothing to send, so it must not bring up the question.
    await h.controller.skipBack();
    expect(h.asked).toEqual([]);
    for (let i = 0; i < 2; i++) {
      await shootAndKeep(h);
      await shoot(h);
      await h.controller.keep();
    }
    // The message tells what the phone read: nothing has gone anywhere.
    expect(h.messages).toEqual([m.savedNoBack, m.savedWithWriting, m.savedWithWriting]);
    expect(h.asked).toHaveLength(1);
    expect(h.noted).toEqual([]);
    const scans = await h.repository.listScans();
    // Prints saved before the answer are marked as waiting although nothing has been started for
    // them, so a later yes can still include them.
    expect(scans.filter((s) => s.hasBack).map((s) => s.closerReadStatus)).toEqual(["pending", "pending"]);
    await h.controller.answerConsent(true, h.asked[0]!);
    expect(await h.settings.enabled()).toBe(true);
    // The answer hands on the print the question was about, and that one alone.
    expect(h.noted.map((s) => s.id)).toEqual([h.asked[0]!.id]);
    await shootAndKeep(h);
    await shoot(h);
    await h.controller.keep();
    expect(h.asked).toHaveLength(1);
    expect(h.messages.at(-1)).toBe(m.savedCloserRead);
  });

  it("Keep on this phone is stored: later prints wait for no closer read and the question is not asked again", async () => {
    const h = await harness({ unasked: true, reader: async () => "" });
    await shootAndKeep(h);
    await shoot(h);
    await h.controller.keep();
    expect(h.asked).toHaveLength(1);
    // A no is stored as an answer, which is different from not having been asked: both leave
    // closer reads off, but only the second brings up the question.
    await h.controller.answerConsent(false, h.asked[0]!);
    expect(await h.settings.enabled()).toBe(false);
    expect(await h.settings.needsAnswer()).toBe(false);
    await shootAndKeep(h);
    await shoot(h);
    await h.controller.keep();
    expect(h.asked).toHaveLength(1);
    expect(h.noted).toEqual([]);
    // The first print keeps the "pending" it got before the answer; the one saved after the no is
    // "none".
    expect((await h.repository.listScans()).map((s) => s.closerReadStatus).sort()).toEqual([
      "none",
      "pending",
    ]);
  });
});

describe("CaptureController: finishing the flow", () => {
  it("a cut front kept before a restart resumes with its original and corners", async () => {
    const first = await harness({ found: [print(one)] });
    await shootAndKeep(first);
    // Leaving the screen gives up the locks but not the kept front, which has to be on disk for
    // the next start to find.
    first.controller.dispose();
    // Uses the same storage with new settings and a new controller, as a reloaded page would. What
    // it knows of the front comes from the files alone.
    const h = await harness({ found: [print(one)] });
    expect(h.controller.state).toMatchObject({ step: "back", pendingFront: `tmp/${pendingFrontName}` });
    await h.settings.setEnabled(false);
    await h.controller.skipBack();
    const [scan] = await h.repository.listScans();
    // The corners come from the small JSON file kept beside the front. Without it the print would
    // be saved as if it had not been cut.
    expect(scan!.frontCorners).toEqual(one);
    expect(scan!.frontOriginalPath).not.toBeNull();
    expect((await h.files.list("tmp")).sort()).toEqual(["camera"]);
  });

  it("Back to front lets go of the photo under review and the kept front", async () => {
    const h = await harness({ found: [print(one)] });
    await shootAndKeep(h);
    await shoot(h);
    h.controller.backToFront();
    expect(h.controller.state).toMatchObject({ step: "front", pendingFront: null, review: null });
    // Both photos are deleted in the background. Once a single entry is left, the check below
    // makes sure that it is the camera folder.
    await until(async () => (await h.files.list("tmp")).length === 1);
    expect(await h.files.list("tmp")).toEqual(["camera"]);
    expect(await h.files.list("tmp/camera")).toEqual([]);
  });

  it("the saved message names the print for View", async () => {
    const h = await harness();
    const views: (string | undefined)[] = [];
    // A second listener beside the harness's own; it records the id that comes along with the
    // text, which the screen needs to open the print.
    h.controller.onMessage((_, viewId) => views.push(viewId));
    await shootAndKeep(h);
    await h.controller.skipBack();
    const [scan] = await h.repository.listScans();
    expect(views).toEqual([scan!.id]);
  });

  it("camera access allowed later in the site settings starts the camera without a reload", async () => {
    // Read anew at each access check, so changing it later plays the user who allows the camera in
    // the browser's settings.
    let answer: CameraAccessState = "permanentlyDenied";
    let granted: (() => void) | null = null;
    let stopped = 0;
    const h = await harness({
      ensure: async () => answer,
      watchGranted: (onGranted) => {
        granted = onGranted;
        return () => void stopped++;
      },
    });
    expect(h.controller.state.access).toBe("permanentlyDenied");
    expect(h.camera.opened).toHaveLength(0);
    answer = "granted";
    // The cast is needed because the variable is assigned inside a callback, which TypeScript does
    // not follow: at this point it still takes the value to be null.
    (granted as unknown as () => void)();
    await until(() => h.controller.state.camera !== null);
    expect(h.controller.state.access).toBe("granted");
    h.controller.dispose();
    // Once the watch has reported the grant, leaving the screen does not call its stop function.
    expect(stopped).toBe(0);
  });
});

describe("CaptureController: a kept front in use elsewhere", () => {
  it("is not resumed by a second screen while the first one holds it", async () => {
    const locks = new MemoryLocks();
    const first = await harness({ locks });
    await shootAndKeep(first);
    expect(first.controller.state.step).toBe("back");
    // Shares the storage and the locks with the first screen, so it finds the kept front and also
    // sees that it is held. Resuming it would let two screens save or delete the same photo.
    const second = await harness({ locks });
    expect(second.controller.state).toMatchObject({ step: "front", pendingFront: null });
    // Passing over the front must not delete it either, since the first screen still has to save
    // it.
    expect(await env.files.exists(`tmp/${pendingFrontName}`)).toBe(true);
  });
});
