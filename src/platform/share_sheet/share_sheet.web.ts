import { downloadBlob } from "../download/download.web.ts";
import type { SharedFile, ShareRequest, ShareSheet } from "./share_sheet.ts";

/** Opens a file of the origin private file system as a Blob backed by the disk, not by memory. */
export async function originPrivateFile(path: string): Promise<File> {
  const parts = path.split("/");
  const name = parts.pop();
  if (name === undefined || name === "" || parts.some((part) => part === "" || part === "..")) {
    throw new Error(`Not a file path: ${path}`);
  }
  let folder = await navigator.storage.getDirectory();
  for (const part of parts) folder = await folder.getDirectoryHandle(part);
  return (await folder.getFileHandle(name)).getFile();
}

/** The subject as a file name: "Sorvik scan" → "Sorvik scan.zip". */
function bundleName(subject: string): string {
  const cleaned = subject.replace(/[^\p{L}\p{N} ._-]+/gu, "").trim();
  return `${cleaned === "" ? "Sorvik" : cleaned}.zip`;
}

/**
 * Web Share with files where the browser offers it; otherwise a download: the file itself when
 * there is one, else one ZIP holding them all.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly open: (path: string) => Promise<Blob> = originPrivateFile) {}

  async share(request: ShareRequest): Promise<void> {
    const open = (list: readonly SharedFile[]) =>
      Promise.all(
        list.map(
          async (shared) => new File([await this.open(shared.path)], shared.name, { type: shared.type }),
        ),
      );
    let files = await open(request.files);
    if (typeof navigator.canShare === "function" && navigator.canShare({ files })) {
      try {
        await navigator.share({ files, title: request.subject, text: request.text });
        return;
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return;
        throw error;
      }
    }
    if (request.download !== undefined) files = await open(request.download);
    const [only] = files;
    if (files.length === 1 && only !== undefined) {
      downloadBlob(only.name, only);
      return;
    }
    const entries: Record<string, Uint8Array> = {};
    for (const file of files) entries[file.name] = new Uint8Array(await file.arrayBuffer());
    // Zipping is rare: its library is fetched only then.
    const { zipSync } = await import("fflate");
    const zipped = zipSync(entries);
    downloadBlob(
      bundleName(request.subject),
      new Blob([zipped as Uint8Array<ArrayBuffer>], { type: "application/zip" }),
    );
  }
}
