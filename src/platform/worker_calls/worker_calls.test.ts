import { describe, expect, it } from "vitest";
import { WorkerCalls, type WorkerLike, type WorkerReply, type WorkerRequest } from "./worker_calls.ts";

// A stand-in worker (a real Worker cannot run under Node): it keeps what it was sent and answers
// when told to.
class ScriptedWorker implements WorkerLike {
  static made: ScriptedWorker[] = [];
  received: WorkerRequest[] = [];
  terminated = false;
  onmessage: ((event: { data: WorkerReply }) => void) | null = null;
  onerror: ((event: { message?: string; preventDefault(): void }) => void) | null = null;

  constructor() {
    ScriptedWorker.made.push(this);
  }
  postMessage(message: WorkerRequest): void {
    this.received.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(id: number, value: unknown): void {
    this.onmessage?.({ data: { id, ok: true, value } });
  }
  fail(id: number, name: string, message: string): void {
    this.onmessage?.({ data: { id, ok: false, name, message } });
  }
  crash(): void {
    this.onerror?.({ message: "out of memory", preventDefault() {} });
  }
}

function calls() {
  ScriptedWorker.made = [];
  return new WorkerCalls(() => new ScriptedWorker());
}

describe("WorkerCalls", () => {
  it("starts one worker on first use and matches replies to calls", async () => {
    const c = calls();
    expect(c.running).toBe(false);
    const a = c.call("op", [1]);
    const b = c.call("op", [2]);
    const [w] = ScriptedWorker.made;
    expect(ScriptedWorker.made).toHaveLength(1);
    w!.answer(w!.received[1]!.id, "second");
    w!.answer(w!.received[0]!.id, "first");
    expect(await Promise.all([a, b])).toEqual(["first", "second"]);
  });

  it("passes a failure on with its name and message", async () => {
    const c = calls();
    const a = c.call("op", []);
    const w = ScriptedWorker.made[0]!;
    w.fail(w.received[0]!.id, "ImageDecodeError", "Not a JPEG");
    await expect(a).rejects.toMatchObject({ name: "ImageDecodeError", message: "Not a JPEG" });
  });

  it("on abort terminates the worker and hands the other calls to a fresh one", async () => {
    const c = calls();
    const controller = new AbortController();
    const aborted = c.call("slow", [], controller.signal);
    const other = c.call("other", ["x"]);
    controller.abort(new Error("gave up"));
    await expect(aborted).rejects.toThrow("gave up");
    const [first, second] = ScriptedWorker.made;
    expect(first!.terminated).toBe(true);
    expect(second!.received.map((r) => r.op)).toEqual(["other"]);
    second!.answer(second!.received[0]!.id, "done");
    expect(await other).toBe("done");
    // A late answer from the terminated worker is ignored.
    first!.answer(first!.received[0]!.id, "stale");
  });

  it("refuses a call whose signal is already aborted, starting nothing", async () => {
    const c = calls();
    await expect(c.call("op", [], AbortSignal.abort(new Error("no")))).rejects.toThrow("no");
    expect(ScriptedWorker.made).toHaveLength(0);
  });

  it("fails every call of a crashed worker; the next call starts a fresh one", async () => {
    const c = calls();
    const a = c.call("op", []);
    const b = c.call("op", []);
    ScriptedWorker.made[0]!.crash();
    await expect(a).rejects.toThrow(/out of memory/);
    await expect(b).rejects.toThrow(/out of memory/);
    expect(c.running).toBe(false);
    const next = c.call("op", []);
    const w = ScriptedWorker.made[1]!;
    w.answer(w.received[0]!.id, 42);
    expect(await next).toBe(42);
  });
});
