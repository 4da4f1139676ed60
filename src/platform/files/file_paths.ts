// Checks and splits the relative, "/"-separated paths that both file implementations accept.
import { UnsafePathError } from "./files.ts";

/** The path's segments; refuses absolute paths, "..", "." and empty segments. */
export function pathSegments(path: string): string[] {
  if (typeof path !== "string" || path === "") throw new UnsafePathError("A file path must not be empty");
  if (path.startsWith("/") || path.includes("\\") || /^[A-Za-z]:/.test(path)) {
    throw new UnsafePathError(`Not a relative path: ${JSON.stringify(path)}`);
  }
  const segments = path.split("/");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === "..") {
      throw new UnsafePathError(`Unsafe path segment in ${JSON.stringify(path)}`);
    }
    if (segment.includes("\0")) throw new UnsafePathError(`Unsafe character in ${JSON.stringify(path)}`);
  }
  return segments;
}

/** Joins path pieces with "/" and checks the result. */
export function joinPath(...pieces: string[]): string {
  const path = pieces.join("/");
  pathSegments(path);
  return path;
}

/** The last segment of a "/"-separated path: the file's own name. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** A name for a file being written, beside its final name, that no reader takes for the real one. */
export function partialName(name: string): string {
  const random = Math.floor(Math.random() * 0x100000000).toString(16);
  return `.${name}.${random}.partial`;
}

export function isPartial(name: string): boolean {
  return name.startsWith(".") && name.endsWith(".partial");
}

/** The swap file Chromium keeps beside a file while a writable stream on it is open. */
export function isSwapFile(name: string): boolean {
  return name.endsWith(".crswap");
}

/**
 * The name of the file that an unfinished write's hidden file stands for: ".front.jpg.0a1b2c3d.partial"
 * and "front.jpg.crswap" (or "front.jpg.1.crswap") for "front.jpg"; null for other names.
 */
export function unfinishedTarget(name: string): string | null {
  const partial = /^\.(.+)\.[0-9a-f]+\.partial$/.exec(name);
  if (partial) return partial[1]!;
  const swap = /^(.+?)(?:\.\d+)?\.crswap$/.exec(name);
  return swap ? swap[1]! : null;
}

/** A hidden file of a write that has not finished: ours (".partial") or the browser's (".crswap"). */
export function isUnfinishedWrite(name: string): boolean {
  return isPartial(name) || isSwapFile(name);
}
