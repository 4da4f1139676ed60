/**
 * Clockwise quarter turns that show a photo with this EXIF orientation upright. Mirrored
 * orientations (2, 4, 5, 7) and values outside 1–8 are shown as stored.
 */
export function quarterTurnsFor(orientation: number): number {
  switch (orientation) {
    case 3:
      return 2;
    case 6:
      return 1;
    case 8:
      return 3;
    default:
      return 0;
  }
}
