/*
 * Checks both ends of the worker calls: how WorkerCalls sends requests, matches replies and
 * recovers from aborts and crashes, and how serveCalls turns a request into a reply. Each end is
 * first tried alone, against a scripted worker or a scope that records what is posted, and then
 * the two together over a message channel. A reply carries the id of its request, so answers may
 * come in any order. The type tests do their work in the type checker and assert next to nothing
 * when run.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { type CallScope, serveCalls } from "./serve_calls.ts";
import {
  type WorkerApi,
  WorkerCalls,
  type WorkerLike,
  type WorkerReply,
  type WorkerRequest,
} from "./worker_calls.ts";

// A stand-in worker (a real Worker cannot run under Node): it keeps what it was sent and answers
// when told to.
class ScriptedWorker implements WorkerLike {
  /**
   * The workers made since calls() last emptied this list, oldest first. The factory hands its
   * worker straight to WorkerCalls, so tests reach it through here.
   */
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
  /**
   * Takes an id instead of answering the newest request, so a test can answer out of order or
   * after the worker was terminated.
   */
  answer(id: number, value: unknown): void {
    this.onmessage?.({ data: { id, ok: true, value } });
  }
  fail(id: number, name: string, message: string): void {
    this.onmessage?.({ data: { id, ok: false, name, message } });
  }
  /**
   * An error event concerns the whole worker and carries no request id, so it cannot be laid to a
   * single call.
   */
  crash(): void {
    this.onerror?.({ message: "out of memory", preventDefault() {} });
  }
}

/**
 * The loose op accepts both [] and [1] and any answer; slow and other have fixed types for the
 * type tests to break.
 */
interface TestApi {
  op(n?: number): Promise<unknown>;
  slow(): Promise<string>;
  other(x: string): Promise<string>;
}

/**
 * Empties the shared list first, so that made[0] is the first worker of the test at hand.
 */
function calls() {
  ScriptedWorker.made = [];
  return new WorkerCalls<TestApi>(() => new ScriptedWorker());
}

describe("WorkerCalls", () => {
  it("starts one worker on first use and matches replies to calls", async () => {
    const c = calls();
    expect(c.running).toBe(false);
    const a = c.call("op", [1]);
    const b = c.call("op", [2]);
    const [w] = ScriptedWorker.made;
    expect(ScriptedWorker.made).toHaveLength(1);
    // Answered in reverse order: matching replies by arrival instead of by id would swap the two
    // results.
    w!.answer(w!.received[1]!.id, "second");
    w!.answer(w!.received[0]!.id, "first");
    expect(await Promise.all([a, b])).toEqual(["first", "second"]);
  });

  it("passes a failure on with its name and message", async () => {
    const c = calls();
    const a = c.call("op", []);
    const w = ScriptedWorker.made[0]!;
    expect(w.received).toEqual([{ id: w.received[0]!.id, op: "op", args: [] }]);
    w.fail(w.received[0]!.id, "ImageDecodeError", "Not a JPEG");
    await expect(a).rejects.toMatchObject({ name: "ImageDecodeError", message: "Not a JPEG" });
  });

  it("on abort terminates the worker and hands the other calls to a fresh one", async () => {
    const c = calls();
    const controller = new AbortController();
    const aborted = c.call("slow", [], controller.signal);
    const other = c.call("other", ["x"]);
    // The reason given here is what the aborted call rejects with. Terminating the worker also
    // cuts off the other call, which shared it.
    controller.abort(new Error("gave up"));
    await expect(aborted).rejects.toThrow("gave up");
    const [first, second] = ScriptedWorker.made;
    expect(first!.terminated).toBe(true);
    // Only the call that was not aborted is sent again, and its caller's promise settles with the
    // second worker's answer.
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
    // Unlike an abort, a crash hands nothing on to a fresh worker: both open calls reject with the
    // event's message.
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

describe("WorkerCalls and serveCalls types", () => {
  it("take only the api's operations, arguments and results, on both sides", () => {
    // Checked by the type checker only, never run: each marked line must stay an error.
    const misuses = (c: WorkerCalls<TestApi>, scope: CallScope) => {
      // @ts-expect-error an operation the api does not have
      void c.call("missing", []);
      // @ts-expect-error an argument of the wrong type
      void c.call("other", [1]);
      // @ts-expect-error an argument missing
      void c.call("other", []);
      // @ts-expect-error the answer has the operation's own result type
      const wrong: Promise<number> = c.call("slow", []);
      // The correct counterpart carries no mark and must compile, so the errors around it cannot
      // come from a signature that refuses everything.
      const right: Promise<string> = c.call("other", ["x"]);
      // @ts-expect-error an operation of the api missing on the worker side
      serveCalls<TestApi>({ op: async () => 1, slow: async () => "" }, scope);
      // An extra property is reported at the property itself, so the mark stands above the object
      // literal and not above the call.
      serveCalls<TestApi>(
        // @ts-expect-error an operation the api does not have, on the worker side
        { op: async () => 1, slow: async () => "", other: async (x) => x, extra: async () => 0 },
        scope,
      );
      // @ts-expect-error the worker side must name its api
      serveCalls({ op: async () => 1 }, scope);
      return [wrong, right];
    };
    expectTypeOf(misuses).toBeFunction();
  });
});

describe("WorkerApi", () => {
  it("is a port's operations without the page's abort signal", () => {
    // Two operations end in an optional signal and one has none: the first two must lose it and
    // keep the arguments before it, the third must come through unchanged.
    interface Port {
      read(bytes: Uint8Array, signal?: AbortSignal): Promise<string[]>;
      scale(bytes: Uint8Array, edge: number, signal?: AbortSignal): Promise<Uint8Array>;
      warm(): Promise<void>;
    }
    expectTypeOf<WorkerApi<Port>>().toEqualTypeOf<{
      read: (bytes: Uint8Array) => Promise<string[]>;
      scale: (bytes: Uint8Array, edge: number) => Promise<Uint8Array>;
      warm: () => Promise<void>;
    }>();
  });
});

/** A worker scope that keeps what the served side posts. */
function servedScope() {
  const listeners: ((event: { data: unknown }) => void)[] = [];
  const posted: { message: WorkerReply; transfer: Transferable[] }[] = [];
  const scope: CallScope = {
    addEventListener: (_type, listener) => listeners.push(listener),
    postMessage: (message, { transfer }) => posted.push({ message, transfer }),
  };
  const send = async (data: unknown) => {
    // The wait below ends once there is one more reply than this. A message that gets no reply
    // uses up the ten turns, and send still resolves.
    const before = posted.length;
    for (const l of listeners) l({ data });
    // The reply follows the operation's own promise; a few turns always suffice here.
    for (let turn = 0; turn < 10 && posted.length === before; turn++) await Promise.resolve();
  };
  return { scope, posted, send };
}

/**
 * Has its own name because a reply carries an error's name and message as strings, not its class.
 */
class DecodeError extends Error {
  override name = "DecodeError";
}

describe("serveCalls", () => {
  // The operations end in different ways: a value, an error with its own name, one with a result
  // code, and a DOMException. The last two are not in TestApi; that compiles because extra
  // properties are refused only in an object literal passed directly, not in a variable.
  const api = {
    op: async (n?: number) => (n ?? 0) * 2,
    slow: async () => "slow",
    other: async (x: string): Promise<string> => {
      throw new DecodeError(`cannot read ${x}`);
    },
    coded: async () => {
      throw Object.assign(new Error("UNIQUE constraint failed"), { name: "SQLiteError", code: 2067 });
    },
    removed: async () => {
      throw new DOMException("A requested file or directory could not be found", "NotFoundError");
    },
  };

  // Each row holds a title, the request and the whole reply expected. In the last row toString
  // exists on the object by inheritance, so a plain lookup would find a function and run it; only
  // own properties count as operations.
  it.each([
    ["an answer", { id: 1, op: "op", args: [21] }, { id: 1, ok: true, value: 42 }],
    [
      "a failure with its name and message",
      { id: 2, op: "other", args: ["x"] },
      { id: 2, ok: false, name: "DecodeError", message: "cannot read x" },
    ],
    [
      "a failure with its result code, which callers tell failures apart by",
      { id: 5, op: "coded", args: [] },
      { id: 5, ok: false, name: "SQLiteError", message: "UNIQUE constraint failed", code: 2067 },
    ],
    [
      "a DOMException without its legacy number, which its name already says",
      { id: 6, op: "removed", args: [] },
      {
        id: 6,
        ok: false,
        name: "NotFoundError",
        message: "A requested file or directory could not be found",
      },
    ],
    [
      "an unknown operation",
      { id: 3, op: "missing", args: [] },
      { id: 3, ok: false, name: "Error", message: "Unknown operation missing" },
    ],
    [
      "an inherited name, which is no operation",
      { id: 4, op: "toString", args: [] },
      { id: 4, ok: false, name: "Error", message: "Unknown operation toString" },
    ],
  ])("replies to a call with %s", async (_name, request, reply) => {
    const { scope, posted, send } = servedScope();
    serveCalls<TestApi>(api, scope);
    await send(request);
    // Comparing the whole list also shows that exactly one reply was posted. None of these values
    // is a byte array, so nothing is transferred.
    expect(posted).toEqual([{ message: reply, transfer: [] }]);
  });

  it("answers nothing to a message that is not a call", async () => {
    const { scope, posted, send } = servedScope();
    serveCalls<TestApi>(api, scope);
    // Each value fails a check for a different reason: null, not an object, no id, an id that is a
    // string, and no args.
    for (const data of [null, "go", { type: "setup" }, { id: "1", op: "op", args: [] }, { id: 1, op: "op" }])
      await send(data);
    expect(posted).toEqual([]);
  });

  it("hands bytes over to the page instead of copying them", async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const { scope, posted, send } = servedScope();
    serveCalls<{ bytes(): Promise<Uint8Array> }>({ bytes: async () => bytes }, scope);
    await send({ id: 1, op: "bytes", args: [] });
    // The transfer list must hold the very buffer of the result. This scope only records it; a
    // real transfer would leave the worker's array empty.
    expect(posted).toEqual([{ message: { id: 1, ok: true, value: bytes }, transfer: [bytes.buffer] }]);
  });

  it("serves WorkerCalls over a real message channel, bytes and failures included", async () => {
    interface Bytes {
      reversed(bytes: Uint8Array): Promise<Uint8Array>;
      fail(message: string): Promise<void>;
      full(): Promise<void>;
    }
    const { port1, port2 } = new MessageChannel();
    // By the web standard, a port listened to through addEventListener delivers nothing until it
    // is started. Setting onmessage, as on port1 below, starts a port by itself.
    port2.start();
    serveCalls<Bytes>(
      {
        // reverse works in place, so the bytes are copied first, and the reply transfers the
        // buffer of that copy.
        reversed: async (bytes) => bytes.slice().reverse(),
        fail: async (message) => {
          throw new DecodeError(message);
        },
        full: async () => {
          throw Object.assign(new Error("database or disk is full"), { name: "SQLiteError", code: 13 });
        },
      },
      port2 as unknown as CallScope,
    );
    // Dresses port1 as a worker: terminating it closes the port, and the handlers stay null until
    // WorkerCalls sets its own.
    const worker: WorkerLike = {
      postMessage: (message) => port1.postMessage(message),
      terminate: () => port1.close(),
      onmessage: null,
      onerror: null,
    };
    // Looks the handler up for each message, since it is not yet set when this line runs.
    port1.onmessage = (event) => worker.onmessage?.({ data: event.data as WorkerReply });
    // Hands out the same worker each time, which is enough here because no call is aborted and the
    // worker never crashes.
    const c = new WorkerCalls<Bytes>(() => worker);
    try {
      expect(await c.call("reversed", [new Uint8Array([1, 2, 3])])).toEqual(new Uint8Array([3, 2, 1]));
      // The error arrives as a name and a message in a reply, so the test compares these fields
      // and not the class.
      await expect(c.call("fail", ["Not a JPEG"])).rejects.toMatchObject({
        name: "DecodeError",
        message: "Not a JPEG",
      });
      await expect(c.call("full", [])).rejects.toMatchObject({ name: "SQLiteError", code: 13 });
    } finally {
      // Runs even when an expectation fails, since an open port with a listener would keep the
      // Node process alive. Terminating closes port1 through the adapter above.
      c.terminate();
      port2.close();
    }
  });
});
