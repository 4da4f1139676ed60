// The export (ZIP writing and its compression library) is not needed to start: its code is fetched the
// first time a print is shared or exported.
import type { FileSystem } from "../platform/files/files.ts";
import type { LibraryExport } from "../screens/library_services.ts";
import type { ExportService, ExportServiceOptions } from "../services/export_service.ts";

export function lazyExportService(files: FileSystem, options: ExportServiceOptions): LibraryExport {
  let made: Promise<ExportService> | null = null;
  const service = () => {
    made ??= import("../services/export_service.ts").then((m) => new m.ExportService(files, options));
    return made;
  };
  return {
    writeZip: async (...args) => (await service()).writeZip(...args),
    prepareShare: async (...args) => (await service()).prepareShare(...args),
    inUse: async (...args) => (await service()).inUse(...args),
  };
}
