// Where the small kept copies of photos lie and how they are named: after the photo's path ("/" turned
// into "~"), the width, and the photo's size and modification time, so a replaced photo never shows an
// old copy. The name leads back to the photo, so copies of a deleted print can be found and removed.

/** The folder of kept copies, in the same file port as the photos. */
export const thumbnailFolder = "cache/thumbnails";

const pathMark = "~";
const keyPattern = /^(.+)-w\d+-\d+-\d+\.jpg$/;

/** The file name of the copy of `source` at `width`, for the photo's current size and time. */
export function thumbnailName(source: string, width: number, size: number, modifiedAt: number): string {
  return `${thumbnailPrefix(source)}${width}-${size}-${Math.trunc(modifiedAt)}.jpg`;
}

/** What every copy of `source` is named with at the start, whatever its width or the photo's time. */
export function thumbnailPrefix(source: string): string {
  return `${source.replaceAll("/", pathMark)}-w`;
}

/** The photo a copy was made from, or null for a name that is no kept copy. */
export function thumbnailSource(name: string): string | null {
  const found = keyPattern.exec(name);
  return found ? found[1]!.replaceAll(pathMark, "/") : null;
}
