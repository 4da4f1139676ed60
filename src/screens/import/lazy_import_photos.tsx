// "Import photos" as the shell hosts it. The file input is here, so a click can open the chooser at
// once; the dialog, the import and its picture conversion are fetched after the first paint or when
// files are first chosen.
import { lazy, Suspense, useCallback, useRef, useState } from "react";
import type { PictureConverter } from "../../platform/picture_convert/picture_convert.ts";
import type { CaptureServices, SavedScanQueue, ScanCreator } from "../capture/capture_services.ts";

/** What the file chooser offers: pictures, with HEIC named for the phones that label it oddly. */
export const importAccept = "image/*,.heic,.heif";

/** The shell's parts the import works with. */
export interface ImportParts {
  capture: CaptureServices;
  pictures: PictureConverter;
  repository: ScanCreator;
  queue: SavedScanQueue;
}

/** One choice of files; a new object for each choice, also of the same files. */
export interface ChosenFiles {
  files: readonly File[];
}

const loadImport = () => import("./import_photos.tsx");
const ImportDialog = lazy(() => loadImport().then((m) => ({ default: m.ImportDialog })));

/** Fetches the import's code once the first screen is up, so the first import does not wait. */
export function prefetchImport(): void {
  void loadImport().catch(() => undefined);
}

/**
 * `open` shows the file chooser (call it from a click), `view` is the input and the dialog, mounted
 * once.
 */
export function useImportPhotos(
  parts: ImportParts,
  show: (text: string) => void,
): { open: () => void; view: React.ReactElement } {
  const input = useRef<HTMLInputElement>(null);
  const [chosen, setChosen] = useState<ChosenFiles | null>(null);
  const open = useCallback(() => input.current?.click(), []);
  const choose = (event: React.ChangeEvent<HTMLInputElement>) => {
    const files = Array.from(event.target.files ?? []);
    // The same files may be picked again later.
    event.target.value = "";
    setChosen({ files });
  };
  const view = (
    <>
      <input
        ref={input}
        type="file"
        accept={importAccept}
        multiple
        hidden
        data-testid="import-input"
        onChange={choose}
      />
      {chosen !== null && (
        <Suspense fallback={null}>
          <ImportDialog parts={parts} show={show} chosen={chosen} />
        </Suspense>
      )}
    </>
  );
  return { open, view };
}
