// The capture screen's state and every step of it, apart from React so the flow reads in one place.
// "Shown" means mounted: a save keeps going when the tab is switched or the page is hidden.
import { extractPhotoDate } from "../../logic/photo_date.ts";
import { failureMessage } from "../../logic/storage_full.ts";
import {
  pendingAlbumPrintName,
  pendingBackName,
  pendingFrontCutName,
  pendingFrontName,
  pendingFrontOriginalName,
} from "../../logic/temporary_names.ts";
import type { Scan } from "../../models/scan.ts";
import { type CameraController, chooseLens } from "../../platform/camera/camera.ts";
import type { CameraAccessState } from "../../platform/camera_access/camera_access.ts";
import { joinPath } from "../../platform/files/file_paths.ts";
import { clampQuad, type FoundPrint, type Quad } from "../../services/print_finder/quad.ts";
import type { PrintsInPhoto } from "../../services/print_photos.ts";
import {
  isUsableQuad,
  isWholePicture,
  type Size,
  turnQuarter,
  wholePicture,
} from "../../widgets/corner_geometry.ts";
import {
  busyTexts,
  captureMessages,
  reviewNotes,
  savedMessage,
  savedPrintsMessage,
} from "./capture_messages.ts";
import type { CaptureServices, SavedScanQueue, ScanCreator } from "./capture_services.ts";
import { markBackKept, markPrintSaved, markSaveStep, saveMarks } from "./save_timing.ts";

export type Step = "front" | "back";

/** One print being cut out of the photo under review. */
export interface ReviewPrint {
  /** In the pixels of the photo turned upright; the whole photo when nothing was found. */
  readonly corners: Quad;
  /** The finder saw a clipped bright patch on it. */
  readonly glare: boolean;
  /** The finder saw it run out of the photo. */
  readonly cutOff: boolean;
}

/** The corners of the photo under review, once it has been looked at. */
export interface CropReview {
  /** The photo's size once upright. */
  readonly width: number;
  readonly height: number;
  /** Whether the finder found anything; when not, the one print is the whole photo. */
  readonly found: boolean;
  /** What the finder found, kept for "Reset". */
  readonly foundPrints: readonly ReviewPrint[];
  /** What will be saved: one print each, never empty. */
  readonly prints: readonly ReviewPrint[];
  /** The print whose corners the editor shows. */
  readonly selected: number;
}

export interface CaptureState {
  readonly camera: CameraController | null;
  readonly access: CameraAccessState | null;
  readonly starting: boolean;
  readonly step: Step;
  /** The picture just taken, waiting for "Retake" or "Use this photo". */
  readonly review: string | null;
  /** The prints are being looked for in the picture under review. */
  readonly finding: boolean;
  /** Where the picture under review will be cut; null while finding, or when it cannot be read. */
  readonly crop: CropReview | null;
  /** The kept front, copied aside; set exactly while the step is back. */
  readonly pendingFront: string | null;
  readonly busy: boolean;
  readonly busyText: string;
  /** The back is being read: "Save without reading" saves the print now and reads on behind. */
  readonly canSkipReading: boolean;
  readonly cameraFailed: boolean;
  /** The browser lists no camera at all. */
  readonly noCamera: boolean;
}

export { pendingAlbumPrintName, pendingBackName, pendingFrontName, pendingFrontOriginalName };
export const readLimitMs = 25_000;
/** How long "Use this photo" on the back waits for the on-device reading before saving without it. */
export const readWaitMs = 3_000;
export const findLimitMs = 15_000;

/** A side as it is kept: the photo to save, and the original with the corners it was cut along. */
interface KeptSide {
  readonly path: string;
  readonly original: string | null;
  readonly corners: Quad | null;
}

function reviewPrint(found: FoundPrint): ReviewPrint {
  return { corners: found.corners, glare: found.glare, cutOff: found.cutOff };
}

/**
 * The review of a photo from what the finder found: every print whose corners can be straightened
 * (a back is one card, so only its best), or the whole photo when there is none.
 */
export function cropReviewFrom(found: PrintsInPhoto, step: Step): CropReview {
  const size: Size = { width: found.width, height: found.height };
  const usable = found.prints
    .map((p) => ({ ...reviewPrint(p), corners: clampQuad(p.corners, size.width, size.height) }))
    .filter((p) => isUsableQuad(p.corners, size))
    .slice(0, step === "back" ? 1 : undefined);
  const prints = usable.length > 0 ? usable : [{ corners: wholePicture(size), glare: false, cutOff: false }];
  return { ...size, found: usable.length > 0, foundPrints: prints, prints, selected: 0 };
}

/**
 * What the review says about the photo: that the whole photo is used because no print was found, or
 * that a print to be saved has glare or runs out of the photo. Glare is said, never a reason to refuse.
 */
export function reviewNotesFor(crop: CropReview | null): string[] {
  if (crop === null) return [];
  const prints = crop.prints;
  if (!crop.found && prints.length === 1 && isWholePicture(prints[0]!.corners, crop))
    return [reviewNotes.nothingFound];
  const notes: string[] = [];
  if (prints.some((p) => p.glare)) notes.push(reviewNotes.glare);
  if (prints.some((p) => p.cutOff)) notes.push(reviewNotes.cutOff);
  return notes;
}

/** The label of the button that keeps the photo under review. */
export function keepLabel(state: CaptureState): string {
  const count = state.crop?.prints.length ?? 1;
  return state.step === "front" && count >= 2 ? `Save ${count} prints` : "Use this photo";
}

/** The screen before the camera is asked for: nothing taken, nothing busy. */
export const initialCaptureState: CaptureState = {
  camera: null,
  access: null,
  starting: false,
  step: "front",
  review: null,
  finding: false,
  crop: null,
  pendingFront: null,
  busy: false,
  busyText: "",
  canSkipReading: false,
  cameraFailed: false,
  noCamera: false,
};

class ReadTimeout extends Error {}

interface Reading {
  text: string;
  failed: boolean;
}

/** A message, with the print it is about when it offers "View". */
export type MessageListener = (text: string, viewId?: string) => void;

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
  /** The original and corners of the pending front, when it was cut out of a photo. */
  private _frontCut: { original: string; corners: Quad } | null = null;
  private _findAbort: AbortController | null = null;
  private _findDone: Promise<void> = Promise.resolve();
  private readonly _listeners = new Set<() => void>();
  private readonly _messageListeners = new Set<MessageListener>();
  private readonly _questionListeners = new Set<(saved: Scan) => void>();
  /** Ends the wait for the reading under way: "Save without reading". */
  private _skipReading: (() => void) | null = null;
  private _asking = false;
  /** When "Use this photo" was tapped on the back: the 3-second wait counts from then. */
  private _backKeptAt = 0;
  private _stopWatch: (() => void) | null = null;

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

  private _temp(name: string): string {
    return joinPath(this._services.tempFolder, name);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  onMessage(listener: MessageListener): () => void {
    this._messageListeners.add(listener);
    return () => this._messageListeners.delete(listener);
  }

  /** Called when the user is to be asked whether backs may be sent for a closer read. */
  onConsentQuestion(listener: (saved: Scan) => void): () => void {
    this._questionListeners.add(listener);
    return () => this._questionListeners.delete(listener);
  }

  private _set(patch: Partial<CaptureState>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...patch };
    for (const listener of this._listeners) listener();
  }

  private _snack(text: string, viewId?: string): void {
    if (this._disposed) return;
    for (const listener of this._messageListeners) listener(text, viewId);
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
  async start(): Promise<void> {
    this._wake(this._active);
    await this._resumeKeptFront();
    return this.bootstrap();
  }

  async bootstrap(): Promise<void> {
    const outcome = await this._services.access.ensure();
    if (this._disposed) return;
    this._set({ access: outcome, cameraFailed: false });
    if (outcome === "granted") {
      this._stopWatching();
      if (this._active) await this.startCamera();
    } else {
      this._watchAccess();
    }
  }

  /** Access allowed later in the site settings starts the camera without a reload. */
  private _watchAccess(): void {
    const watch = this._services.access.watchGranted;
    if (this._stopWatch !== null || watch === undefined) return;
    this._stopWatch = watch.call(this._services.access, () => {
      this._stopWatch = null;
      if (!this._disposed) void this.bootstrap();
    });
  }

  private _stopWatching(): void {
    this._stopWatch?.();
    this._stopWatch = null;
  }

  /**
   * A front kept before the page was closed or reloaded, with the back not yet taken, is the user's
   * work: the capture goes on at the back step with it. Nothing happens when there is none.
   */
  private async _resumeKeptFront(): Promise<void> {
    const pending = this.pendingFrontPath;
    const files = this._services.files;
    try {
      if (!(await files.exists(pending)) || this._claims.has(pending)) return;
      // A front another open tab is using is that tab's print, not one to resume here.
      const release = await this._repository.tryClaimTemporary(pending);
      if (release === null) return;
      this._claims.set(pending, { release, dropped: false });
      // Another tab's sweep may have taken it before the mark was made.
      if (!(await files.exists(pending)) || this._disposed) {
        this._unclaim(pending);
        return;
      }
      this._frontCut = await this._keptCut();
      if (this._frontCut !== null) await this._claim(this._frontCut.original);
      this._set({ pendingFront: pending, step: "back" });
    } catch {
      // An unreadable leftover is the sweep's; the capture starts at the front.
      this._unclaim(pending);
    }
  }

  /** The original and corners the kept front was cut along, when both are still there and readable. */
  private async _keptCut(): Promise<{ original: string; corners: Quad } | null> {
    const files = this._services.files;
    const original = this._temp(pendingFrontOriginalName);
    const cut = this._temp(pendingFrontCutName);
    try {
      if (!(await files.exists(original)) || !(await files.exists(cut))) return null;
      const parsed = JSON.parse(new TextDecoder().decode(await files.readBytes(cut))) as {
        corners?: unknown;
      };
      const corners = parsed.corners;
      if (!Array.isArray(corners) || corners.length !== 4) return null;
      return { original, corners: corners as unknown as Quad };
    } catch {
      return null;
    }
  }

  /** "Try again" on the camera panel. */
  tryAgain(): Promise<void> {
    this._set({ cameraFailed: false, noCamera: false });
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
    this._stopWatching();
    this._findAbort?.abort();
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
        this._set({ cameraFailed: true, noCamera: cameras.length === 0 });
        return;
      }
      const camera = await this._services.camera.open(lens);
      if (overtaken()) {
        await camera.release().catch(() => undefined);
        return;
      }
      this._set({ camera, cameraFailed: false, noCamera: false });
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
      this._set({ review: path, crop: null, finding: true });
      this._findDone = this._lookForPrints(path);
    } catch (error) {
      this._snack(failureMessage(error, captureMessages.takeFailed));
    } finally {
      this._taking = false;
    }
  }

  /** Looks for the prints in the photo under review; the review shows them once found. */
  private async _lookForPrints(path: string): Promise<void> {
    const abort = new AbortController();
    this._findAbort = abort;
    const timer = setTimeout(
      () => abort.abort(new DOMException("Looking for prints took too long", "TimeoutError")),
      this._services.findLimitMs ?? findLimitMs,
    );
    let found: PrintsInPhoto | null = null;
    try {
      found = await this._services.prints.find(path, abort.signal);
    } catch {
      // A photo that cannot be read, or one looked at for too long, is kept whole, as it always was.
      found = null;
    } finally {
      clearTimeout(timer);
      if (this._findAbort === abort) this._findAbort = null;
    }
    if (this._disposed || this._state.review !== path) return;
    this._set({ finding: false, crop: found === null ? null : cropReviewFrom(found, this._state.step) });
  }

  async keep(): Promise<void> {
    const review = this._state.review;
    if (review === null || this._state.busy || this._keeping) return;
    this._keeping = true;
    try {
      if (this._state.finding) {
        await this._findDone;
        if (this._state.review !== review || this._state.busy || this._disposed) return;
      }
      const crop = this._state.crop;
      this._services.haptic("light");
      if (this._state.step === "front" && crop !== null && crop.prints.length >= 2) {
        await this._saveSeveral(review, crop);
        return;
      }
      const print = crop?.prints[crop.selected] ?? crop?.prints[0] ?? null;
      const corners =
        crop !== null && print !== null && !isWholePicture(print.corners, crop) ? print.corners : null;
      if (this._state.step === "back") {
        this._backKeptAt = performance.now();
        markBackKept();
        const back =
          corners === null
            ? { path: review, original: null, corners: null }
            : await this._cutOut(review, corners, this._temp(pendingBackName));
        if (back === null) return;
        await this._finish(back);
        return;
      }
      await this._keepFront(review, corners);
    } finally {
      this._keeping = false;
    }
  }

  /**
   * The side to save: the photo itself when it is kept whole, else its crop written to `target`. Null
   * (with a message) when the crop could not be made.
   */
  private async _cutOut(review: string, corners: Quad | null, target: string): Promise<KeptSide | null> {
    if (corners === null) return { path: review, original: null, corners: null };
    this._set({ busy: true, busyText: busyTexts.straightening });
    try {
      await this._services.prints.crop(review, corners, target);
      return { path: target, original: review, corners };
    } catch (error) {
      console.warn("Sorvik: the photo could not be straightened", error);
      await this._deleteQuietly(target);
      this._snack(failureMessage(error, captureMessages.cropFailed));
      return null;
    } finally {
      this._set({ busy: false, busyText: "" });
    }
  }

  private async _keepFront(review: string, corners: Quad | null): Promise<void> {
    const pending = this.pendingFrontPath;
    const original = this._temp(pendingFrontOriginalName);
    try {
      await this._services.files.mkdirs(this._services.tempFolder);
    } catch (error) {
      this._snack(failureMessage(error, captureMessages.keepFailed));
      return;
    }
    // Held from before it is written, so that no other tab's start-up sweep takes it.
    await this._claim(pending);
    const kept = await this._cutOut(review, corners, pending);
    if (kept === null || this._disposed) {
      this._unclaim(pending);
      return;
    }
    const cut = this._temp(pendingFrontCutName);
    try {
      if (kept.corners === null) await this._services.files.copy(review, pending);
      else {
        await this._services.files.copy(review, original);
        // Written after the original, so a restart that finds it finds the original too.
        const text = JSON.stringify({ corners: kept.corners });
        await this._services.files.writeBytes(cut, new TextEncoder().encode(text));
      }
    } catch (error) {
      this._unclaim(pending);
      this._snack(failureMessage(error, captureMessages.keepFailed));
      return;
    }
    if (this._disposed) return;
    this._frontCut = kept.corners === null ? null : { original, corners: kept.corners };
    if (kept.corners === null) {
      await this._deleteQuietly(original);
      await this._deleteQuietly(cut);
    }
    await this._deleteQuietly(review);
    this._set({ pendingFront: pending, review: null, crop: null, step: "back" });
  }

  /** Every print of a photo with several, each saved as its own print without a back. */
  private async _saveSeveral(review: string, crop: CropReview): Promise<void> {
    const all = crop.prints.length;
    const target = this._temp(pendingAlbumPrintName);
    this._set({ busy: true, busyText: busyTexts.savingPrints(all) });
    let saved = 0;
    try {
      await this._services.files.mkdirs(this._services.tempFolder);
      const keep = await this._keepsOriginals();
      for (const print of crop.prints) {
        await this._services.prints.crop(review, print.corners, target);
        await this._repository.createScan({
          front: target,
          frontOriginal: keep ? review : null,
          frontCorners: print.corners,
          back: null,
          writing: "",
          photoDate: "",
          closerReadStatus: "none",
        });
        saved += 1;
      }
    } catch (error) {
      console.warn("Sorvik: a print of several could not be saved", error);
    }
    await this._deleteQuietly(target);
    if (this._disposed) return;
    if (saved < all) {
      // The prints saved so far stay saved; the others stay under review to be tried again.
      const left = crop.prints.slice(saved);
      this._set({ busy: false, busyText: "", crop: { ...crop, prints: left, selected: 0 } });
      this._snack(savedPrintsMessage(saved, all));
      return;
    }
    await this._deleteQuietly(review);
    this._set({ busy: false, busyText: "", review: null, crop: null, step: "front" });
    this._snack(savedPrintsMessage(all, all));
  }

  private _editCrop(change: (crop: CropReview) => CropReview | null): void {
    const crop = this._state.crop;
    if (crop === null || this._state.busy || this._state.review === null) return;
    const next = change(crop);
    if (next !== null && next !== crop) this._set({ crop: next });
  }

  /** New corners for one print, from the corner editor; corners that cannot be straightened are refused. */
  moveCorners(index: number, corners: Quad): void {
    this._editCrop((crop) => {
      const print = crop.prints[index];
      if (print === undefined || !isUsableQuad(corners, crop)) return null;
      const prints = crop.prints.map((p, i) => (i === index ? { ...p, corners } : p));
      return { ...crop, prints, selected: index };
    });
  }

  selectPrint(index: number): void {
    this._editCrop((crop) =>
      index >= 0 && index < crop.prints.length ? { ...crop, selected: index } : null,
    );
  }

  /** Leaves one print of several out; the last one cannot be removed. */
  removePrint(index: number): void {
    this._editCrop((crop) => {
      if (crop.prints.length < 2 || index < 0 || index >= crop.prints.length) return null;
      const prints = crop.prints.filter((_, i) => i !== index);
      const selected = Math.min(crop.selected > index ? crop.selected - 1 : crop.selected, prints.length - 1);
      return { ...crop, prints, selected };
    });
  }

  /** "Use whole photo": one print, the photo as it is. */
  chooseWholePhoto(): void {
    this._editCrop((crop) => ({
      ...crop,
      prints: [{ corners: wholePicture(crop), glare: false, cutOff: false }],
      selected: 0,
    }));
  }

  /** "Reset": the prints as found. */
  resetCorners(): void {
    this._editCrop((crop) => ({ ...crop, prints: crop.foundPrints, selected: 0 }));
  }

  /** Turns the selected print by a quarter: clockwise (1) or anticlockwise (-1). */
  turn(direction: 1 | -1): void {
    this._editCrop((crop) => {
      const prints = crop.prints.map((p, i) =>
        i === crop.selected ? { ...p, corners: turnQuarter(p.corners, direction) } : p,
      );
      return { ...crop, prints };
    });
  }

  retake(): void {
    const review = this._state.review;
    if (review === null || this._state.busy) return;
    this._findAbort?.abort();
    this._set({ review: null, crop: null, finding: false });
    void this._deleteQuietly(review);
  }

  async skipBack(): Promise<void> {
    if (this._state.busy || this._keeping) return;
    const review = this._state.review;
    if (review !== null) {
      this._findAbort?.abort();
      this._set({ review: null, crop: null, finding: false });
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
      const cut = this._frontCut;
      this._frontCut = null;
      this._set({ step: "front", pendingFront: null });
      if (pending) void this._deleteQuietly(pending);
      if (cut) void this._deleteQuietly(cut.original);
      void this._deleteQuietly(this._temp(pendingFrontCutName));
    }
  }

  /** The "Keep original photos" switch; one that cannot be read keeps them, as by default. */
  private async _keepsOriginals(): Promise<boolean> {
    try {
      return (await this._services.keepOriginals?.()) ?? true;
    } catch {
      return true;
    }
  }

  /** "Back to front" on the back step: the photo under review and the kept front are let go. */
  backToFront(): void {
    if (this._state.busy || this._state.step !== "back") return;
    if (this._state.review !== null) this.retake();
    this.undo();
  }

  /** "Save without reading": the print is saved now and the reading goes on behind. */
  saveWithoutReading(): void {
    this._skipReading?.();
  }

  /** The answer to whether backs may be sent: stored as the closer-read setting; yes sends the waiting ones. */
  async answerConsent(send: boolean, saved: Scan | null = null): Promise<void> {
    this._asking = false;
    try {
      await this._queue.settings.setEnabled(send);
      if (send && saved !== null) await this._queue.noteSaved(saved);
    } catch (error) {
      console.warn("Sorvik: the answer could not be stored", error);
    }
  }

  private async _read(back: string, card: boolean): Promise<Reading> {
    const folder = this._services.tempFolder;
    let prepared = back;
    try {
      prepared = await this._services.prepareBack(back, folder, card);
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

  /**
   * The reading if it ends within the wait (3 s from the tap on "Use this photo", the back's crop
   * included), else null: the print is then saved without it. "Save without reading" ends the wait.
   */
  private async _readingInTime(reading: Promise<Reading>): Promise<Reading | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const left = (this._services.readWaitMs ?? readWaitMs) - (performance.now() - this._backKeptAt);
    const waited = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), Math.max(0, left));
      this._skipReading = () => resolve(null);
    });
    try {
      return await Promise.race([reading, waited]);
    } finally {
      clearTimeout(timer);
      this._skipReading = null;
    }
  }

  /**
   * The reading of a print saved without it goes on: its text and date are stored through the
   * repository (so open screens show them), then the back's temporary files go. A page closed
   * meanwhile leaves the print noted in `unreadBacks`, for the next start to read again.
   */
  private async _fillLater(scan: Scan, reading: Promise<Reading>, files: readonly string[]): Promise<void> {
    try {
      const done = await reading;
      if (!done.failed)
        await this._repository.fillDeviceReading(scan.id, done.text, extractPhotoDate(done.text) ?? "");
      await this._services.unreadBacks?.remove(scan.id);
    } catch (error) {
      console.warn("Sorvik: the reading of a saved print could not be stored", error);
    } finally {
      for (const path of files) await this._deleteQuietly(path);
    }
  }

  private async _finish(back: KeptSide | null): Promise<void> {
    const pendingFront = this._state.pendingFront;
    if (pendingFront === null) {
      if (back !== null && back.path !== back.original) await this._deleteQuietly(back.path);
      this._snack(captureMessages.noFront);
      this._set({ step: "front" });
      return;
    }
    if (this._state.busy) return;
    const frontCut = this._frontCut;
    // A cut-out back is thrown away after the save, saved or not: a retry cuts it again.
    const backCopy = back !== null && back.original !== null ? back.path : null;
    this._set({
      busy: true,
      busyText: back !== null ? busyTexts.reading : busyTexts.saving,
      canSkipReading: back !== null,
    });
    try {
      // The on-device reading reads the card found, cut out; a back kept whole is read through the
      // fixed window the framing guide shows.
      const started = back !== null ? this._read(back.path, back.original !== null) : null;
      const inTime = started === null ? { text: "", failed: false } : await this._readingInTime(started);
      const late = started !== null && inTime === null;
      const reading = inTime ?? { text: "", failed: false };
      if (this._disposed) return;
      this._set({ canSkipReading: false, busyText: late ? busyTexts.saving : this._state.busyText });
      // Not asked yet counts as wanted: the print waits, unsent, for the answer.
      const closerRead = back !== null && (await this._queue.settings.wanted());
      const sends = closerRead && (await this._queue.settings.enabled());
      const keep = await this._keepsOriginals();
      const photoDate = extractPhotoDate(reading.text) ?? "";
      let scan: Awaited<ReturnType<ScanCreator["createScan"]>>;
      try {
        scan = await this._repository.createScan({
          front: pendingFront,
          frontOriginal: keep ? (frontCut?.original ?? null) : null,
          frontCorners: frontCut?.corners ?? null,
          back: back?.path ?? null,
          backOriginal: keep ? (back?.original ?? null) : null,
          backCorners: back?.corners ?? null,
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
      this._frontCut = null;
      await this._deleteQuietly(pendingFront);
      if (frontCut) await this._deleteQuietly(frontCut.original);
      await this._deleteQuietly(this._temp(pendingFrontCutName));
      const backFiles = back === null ? [] : [back.path, ...(back.original !== null ? [back.original] : [])];
      if (late && started !== null) {
        // The reading still uses the back's files: they go once it has ended.
        await this._services.unreadBacks?.add(scan.id).catch(() => undefined);
        void this._fillLater(scan, started, backFiles);
      } else {
        for (const path of backFiles) await this._deleteQuietly(path);
      }
      if (sends) {
        try {
          await this._queue.noteSaved(scan);
        } catch (error) {
          // The print is stored; the queue picks it up on its next run.
          console.warn("Sorvik: the closer read could not be started", error);
        }
      }
      this._set({
        busy: false,
        busyText: "",
        pendingFront: null,
        review: null,
        crop: null,
        finding: false,
        step: "front",
      });
      if (back !== null) markPrintSaved();
      const offline = this._services.online?.() === false;
      this._snack(
        savedMessage({
          hadBack: back !== null,
          closerRead: sends,
          readFailed: reading.failed,
          text: reading.text,
          readingLater: late,
          offline,
        }),
        scan.id,
      );
      if (closerRead && !sends) await this._ask(scan);
    } catch (error) {
      // Reading the setting failed, or another step that has no message of its own: the print is not
      // stored, and the user can try again.
      if (this._disposed) return;
      this._set({ busy: false, busyText: "", canSkipReading: false });
      this._snack(failureMessage(error, captureMessages.saveFailed));
    } finally {
      if (backCopy !== null && this._state.review !== null) await this._deleteQuietly(backCopy);
    }
  }

  /** The first back that would be sent: the user is asked once, until the answer is stored. */
  private async _ask(saved: Scan): Promise<void> {
    if (this._asking || this._disposed || !(await this._queue.settings.needsAnswer())) return;
    this._asking = true;
    for (const listener of this._questionListeners) listener(saved);
  }
}
