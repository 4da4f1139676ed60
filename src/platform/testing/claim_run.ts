// One context's share of the concurrent-claim tests: open the store on the shared file and claim until
// nothing more is won, returning the identifiers this context claimed.
import { ScanStore, schemaVersion } from "../../data/scan_store.ts";
import { webDatabaseOpener } from "../sqlite/sqlite.web.ts";

export interface ClaimRequest {
  vfsName: string;
  path: string;
  now: number;
  /** BroadcastChannel on which this context says "ready" once open and then waits for "go". */
  start?: string;
}

export interface ClaimAnswer {
  ids: string[];
  /** Claims that found a due row but lost it to another context. */
  lost: number;
  error?: string;
}

/** What testing/claim_test_worker.ts serves. */
export interface ClaimWorker {
  claimAll(request: ClaimRequest): Promise<ClaimAnswer>;
}

export async function claimAll(request: ClaimRequest): Promise<ClaimAnswer> {
  const open = webDatabaseOpener(request.vfsName);
  const store = new ScanStore(request.path, open);
  const ids: string[] = [];
  let lost = 0;
  const db = await open(request.path, { version: schemaVersion });
  try {
    await store.open();
    if (request.start) await startSignal(request.start);
    for (let round = 0; round < 1000; round++) {
      const claimed = await store.claimNextDue(request.now);
      if (claimed) {
        ids.push(claimed.id);
        continue;
      }
      // None also means another context won this row; stop only when nothing is due any more.
      const [row] = await db.rawQuery(
        "SELECT count(*) AS due FROM scans WHERE ai_status = 'pending' OR (ai_status = 'reading' AND ai_next_try_at <= ?)",
        [request.now],
      );
      if (row?.due === 0) break;
      lost++;
    }
    return { ids, lost };
  } catch (error) {
    return { ids, lost, error: String(error) };
  } finally {
    await store.close();
    await db.close();
  }
}

function startSignal(name: string): Promise<void> {
  const channel = new BroadcastChannel(name);
  return new Promise<void>((resolve) => {
    const timer = setTimeout(finish, 10_000);
    function finish() {
      clearTimeout(timer);
      channel.close();
      resolve();
    }
    channel.onmessage = (event) => {
      if (event.data === "go") finish();
    };
    channel.postMessage("ready");
  });
}

/** Waits until `parties` contexts said "ready" on `name`, then tells them all to go. */
export function startWhenReady(name: string, parties: number): Promise<void> {
  const channel = new BroadcastChannel(name);
  let ready = 0;
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      channel.close();
      reject(new Error(`only ${ready} of ${parties} contexts were ready`));
    }, 30_000);
    channel.onmessage = (event) => {
      if (event.data !== "ready" || ++ready < parties) return;
      clearTimeout(timer);
      channel.postMessage("go");
      channel.close();
      resolve();
    };
  });
}
