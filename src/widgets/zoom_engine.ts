// The moving parts of the zoomable photo, apart from React: what is decoded, what is drawn, and what
// a finger, a wheel or a key does to the view.
import type { PhotoSource } from "../platform/thumbnails/thumbnails.ts";
import {
  containsRect,
  decodeLevel,
  doubleTapView,
  fitScale,
  fitView,
  isFit,
  isFull,
  type Point,
  panBy,
  pinchView,
  type Rect,
  regionToDecode,
  type Size,
  type Stage,
  screenRect,
  stepZoom,
  storedRect,
  uprightSize,
  type View,
  visibleRect,
  zoomAbout,
} from "./zoom_geometry.ts";

/** A finger that moves less than this is a tap. */
const tapSlop = 10;
const doubleTapMs = 300;
const doubleTapSlop = 30;
/** A sideways stroke this long over the whole photo turns the print over. */
const swipeDistance = 64;
/** The part in view is decoded once the view has been still this long, not on every frame of a pinch. */
const settleMs = 120;
/** Whatever the margins, a decoded part never holds more than this many screens of pixels. */
const maxPartScreens = 3;

export type SurfaceState = "loading" | "shown" | "missing";

export interface ZoomReport {
  readonly state: SurfaceState;
  /** Shown size against the photo's own pixels: 100 is every pixel of it. */
  readonly percent: number;
  readonly atFit: boolean;
  readonly atFull: boolean;
  /** Width and height of the sharpest picture decoded, "" for none. */
  readonly decoded: string;
  /** Whether that picture is a part decoded at the zoom level (not the whole photo at the fit). */
  readonly decodedPart: boolean;
  /** Its device pixels per photo pixel: 1 is full resolution; 0 for none. */
  readonly decodedLevel: number;
}

/** A decoded picture of part of the photo (`rect`, upright photo pixels) at `level` device pixels per photo pixel. */
interface Decoded {
  readonly bitmap: ImageBitmap;
  readonly rect: Rect;
  readonly level: number;
}

type Gesture =
  | { kind: "none" }
  | { kind: "drag"; start: View; from: Point; moved: boolean }
  | { kind: "pinch"; start: View; from: readonly [Point, Point] };

/** Draws `part` where its rectangle of the photo lies in `view`, turned upright. */
function drawPart(
  context: CanvasRenderingContext2D,
  part: Decoded,
  view: View,
  turns: number,
  ratio: number,
): void {
  const on = screenRect(part.rect, view);
  // Whole device pixels: at full resolution each photo pixel lands on one, not across two.
  const left = Math.round(on.x * ratio);
  const top = Math.round(on.y * ratio);
  const width = Math.round((on.x + on.width) * ratio) - left;
  const height = Math.round((on.y + on.height) * ratio) - top;
  const sideways = turns % 2 === 1;
  context.save();
  context.translate(left + width / 2, top + height / 2);
  context.rotate((turns * Math.PI) / 2);
  const drawnWidth = sideways ? height : width;
  const drawnHeight = sideways ? width : height;
  context.drawImage(part.bitmap, -drawnWidth / 2, -drawnHeight / 2, drawnWidth, drawnHeight);
  context.restore();
}

export interface ZoomEngineOptions {
  readonly canvas: HTMLCanvasElement;
  readonly onReport: (report: ZoomReport) => void;
  readonly onSwipe: () => void;
}

/**
 * Only two pictures of the photo are held: the whole photo at the size that fits the screen, and the
 * part in view (with a small margin) at the zoom level, cut and scaled by the decoder. Both, and the
 * canvas's own pixels, are let go on `close`.
 */
export class ZoomEngine {
  private source: PhotoSource | null = null;
  private turns = 0;
  private stage: Stage | null = null;
  private view: View | null = null;
  private whole: Decoded | null = null;
  private part: Decoded | null = null;
  private state: SurfaceState = "loading";
  private frame = 0;
  private settle: ReturnType<typeof setTimeout> | null = null;
  private partRun: AbortController | null = null;
  /** The view moved on while a part was being decoded: once it lands, the next one is worked out. */
  private partAgain = false;
  private wholeRun: AbortController | null = null;
  private readonly pointers = new Map<number, Point>();
  private gesture: Gesture = { kind: "none" };
  private lastTap: { at: number; point: Point } | null = null;
  private reported = "";
  private closed = false;

  constructor(private readonly options: ZoomEngineOptions) {}

  /** The photo to show, its stored pixels turned clockwise by `turns` quarter turns to stand upright. */
  attach(source: PhotoSource, turns: number): void {
    if (this.closed) {
      source.close();
      return;
    }
    this.source = source;
    this.turns = turns;
  }

  /** The photo could not be opened or decoded. */
  fail(): void {
    if (this.closed) return;
    this.state = "missing";
    this.report();
  }

  /** Lays the photo out in a view of `size` CSS pixels; the whole photo is decoded to fit it. */
  resize(size: Size, pixelRatio: number): void {
    const source = this.source;
    if (this.closed || source === null || size.width <= 0 || size.height <= 0) return;
    const canvas = this.options.canvas;
    canvas.width = Math.round(size.width * pixelRatio);
    canvas.height = Math.round(size.height * pixelRatio);
    const stored = { width: source.width, height: source.height };
    const stage: Stage = { photo: uprightSize(stored, this.turns), viewport: size, pixelRatio };
    const old = this.view;
    const wasFit = old === null || this.stage === null || isFit(old, this.stage);
    this.stage = stage;
    this.view = wasFit || old === null ? fitView(stage) : zoomAbout(old, old.scale, { x: 0, y: 0 }, stage);
    const level = decodeLevel(fitScale(stage), stage);
    if (this.whole !== null && Math.abs(this.whole.level / level - 1) < 0.05) {
      this.show(this.view);
      return;
    }
    this.wholeRun?.abort();
    const run = new AbortController();
    this.wholeRun = run;
    const rect = { x: 0, y: 0, width: stage.photo.width, height: stage.photo.height };
    source.decode({ x: 0, y: 0, ...stored }, stored.width * level, stored.height * level, run.signal).then(
      (bitmap) => {
        if (run.signal.aborted || this.closed) {
          bitmap.close();
          return;
        }
        this.whole?.bitmap.close();
        this.whole = { bitmap, rect, level };
        this.state = "shown";
        if (this.view !== null) this.show(this.view);
      },
      () => {
        if (!run.signal.aborted && this.whole === null) this.fail();
      },
    );
  }

  get shown(): boolean {
    return this.state === "shown" && this.view !== null && this.stage !== null;
  }

  zoom(steps: number): void {
    if (this.shown) this.show(stepZoom(this.view!, steps, this.stage!));
  }

  fit(): void {
    if (this.shown) this.show(fitView(this.stage!));
  }

  /** Moves the photo by a share of the view's width and height. */
  pan(shareX: number, shareY: number): void {
    if (!this.shown) return;
    const { viewport } = this.stage!;
    this.show(panBy(this.view!, shareX * viewport.width, shareY * viewport.height, this.stage!));
  }

  /** A wheel turned over `point`; `deltaY` in CSS pixels, down (positive) zooming out. */
  wheel(point: Point, deltaY: number): void {
    if (this.shown)
      this.show(zoomAbout(this.view!, this.view!.scale * Math.exp(-deltaY * 0.002), point, this.stage!));
  }

  pointerDown(id: number, point: Point): void {
    this.pointers.set(id, point);
    this.startGesture();
  }

  pointerMove(id: number, point: Point): void {
    if (!this.pointers.has(id) || !this.shown) return;
    this.pointers.set(id, point);
    const gesture = this.gesture;
    const points = [...this.pointers.values()];
    if (gesture.kind === "pinch" && points.length >= 2) {
      this.show(pinchView(gesture.start, gesture.from, [points[0]!, points[1]!], this.stage!));
    } else if (gesture.kind === "drag") {
      const dx = point.x - gesture.from.x;
      const dy = point.y - gesture.from.y;
      if (Math.hypot(dx, dy) > tapSlop) gesture.moved = true;
      if (gesture.moved && !isFit(gesture.start, this.stage!))
        this.show(panBy(gesture.start, dx, dy, this.stage!));
    }
  }

  /** A finger lifted (`lifted`), or its gesture taken away by the browser. */
  pointerEnd(id: number, point: Point, lifted: boolean): void {
    if (!this.pointers.has(id)) return;
    this.pointers.delete(id);
    const gesture = this.gesture;
    if (gesture.kind === "drag" && lifted && this.shown) this.dragEnded(gesture, point);
    // A pinch that loses a finger goes on as a drag from where it is.
    this.startGesture();
  }

  close(): void {
    this.closed = true;
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    if (this.settle !== null) clearTimeout(this.settle);
    this.frame = 0;
    this.settle = null;
    this.wholeRun?.abort();
    this.dropPart();
    this.whole?.bitmap.close();
    this.whole = null;
    this.source?.close();
    this.source = null;
    this.options.canvas.width = 0;
    this.options.canvas.height = 0;
  }

  private dragEnded(gesture: Extract<Gesture, { kind: "drag" }>, end: Point): void {
    const stage = this.stage!;
    if (!gesture.moved) {
      const last = this.lastTap;
      const at = performance.now();
      const near = last !== null && Math.hypot(end.x - last.point.x, end.y - last.point.y) < doubleTapSlop;
      if (last !== null && near && at - last.at < doubleTapMs) {
        this.lastTap = null;
        this.show(doubleTapView(this.view!, end, stage));
      } else {
        this.lastTap = { at, point: end };
      }
      return;
    }
    const dx = end.x - gesture.from.x;
    const dy = end.y - gesture.from.y;
    if (isFit(gesture.start, stage) && Math.abs(dx) > swipeDistance && Math.abs(dx) > 2 * Math.abs(dy)) {
      this.options.onSwipe();
    }
  }

  private startGesture(): void {
    const points = [...this.pointers.values()];
    const view = this.view;
    if (view === null || points.length === 0) this.gesture = { kind: "none" };
    else if (points.length >= 2)
      this.gesture = { kind: "pinch", start: view, from: [points[0]!, points[1]!] };
    else this.gesture = { kind: "drag", start: view, from: points[0]!, moved: false };
  }

  private show(view: View): void {
    this.view = view;
    this.draw();
    this.report();
    if (this.settle !== null) clearTimeout(this.settle);
    this.settle = setTimeout(() => {
      this.settle = null;
      this.decodePart();
    }, settleMs);
  }

  private draw(): void {
    if (this.frame !== 0 || this.closed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      const canvas = this.options.canvas;
      const context = canvas.getContext("2d");
      const { view, stage } = this;
      if (context === null || view === null || stage === null) return;
      context.clearRect(0, 0, canvas.width, canvas.height);
      context.imageSmoothingQuality = "high";
      if (this.whole) drawPart(context, this.whole, view, this.turns, stage.pixelRatio);
      if (this.part) drawPart(context, this.part, view, this.turns, stage.pixelRatio);
    });
  }

  private report(): void {
    const { view, stage } = this;
    const decoded = this.part ?? this.whole;
    const shown = this.state === "shown" && view !== null && stage !== null;
    const next: ZoomReport = {
      state: this.state,
      percent: shown ? Math.round(view.scale * stage.pixelRatio * 100) : 0,
      atFit: shown ? isFit(view, stage) : true,
      atFull: shown ? isFull(view, stage) : true,
      decoded: decoded ? `${decoded.bitmap.width}x${decoded.bitmap.height}` : "",
      decodedPart: this.part !== null,
      decodedLevel: decoded ? Math.round(decoded.level * 1000) / 1000 : 0,
    };
    const key = JSON.stringify(next);
    if (key === this.reported) return;
    this.reported = key;
    this.options.onReport(next);
  }

  private dropPart(): void {
    this.partRun?.abort();
    this.partRun = null;
    this.partAgain = false;
    this.part?.bitmap.close();
    this.part = null;
  }

  /** Decodes the part in view at the zoom level, unless what is there already will do. */
  private decodePart(): void {
    const { source, stage, view, whole } = this;
    if (source === null || stage === null || view === null || whole === null || this.closed) return;
    const level = decodeLevel(view.scale, stage);
    if (level <= whole.level * (1 + 1e-6)) {
      // The whole photo is as sharp as this zoom can show.
      this.dropPart();
      this.draw();
      this.report();
      return;
    }
    // One part at a time: each decode briefly holds the whole photo in the decoder.
    if (this.partRun !== null) {
      this.partAgain = true;
      return;
    }
    const seen = visibleRect(view, stage);
    if (this.part && this.part.level === level && containsRect(this.part.rect, seen)) return;
    let rect = regionToDecode(view, stage);
    const screen = stage.viewport.width * stage.viewport.height * stage.pixelRatio ** 2;
    if (rect.width * rect.height * level * level > maxPartScreens * screen)
      rect = regionToDecode(view, stage, 0);
    const stored = storedRect(rect, this.turns, { width: source.width, height: source.height });
    const run = new AbortController();
    this.partRun = run;
    this.partAgain = false;
    source.decode(stored, stored.width * level, stored.height * level, run.signal).then(
      (bitmap) => {
        if (run.signal.aborted || this.closed) {
          bitmap.close();
          return;
        }
        this.part?.bitmap.close();
        this.part = { bitmap, rect, level };
        this.partRun = null;
        this.draw();
        this.report();
        if (this.partAgain) this.decodePart();
      },
      () => {
        // The whole photo stays shown, only less sharp.
        if (this.partRun === run) this.partRun = null;
      },
    );
  }
}
