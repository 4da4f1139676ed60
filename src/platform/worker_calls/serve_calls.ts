// The worker side of platform/worker_calls.ts: runs the named operation and posts one reply. Byte
// results are transferred, not copied.
import type { Operations, WorkerReply, WorkerRequest } from "./worker_calls.ts";

/** The worker facilities used here; a dedicated worker's global scope has them. */
export interface CallScope {
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  postMessage(message: WorkerReply, options: { transfer: Transferable[] }): void;
}

/**
 * Serves `operations` (the worker's own, named as in `Api`) to the page. The api is named, not
 * inferred, so that an operation missing here or named differently fails the build.
 */
export function serveCalls<Api extends Operations<Api> = never>(
  operations: NoInfer<Api>,
  scope: CallScope = globalThis as unknown as CallScope,
): void {
  scope.addEventListener("message", async (event) => {
    // Another kind of message (a test worker's setup, say) is not a call and gets no reply.
    if (!isRequest(event.data)) return;
    const { id, op, args } = event.data;
    let reply: WorkerReply;
    try {
      const run = Object.hasOwn(operations, op) ? (operations as Record<string, unknown>)[op] : undefined;
      if (typeof run !== "function") throw new Error(`Unknown operation ${op}`);
      reply = { id, ok: true, value: await run(...args) };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      // A result code (SQLite's, a DOMException's) tells callers what failed, a full storage above all.
      // A DOMException's code is a legacy number of its own; its name says what it is.
      const { code } = e instanceof DOMException ? { code: undefined } : (e as { code?: unknown });
      reply = {
        id,
        ok: false,
        name: e.name,
        message: e.message,
        ...(typeof code === "number" || typeof code === "string" ? { code } : {}),
      };
    }
    const transfer = reply.ok && reply.value instanceof Uint8Array ? [reply.value.buffer as ArrayBuffer] : [];
    scope.postMessage(reply, { transfer });
  });
}

function isRequest(data: unknown): data is WorkerRequest {
  const r = data as Partial<WorkerRequest> | null;
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r.id === "number" &&
    typeof r.op === "string" &&
    Array.isArray(r.args)
  );
}
