// The live outline's rhythm: a small frame of the live picture is taken and searched in a worker, one
// at a time. A frame is only taken once the answer for the one before is in, so frames are dropped
// while the worker is busy, never queued, and the outline always shows the latest picture.
import type { OutlinesInFrame } from "../../platform/back_preparer/back_preparer.ts";
import type { RgbaImage } from "../../platform/image_codec/image_codec.ts";
import type { FoundPrint, Quad } from "../../services/print_finder/quad.ts";
import { quadArea } from "../../services/print_finder/quad.ts";
import type { LiveHint } from "./capture_messages.ts";

/** Never more than this many frames a second, however fast the worker answers. */
export const maxOutlinesPerSecond = 12;
/** After a failed search, wait this long before the next. */
export const failurePauseMs = 500;
/** While the live picture has no frame yet, look again this often. */
export const noFramePauseMs = 100;

export interface LiveOutline {
  /** The frame's size: the corners are in its pixels. */
  readonly width: number;
  readonly height: number;
  readonly prints: readonly FoundPrint[];
  readonly paleSurface: boolean;
}

export interface OutlineLoopDeps {
  /** A small copy of the live picture as it is now; null while it has none. */
  grab(): RgbaImage | null | Promise<RgbaImage | null>;
  find(frame: RgbaImage): Promise<OutlinesInFrame>;
  /** Each answer in turn; null when a search failed. */
  onOutline(outline: LiveOutline | null): void;
  now(): number;
  wait(ms: number): Promise<void>;
}

export class OutlineLoop {
  private _running = false;
  private _round = 0;

  constructor(private readonly _deps: OutlineLoopDeps) {}

  get running(): boolean {
    return this._running;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._round += 1;
    void this._run(this._round);
  }

  /** Takes no frame after this; an answer still on its way is not passed on. */
  stop(): void {
    this._running = false;
    this._round += 1;
  }

  private async _run(round: number): Promise<void> {
    const live = () => this._running && this._round === round;
    const spacing = 1000 / maxOutlinesPerSecond;
    while (live()) {
      const started = this._deps.now();
      let frame: RgbaImage | null;
      try {
        frame = await this._deps.grab();
      } catch {
        frame = null;
      }
      if (!live()) return;
      if (frame === null) {
        await this._deps.wait(noFramePauseMs);
        continue;
      }
      let pause = 0;
      try {
        const found = await this._deps.find(frame);
        if (!live()) return;
        this._deps.onOutline({ width: frame.width, height: frame.height, ...found });
      } catch {
        if (!live()) return;
        this._deps.onOutline(null);
        pause = failurePauseMs;
      }
      const left = Math.max(pause, spacing - (this._deps.now() - started));
      if (left > 0) await this._deps.wait(left);
    }
  }
}

/** Below this confidence a print is drawn but counts as not found well. */
export const sureConfidence = 0.6;
/** A print covering less of the frame than this is too small to read well: "Move closer". */
export const smallShare = 0.15;

function areaShare(corners: Quad, outline: LiveOutline): number {
  const frame = outline.width * outline.height;
  return frame > 0 ? Math.abs(quadArea(corners)) / frame : 0;
}

/**
 * The hint for one answer: none while a print is found surely and the prints found cover enough of
 * the frame (an album page's several small prints count together); "Move closer" when they do not;
 * when none is found surely, "Put the print on a darker surface" on a pale surface (where a pale print
 * hardly shows) and "Move closer" on any other.
 */
export function hintFor(outline: LiveOutline): LiveHint | null {
  const sure = outline.prints.filter((p) => p.confidence >= sureConfidence);
  if (sure.length > 0) {
    const covered = sure.reduce((sum, p) => sum + areaShare(p.corners, outline), 0);
    return covered < smallShare ? "moveCloser" : null;
  }
  return outline.paleSurface ? "darkerSurface" : "moveCloser";
}

/** Answers in a row before a hint changes, so it does not flicker with each frame. */
export const steadyAnswers = 3;

/** The hint shown: it changes only once the same hint has come `steadyAnswers` times in a row. */
export class SteadyHint {
  private _shown: LiveHint | null = null;
  private _candidate: LiveHint | null = null;
  private _count = 0;

  get shown(): LiveHint | null {
    return this._shown;
  }

  /** Takes the hint of the latest answer; returns the one to show. A failed search counts as none. */
  push(hint: LiveHint | null): LiveHint | null {
    if (hint === this._shown) {
      this._candidate = hint;
      this._count = 0;
      return this._shown;
    }
    if (hint === this._candidate) this._count += 1;
    else {
      this._candidate = hint;
      this._count = 1;
    }
    if (this._count >= steadyAnswers) {
      this._shown = hint;
      this._count = 0;
    }
    return this._shown;
  }

  reset(): void {
    this._shown = null;
    this._candidate = null;
    this._count = 0;
  }
}
