/*
 * Lays a measured overlay over the preview. The outer box fills its positioned parent, a layout
 * effect copies the box's size into state, and the painter turns that size into one SVG whose
 * units equal the box's pixels. Nothing is painted until both sides are above zero.
 */
import { useLayoutEffect, useRef, useState } from "react";
import { cornerMarks, cornerMarkWidth, dimmingColor, dimmingPath, frameRect } from "./frame_geometry";

interface Size {
  width: number;
  height: number;
}

/** The painting of the guide for one area size. */
function FramePainter({ width, height }: Size) {
  // The hole in the dimming and the corner marks both come from this one rectangle, so they cannot
  // drift apart.
  const frame = frameRect(width, height);
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      style={{ position: "absolute", inset: 0, display: "block" }}
    >
      <path d={dimmingPath(width, height, frame)} fill={dimmingColor} fillRule="evenodd" />
      {cornerMarks(frame).map((m) => (
        <line
          key={`${m.x1},${m.y1},${m.x2},${m.y2}`}
          x1={m.x1}
          y1={m.y1}
          x2={m.x2}
          y2={m.y2}
          stroke="#FFFFFF"
          strokeWidth={cornerMarkWidth}
          strokeLinecap="round"
        />
      ))}
    </svg>
  );
}

/** Dims the preview outside the frame and marks its corners; every touch goes through to what is below. */
export function FramingGuide() {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  // A layout effect runs before the browser paints, so the guide is there in the first painted
  // frame instead of one frame late.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      // The old object is handed back for an unchanged size, which lets React skip the render; the
      // observer also reports once when it starts, with the size just measured.
      const { width, height } = element.getBoundingClientRect();
      // Repainted only when the area's size changes.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={box}
      data-testid="framing-guide"
      style={{ position: "absolute", inset: 0, pointerEvents: "none" }}
    >
      {size.width > 0 && size.height > 0 ? <FramePainter width={size.width} height={size.height} /> : null}
    </div>
  );
}
