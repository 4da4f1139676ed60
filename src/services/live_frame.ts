// The size of the small frames of the live picture that the live outline searches.

/** A frame of the live picture is brought down to this long edge before it is searched. */
export const liveLongEdge = 480;

/** The frame size for a live picture of width × height: the long edge at most `liveLongEdge`. */
export function liveFrameSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (!(long > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, liveLongEdge / long);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
