// The capture screen's state and every step of it, apart from React so the flow reads in one place.
// "Shown" means mounted: a save keeps going when the tab is switched or the page is hidden.
import { extractPhotoDate } from "../../logic/photo_date.ts";
import { failureMessage } from "../../logic/storage_full.ts";
import { pendingFrontName } from "../../logic/temporary_names.ts";
import { type CameraController, chooseLens } from "../../platform/camera/camera.ts";
import type { CameraAccessState } from "../../platform/camera_access/camera_access.ts";
import { joinPath } from "../../platform/files/file_paths.ts";
import { busyTexts, captureMessages, savedMessage } from "./capture_messages.ts";
import type { CaptureServices, SavedScanQueue, ScanCreator } from "./capture_services.ts";
import { markBackKept, markPrintSaved, markSaveStep, saveMarks } from "./save_timing.ts";

export type Step = "front" | "back";

export interface CaptureState {
  readonly camera: CameraController | null;
  readonly access: CameraAccessState | null;
  readonly starting: boolean;
  readonly step: Step;
  /** The picture just taken, waiting for "Retake" or "Use this photo". */
  readonly review: string | null;
  /** The kept front, copied aside; set exactly while the step is back. */
  readonly pendingFront: string | null;
  readonly busy: boolean;
  readonly busyText: string;
  readonly cameraFailed: boolean;
}

export { pendingFrontName };
export const readLimitMs = 25_000;

/** The screen before the camera is asked for: nothing taken, nothing busy. */
export const initialCaptureState: CaptureState = {
  camera: null,
  access: null,
  starting: false,
  step: "front",
  review: null,
  pendingFront: null,
  busy: false,
  busyText: "",
  cameraFailed: false,
};

class ReadTimeout extends Error {}

/** A temporary file marked in use; `dropped` once let go, even while the mark is still being made. */
interface Claim {
  release: () => void;
  dropped: boolean;
}

export class CaptureController {
  private _state: CaptureState = initialCaptureState;
  private _generation = 0;
  private _disposed = false;
  private _taking = false;
  private _keeping = false;
  private readonly _claims = new Map<string, Claim>();
  private readonly _listeners = new Set<() => void>();
  private readonly _messageListeners = new Set<(text: string) => void>();

  constructor(
    private readonly _repository: ScanCreator,
    private readonly _queue: SavedScanQueue,
    private readonly _services: CaptureServices,
    private _active: boolean,
  ) {}

  get state(): CaptureState {
    return this._state;
  }

  get active(): boolean {
    return this._active;
  }

  get pendingFrontPath(): string {
    return joinPath(this._services.tempFolder, pendingFrontName);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  onMessage(listener: (text: string) => void): () => void {
    this._messageListeners.add(listener);
    return () => this._messageListeners.delete(listener);
  }

  private _set(patch: Partial<CaptureState>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...patch };
    for (const listener of this._listeners) listener();
  }

  private _snack(text: string): void {
    if (this._disposed) return;
    for (const listener of this._messageListeners) listener(text);
  }

  private _wake(on: boolean): void {
    void this._services.bridge.setKeepScreenOn(on).catch(() => undefined);
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await this._services.files.delete(path);
    } catch {
      // Nothing the user can do about a leftover temporary file; the next start's sweep takes it.
    }
    this._unclaim(path);
  }

  /** Marks a temporary file of the print under way as in use, so a tab starting meanwhile leaves it. */
  private async _claim(path: string): Promise<void> {
    if (this._claims.has(path) || this._disposed) return;
    const claim: Claim = { release: () => undefined, dropped: false };
    this._claims.set(path, claim);
    try {
      claim.release = await this._repository.claimTemporary(path);
    } catch {
      // Unmarked, the file is still used; only a sweep elsewhere could take it.
      return;
    }
    if (claim.dropped) claim.release();
  }

  private _unclaim(path: string): void {
    const claim = this._claims.get(path);
    if (!claim) return;
    this._claims.delete(path);
    claim.dropped = true;
    claim.release();
  }

  /** The screen starts: keep-screen-on follows the tab, then access is asked for. */
  start(): Promise<void> {
    this._wake(this._active);
    return this.bootstrap();
  }

  async bootstrap(): Promise<void> {
    const outcome = await this._services.access.ensure();
    if (this._disposed) return;
    this._set({ access: outcome, cameraFailed: false });
    if (outcome === "granted" && this._active) await this.startCamera();
  }

  /** "Try again" on the camera panel. */
  tryAgain(): Promise<void> {
    this._set({ cameraFailed: false });
    return this.bootstrap();
  }

  setActive(active: boolean): void {
    if (active === this._active || this._disposed) return;
    this._active = active;
    this._wake(active);
    if (active) {
      if (this._state.access === "granted" && !this._state.camera) void this.startCamera();
    } else {
      this.disposeCamera();
    }
  }

  /** The page was hidden: the camera is freed for other apps. */
  paused(): void {
    this.disposeCamera();
  }

  resumed(): void {
    if (this._active && this._state.access === "granted") void this.startCamera();
  }

  dispose(): void {
    this._wake(false);
    this._generation += 1;
    const camera = this._state.camera;
    this._disposed = true;
    if (camera) void camera.release().catch(() => undefined);
    for (const path of [...this._claims.keys()]) this._unclaim(path);
  }

  async startCamera(): Promise<void> {
    if (this._state.starting || !this._active || this._disposed) return;
    this._set({ starting: true });
    this._generation += 1;
    const generation = this._generation;
    const overtaken = () => this._disposed || generation !== this._generation;
    try {
      const cameras = await this._services.camera.listCameras();
      if (overtaken()) return;
      const lens = chooseLens(cameras);
      if (!lens) {
        this._set({ cameraFailed: true });
        return;
      }
      const camera = await this._services.camera.open(lens);
      if (overtaken()) {
        await camera.release().catch(() => undefined);
        return;
      }
      this._set({ camera, cameraFailed: false });
    } catch {
      if (!overtaken()) this._set({ cameraFailed: true });
    } finally {
      this._set({ starting: false });
    }
  }

  disposeCamera(): void {
    this._generation += 1;
    const camera = this._state.camera;
    if (!camera) return;
    this._set({ camera: null });
    void camera.release().catch(() => undefined);
  }

  get canTakePicture(): boolean {
    const s = this._state;
    return s.camera !== null && !s.busy && s.review === null && !this._taking;
  }

  async takePicture(): Promise<void> {
    const camera = this._state.camera;
    if (this._state.busy || !camera || this._taking || this._state.review !== null) return;
    this._taking = true;
    try {
      this._services.haptic("medium");
      const path = await camera.takePicture();
      if (this._disposed) return;
      await this._claim(path);
      this._set({ review: path });
    } catch (error) {
      this._snack(failureMessage(error, captureMessages.takeFailed));
    } finally {
      this._taking = false;
    }
  }

  async keep(): Promise<void> {
    const review = this._state.review;
    if (review === null || this._state.busy || this._keeping) return;
    this._services.haptic("light");
    if (this._state.step === "back") {
      markBackKept();
      await this._finish(review);
      return;
    }
    this._keeping = true;
    try {
      const pending = this.pendingFrontPath;
      await this._claim(pending);
      try {
        await this._services.files.mkdirs(this._services.tempFolder);
        await this._services.files.copy(review, pending);
      } catch (error) {
        this._unclaim(pending);
        this._snack(failureMessage(error, captureMessages.keepFailed));
        return;
      }
      if (this._disposed) return;
      await this._deleteQuietly(review);
      this._set({ pendingFront: pending, review: null, step: "back" });
    } finally {
      this._keeping = false;
    }
  }

  retake(): void {
    const review = this._state.review;
    if (review === null || this._state.busy) return;
    this._set({ review: null });
    void this._deleteQuietly(review);
  }

  async skipBack(): Promise<void> {
    if (this._state.busy || this._keeping) return;
    const review = this._state.review;
    if (review !== null) {
      this._set({ review: null });
      void this._deleteQuietly(review);
    }
    await this._finish(null);
  }

  /** Whether the back gesture is caught here (and runs undo) rather than leaving the app. */
  get catchesBack(): boolean {
    const s = this._state;
    return this._active && (s.busy || s.step === "back" || s.review !== null);
  }

  undo(): void {
    if (this._state.busy || !this._active) return;
    if (this._state.review !== null) {
      this.retake();
      return;
    }
    if (this._state.step === "back") {
      const pending = this._state.pendingFront;
      this._set({ step: "front", pendingFront: null });
      if (pending) void this._deleteQuietly(pending);
    }
  }

  private async _read(back: string): Promise<{ text: string; failed: boolean }> {
    const folder = this._services.tempFolder;
    let prepared = back;
    try {
      prepared = await this._services.prepareBack(back, folder);
    } catch {
      prepared = back;
    }
    if (prepared !== back) await this._claim(prepared);
    markSaveStep(saveMarks.prepared);
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ReadTimeout()), this._services.readLimitMs ?? readLimitMs);
    });
    try {
      const text = await Promise.race([this._services.reader.recognize(prepared, abort.signal), limit]);
      return { text, failed: false };
    } catch (error) {
      // A reading that ran out of time is stopped, so the reader starts afresh for the next print.
      if (error instanceof ReadTimeout) abort.abort();
      return { text: "", failed: true };
    } finally {
      markSaveStep(saveMarks.read);
      clearTimeout(timer);
      if (prepared !== back) await this._deleteQuietly(prepared);
    }
  }

  private async _finish(back: string | null): Promise<void> {
    const pendingFront = this._state.pendingFront;
    if (pendingFront === null) {
      this._snack(captureMessages.noFront);
      this._set({ step: "front" });
      return;
    }
    if (this._state.busy) return;
    this._set({ busy: true, busyText: back !== null ? busyTexts.reading : busyTexts.saving });
    try {
      const reading = back !== null ? await this._read(back) : { text: "", failed: false };
      if (this._disposed) return;
      const closerRead = back !== null && (await this._queue.settings.enabled());
      const photoDate = extractPhotoDate(reading.text) ?? "";
      let scan: Awaited<ReturnType<ScanCreator["createScan"]>>;
      try {
        scan = await this._repository.createScan({
          front: pendingFront,
          back,
          writing: reading.text,
          photoDate,
          closerReadStatus: closerRead ? "pending" : "none",
        });
      } catch (error) {
        if (this._disposed) return;
        this._set({ busy: false, busyText: "" });
        this._snack(failureMessage(error, captureMessages.saveFailed));
        return;
      }
      await this._deleteQuietly(pendingFront);
      if (back !== null) await this._deleteQuietly(back);
      if (closerRead) {
        try {
          await this._queue.noteSaved(scan);
        } catch (error) {
          // The print is stored; the queue picks it up on its next run.
          console.warn("Sorvik: the closer read could not be started", error);
        }
      }
      this._set({ busy: false, busyText: "", pendingFront: null, review: null, step: "front" });
      if (back !== null) markPrintSaved();
      this._snack(
        savedMessage({ hadBack: back !== null, closerRead, readFailed: reading.failed, text: reading.text }),
      );
    } catch (error) {
      // Reading the setting failed, or another step that has no message of its own: the print is not
      // stored, and the user can try again.
      if (this._disposed) return;
      this._set({ busy: false, busyText: "" });
      this._snack(failureMessage(error, captureMessages.saveFailed));
    }
  }
}
