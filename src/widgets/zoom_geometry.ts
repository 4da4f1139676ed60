// Where a zoomed photo lies on the screen, and which part of it has to be decoded at what size. Pure:
// sizes and points are CSS pixels on the screen and pixels of the upright photo.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The photo drawn `scale` CSS pixels per photo pixel, its top-left corner at (`x`, `y`) on the screen. */
export interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Stage {
  /** The upright photo's size in its own pixels. */
  readonly photo: Size;
  /** The area it is shown in, CSS pixels. */
  readonly viewport: Size;
  /** Device pixels per CSS pixel. */
  readonly pixelRatio: number;
}

/** One keyboard or button step: two steps double the size. */
export const zoomStep = Math.SQRT2;
/** A double tap on the whole photo zooms this much (or to full resolution, if that is nearer). */
export const doubleTapZoom = 3;
/** Decoded sizes go in steps of a quarter of a doubling: never more than 19 % above what is shown. */
const levelsPerDoubling = 4;
const closeEnough = 1e-6;

function usable(stage: Stage): boolean {
  return (
    stage.photo.width > 0 && stage.photo.height > 0 && stage.viewport.width > 0 && stage.viewport.height > 0
  );
}

/** The scale that shows the whole photo. */
export function fitScale(stage: Stage): number {
  if (!usable(stage)) return 1;
  return Math.min(stage.viewport.width / stage.photo.width, stage.viewport.height / stage.photo.height);
}

/** One photo pixel on one device pixel, or the fit when the whole photo is smaller than that. */
export function fullScale(stage: Stage): number {
  return Math.max(fitScale(stage), 1 / stage.pixelRatio);
}

export function clampScale(scale: number, stage: Stage): number {
  const low = fitScale(stage);
  const high = fullScale(stage);
  if (!Number.isFinite(scale)) return low;
  return Math.min(high, Math.max(low, scale));
}

/** Along one axis: centred when the photo is narrower than the view, else no gap at either edge. */
function clampOffset(offset: number, photoSize: number, viewSize: number): number {
  if (photoSize <= viewSize) return (viewSize - photoSize) / 2;
  return Math.min(0, Math.max(viewSize - photoSize, offset));
}

export function clampView(view: View, stage: Stage): View {
  const scale = clampScale(view.scale, stage);
  return {
    scale,
    x: clampOffset(view.x, stage.photo.width * scale, stage.viewport.width),
    y: clampOffset(view.y, stage.photo.height * scale, stage.viewport.height),
  };
}

/** The whole photo, centred. */
export function fitView(stage: Stage): View {
  return clampView({ scale: fitScale(stage), x: 0, y: 0 }, stage);
}

export function isFit(view: View, stage: Stage): boolean {
  return view.scale <= fitScale(stage) * (1 + closeEnough);
}

export function isFull(view: View, stage: Stage): boolean {
  return view.scale >= fullScale(stage) * (1 - closeEnough);
}

/** `scale` with the photo point under `point` kept there (as far as the edges allow). */
export function zoomAbout(view: View, scale: number, point: Point, stage: Stage): View {
  const next = clampScale(scale, stage);
  const photoX = (point.x - view.x) / view.scale;
  const photoY = (point.y - view.y) / view.scale;
  return clampView({ scale: next, x: point.x - photoX * next, y: point.y - photoY * next }, stage);
}

export function panBy(view: View, dx: number, dy: number, stage: Stage): View {
  return clampView({ scale: view.scale, x: view.x + dx, y: view.y + dy }, stage);
}

/** `steps` zoom steps in (negative: out) about the middle of the view. */
export function stepZoom(view: View, steps: number, stage: Stage): View {
  const middle = { x: stage.viewport.width / 2, y: stage.viewport.height / 2 };
  let scale = view.scale * zoomStep ** steps;
  // A step that ends just short of either end goes all the way, so the ends are always reached.
  const full = fullScale(stage);
  if (steps > 0 && scale * zoomStep ** 0.25 > full) scale = full;
  const fit = fitScale(stage);
  if (steps < 0 && scale / zoomStep ** 0.25 < fit) scale = fit;
  return zoomAbout(view, scale, middle, stage);
}

function middleOf(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/**
 * Two fingers moved from `from` to `to`: the photo grows by the change in their distance, and the
 * photo point that was between them at the start stays between them.
 */
export function pinchView(
  start: View,
  from: readonly [Point, Point],
  to: readonly [Point, Point],
  stage: Stage,
): View {
  const before = Math.hypot(from[1].x - from[0].x, from[1].y - from[0].y);
  const after = Math.hypot(to[1].x - to[0].x, to[1].y - to[0].y);
  const scale = clampScale(before > 0 ? start.scale * (after / before) : start.scale, stage);
  const held = middleOf(from[0], from[1]);
  const now = middleOf(to[0], to[1]);
  const photoX = (held.x - start.x) / start.scale;
  const photoY = (held.y - start.y) / start.scale;
  return clampView({ scale, x: now.x - photoX * scale, y: now.y - photoY * scale }, stage);
}

/** A double tap on the whole photo zooms in about the tap; on a zoomed photo it shows the whole again. */
export function doubleTapView(view: View, point: Point, stage: Stage): View {
  if (!isFit(view, stage)) return fitView(stage);
  return zoomAbout(view, fitScale(stage) * doubleTapZoom, point, stage);
}

/** The part of the photo in view, in photo pixels. */
export function visibleRect(view: View, stage: Stage): Rect {
  const left = Math.max(0, -view.x / view.scale);
  const top = Math.max(0, -view.y / view.scale);
  const right = Math.min(stage.photo.width, (stage.viewport.width - view.x) / view.scale);
  const bottom = Math.min(stage.photo.height, (stage.viewport.height - view.y) / view.scale);
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/**
 * Device pixels per photo pixel to decode at for `scale`: the next of the fixed levels up from the fit
 * (so a pinch within one level reuses what is decoded), never above full resolution.
 */
export function decodeLevel(scale: number, stage: Stage): number {
  const fit = fitScale(stage) * stage.pixelRatio;
  const wanted = clampScale(scale, stage) * stage.pixelRatio;
  const steps = Math.ceil(levelsPerDoubling * Math.log2(wanted / fit) - closeEnough);
  return Math.min(1, Math.max(fit, fit * 2 ** (Math.max(0, steps) / levelsPerDoubling)));
}

/**
 * The part of the photo worth decoding for this view: what is in view and `margin` of the view's size
 * around it (so a small pan needs nothing new), in whole photo pixels.
 */
export function regionToDecode(view: View, stage: Stage, margin = 0.125): Rect {
  const seen = visibleRect(view, stage);
  const padX = (margin * stage.viewport.width) / view.scale;
  const padY = (margin * stage.viewport.height) / view.scale;
  const left = Math.max(0, Math.floor(seen.x - padX));
  const top = Math.max(0, Math.floor(seen.y - padY));
  const right = Math.min(stage.photo.width, Math.ceil(seen.x + seen.width + padX));
  const bottom = Math.min(stage.photo.height, Math.ceil(seen.y + seen.height + padY));
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

export function containsRect(outer: Rect, inner: Rect): boolean {
  const slack = 1e-6;
  return (
    inner.x >= outer.x - slack &&
    inner.y >= outer.y - slack &&
    inner.x + inner.width <= outer.x + outer.width + slack &&
    inner.y + inner.height <= outer.y + outer.height + slack
  );
}

/** The upright size of a photo stored `stored` and shown turned clockwise by `turns` quarter turns. */
export function uprightSize(stored: Size, turns: number): Size {
  return turns % 2 === 1 ? { width: stored.height, height: stored.width } : stored;
}

/**
 * A rectangle of the upright photo as the same pixels of the photo as stored, before its `turns`
 * clockwise quarter turns.
 */
export function storedRect(rect: Rect, turns: number, stored: Size): Rect {
  const right = rect.x + rect.width;
  const bottom = rect.y + rect.height;
  switch (((turns % 4) + 4) % 4) {
    case 1:
      return { x: rect.y, y: stored.height - right, width: rect.height, height: rect.width };
    case 2:
      return { x: stored.width - right, y: stored.height - bottom, width: rect.width, height: rect.height };
    case 3:
      return { x: stored.width - bottom, y: rect.x, width: rect.height, height: rect.width };
    default:
      return rect;
  }
}

/** Where a rectangle of the photo lands on the screen. */
export function screenRect(rect: Rect, view: View): Rect {
  return {
    x: view.x + rect.x * view.scale,
    y: view.y + rect.y * view.scale,
    width: rect.width * view.scale,
    height: rect.height * view.scale,
  };
}
