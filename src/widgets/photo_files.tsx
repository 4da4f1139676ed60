import { createContext, type ReactNode, useContext } from "react";
import type { FileSystem } from "../platform/files/files.ts";
import type { PhotoDecoder } from "../platform/thumbnails/thumbnails.ts";

/** Where the photo views read files from: the same file port the scan repository's paths refer to. */
export interface PhotoFiles {
  readonly files: FileSystem;
  readonly decoder: PhotoDecoder;
}

const PhotoFilesContext = createContext<PhotoFiles | null>(null);

export function PhotoFilesProvider({ value, children }: { value: PhotoFiles; children: ReactNode }) {
  return <PhotoFilesContext.Provider value={value}>{children}</PhotoFilesContext.Provider>;
}

export function usePhotoFiles(): PhotoFiles {
  const found = useContext(PhotoFilesContext);
  if (found === null) throw new Error("Photo views need a PhotoFilesProvider above them");
  return found;
}
