// The package's type file predates IDBBatchAtomicVFS's async factory and options; this adds them.
import "@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js";

declare module "@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js" {
  namespace IDBBatchAtomicVFS {
    function create(
      name: string,
      module: unknown,
      options?: {
        idbName?: string;
        lockPolicy?: "exclusive" | "shared" | "shared+hint";
        lockTimeout?: number;
      },
    ): Promise<IDBBatchAtomicVFS>;
  }
}
