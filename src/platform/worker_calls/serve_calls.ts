// The worker side of platform/worker_calls.ts: runs the named operation and posts one reply. Byte
// results are transferred, not copied.
import type { WorkerReply, WorkerRequest } from "./worker_calls.ts";

type Operation = (...args: never[]) => Promise<unknown>;

export function serveCalls(operations: Record<string, Operation>): void {
  self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
    const { id, op, args } = event.data;
    let reply: WorkerReply;
    try {
      const run = operations[op];
      if (!run) throw new Error(`Unknown operation ${op}`);
      reply = { id, ok: true, value: await run(...(args as never[])) };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      reply = { id, ok: false, name: e.name, message: e.message };
    }
    const transfer = reply.ok && reply.value instanceof Uint8Array ? [reply.value.buffer as ArrayBuffer] : [];
    self.postMessage(reply, { transfer });
  };
}
