/*
 * Checks when a WorkerTextRecognizer ends its worker and when it keeps it, with fake timers and a
 * scripted worker, so no model runs and no real time passes. The recogniser gets an idle time of
 * 1000 ms and a factory that records what it makes, so a test can count the workers and answer
 * through them. A request reaches the worker as soon as the call is made, which is why the tests
 * can answer before awaiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkerLike, WorkerReply, WorkerRequest } from "../worker_calls/worker_calls.ts";
import { WorkerTextRecognizer } from "./text_recognizer.web.ts";

// A stand-in for the reader's worker (a real Worker cannot run under Node), answering when told to.
class ScriptedWorker implements WorkerLike {
  received: WorkerRequest[] = [];
  terminated = false;
  onmessage: ((event: { data: WorkerReply }) => void) | null = null;
  onerror: ((event: { message?: string; preventDefault(): void }) => void) | null = null;
  postMessage(message: WorkerRequest): void {
    this.received.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Replies to the newest request only; an earlier one still open stays open.
   */
  answerLast(value: unknown): void {
    this.onmessage?.({ data: { id: this.received.at(-1)!.id, ok: true, value } });
  }
}

describe("WorkerTextRecognizer idle release", () => {
  let made: ScriptedWorker[];
  let recognizer: WorkerTextRecognizer;
  beforeEach(() => {
    vi.useFakeTimers();
    made = [];
    recognizer = new WorkerTextRecognizer(() => {
      const worker = new ScriptedWorker();
      made.push(worker);
      return worker;
    }, 1000);
  });
  afterEach(() => {
    recognizer.close();
    vi.useRealTimers();
  });

  it("keeps the worker while readings follow each other and ends it once idle", async () => {
    const first = recognizer.readLines(new Uint8Array([1]));
    made[0]!.answerLast(["one"]);
    expect(await first).toEqual(["one"]);
    await vi.advanceTimersByTimeAsync(900);
    const second = recognizer.readLines(new Uint8Array([2]));
    await vi.advanceTimersByTimeAsync(900);
    made[0]!.answerLast(["two"]);
    expect(await second).toEqual(["two"]);
    // The idle time counts from an answer: 900 ms during the reading and 900 ms after it do not
    // add up to a release.
    await vi.advanceTimersByTimeAsync(900);
    expect(made).toHaveLength(1);
    expect(made[0]!.terminated).toBe(false);
    // 900 + 200 = 1100 ms since the second answer, past the limit of 1000.
    await vi.advanceTimersByTimeAsync(200);
    expect(made[0]!.terminated).toBe(true);
    expect(recognizer.running).toBe(false);

    // The next reading loads a fresh worker.
    const third = recognizer.readLines(new Uint8Array([3]));
    expect(made).toHaveLength(2);
    made[1]!.answerLast(["three"]);
    expect(await third).toEqual(["three"]);
  });

  it("never ends a worker while a call is still running", async () => {
    const slow = recognizer.readLines(new Uint8Array([1]));
    const quick = recognizer.warmUp();
    made[0]!.answerLast(undefined);
    await quick;
    // Five idle times pass, but the warm-up's end set no timer because the reading was still open.
    await vi.advanceTimersByTimeAsync(5000);
    expect(made[0]!.terminated).toBe(false);
    made[0]!.onmessage?.({ data: { id: made[0]!.received[0]!.id, ok: true, value: ["late"] } });
    expect(await slow).toEqual(["late"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(made[0]!.terminated).toBe(true);
  });
});
