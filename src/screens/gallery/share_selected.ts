import { distinctPrintFileNames, shareText } from "../../logic/share_names.ts";
import type { Scan } from "../../models/scan.ts";
import { joinPath } from "../../platform/files/file_paths.ts";
import { DamagedPhotoError, handedOnNames } from "../../services/export_service.ts";
import type { LibraryExport, LibraryRepository, LibraryServices } from "../library_services.ts";

export interface SharedSelection {
  /** False when every front was damaged, so nothing was handed on. */
  readonly shared: boolean;
  /** Prints left out because their front is damaged. */
  readonly damagedFronts: number;
  /** Backs left out because they are damaged. */
  readonly damagedBacks: number;
}

/**
 * Hands the share files of every print (front, back and notes, as the detail page shares one) to the
 * share sheet at once. Each print's folder stays marked in use until the hand-over is done.
 */
export async function shareSelected(
  scans: readonly Scan[],
  repository: LibraryRepository,
  exportService: LibraryExport,
  services: LibraryServices,
): Promise<SharedSelection> {
  const files: { path: string; name: string; type: string }[] = [];
  const names = distinctPrintFileNames(scans);
  const shownScans: Scan[] = [];
  let damagedFronts = 0;
  let damagedBacks = 0;
  let shared = false;
  const prepare = async (index: number): Promise<void> => {
    if (index === scans.length) {
      if (files.length === 0) return;
      shared = true;
      // One print falls back to a download of its front (which carries the writing), not a ZIP of one.
      const only = scans.length === 1 ? files[0] : undefined;
      await services.shareSheet.share({
        files,
        text: shareText(shownScans, "Photo prints scanned with Sorvik"),
        subject: "Sorvik scans",
        ...(only === undefined ? {} : { download: [only] }),
      });
      return;
    }
    const scan = scans[index]!;
    const folder = joinPath(services.tempFolder, `${handedOnNames.shareFolderPrefix}${scan.id}`);
    await exportService.inUse(folder, async () => {
      try {
        const prepared = await exportService.prepareShare(folder, repository, scan);
        const name = names[index]!;
        shownScans.push(scan);
        files.push({ path: prepared.front, name: name.front, type: "image/jpeg" });
        if (prepared.back !== null) files.push({ path: prepared.back, name: name.back, type: "image/jpeg" });
        files.push({ path: prepared.notes, name: name.notes, type: "text/plain" });
        if (prepared.backDamage !== null) damagedBacks += 1;
      } catch (error) {
        if (!(error instanceof DamagedPhotoError)) throw error;
        damagedFronts += 1;
      }
      await prepare(index + 1);
    });
  };
  await prepare(0);
  return { shared, damagedFronts, damagedBacks };
}

/** What to tell after sharing; empty when all went whole. */
export function sharedSelectionMessage({ shared, damagedFronts, damagedBacks }: SharedSelection): string {
  if (!shared) return "These photos are damaged. Could not share them.";
  const parts: string[] = [];
  if (damagedFronts > 0)
    parts.push(
      damagedFronts === 1 ? "1 print with a damaged front" : `${damagedFronts} prints with a damaged front`,
    );
  if (damagedBacks > 0)
    parts.push(damagedBacks === 1 ? "1 damaged back photo" : `${damagedBacks} damaged back photos`);
  return parts.length === 0 ? "" : `Left out ${parts.join(" and ")}.`;
}
