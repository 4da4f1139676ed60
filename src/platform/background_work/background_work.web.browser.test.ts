/*
 * Drives background work against the browser's real IndexedDB, BroadcastChannel and
 * MessageChannel, with only the dedicated worker replaced by a fake. The cases move outward from
 * the store, through the page's timer that takes due registrations and starts workers, to the
 * worker's side that answers a task. Runs happen in timers and message events, so the tests poll
 * with `until` for a visible effect such as a terminated worker before they assert. Databases
 * outlive a test, which is why each one works under a database name of its own.
 */
import { describe, expect, it } from "vitest";
import { until } from "../../testing/until.ts";
import type { WorkerLike, WorkerRequest } from "../worker_calls/worker_calls.ts";
import { BackgroundRegistry } from "./background_work.ts";
import { executeTask, IdbRegistrationStore, PageBackgroundWork } from "./background_work.web.ts";

/**
 * The counter keeps names apart even when two registries are made in the same millisecond.
 */
let databases = 0;
const freshRegistry = () =>
  new BackgroundRegistry(new IdbRegistrationStore(`sorvik-bg-test-${Date.now()}-${++databases}`));
/**
 * Both names stay the same in every call, so a second registration replaces the first; only the
 * delay varies.
 */
const work = (delayMs: number) => ({
  uniqueName: "sorvik-read-queue",
  taskName: "sorvik-read-queue",
  delayMs,
  requiresNetwork: true,
});

/** A worker that answers each task after `ms` with `ok`, and records when it was started. */
function fakeWorkers(ok = true, ms = 5) {
  const started: number[] = [];
  let terminated = 0;
  const startWorker = (): WorkerLike => {
    started.push(Date.now());
    const worker: WorkerLike = {
      postMessage(message: WorkerRequest) {
        // The outer `ok` says the call was answered, while `value` carries the task's own result.
        // `fakeWorkers(false)` is thus a run that finished and reported false, not a broken call.
        setTimeout(() => worker.onmessage?.({ data: { id: message.id, ok: true, value: ok } }), ms);
        expect(message).toEqual({ id: message.id, op: "runTask", args: ["sorvik-read-queue"] });
      },
      onmessage: null,
      onerror: null,
      terminate() {
        terminated += 1;
      },
    };
    return worker;
  };
  // `terminated` is a function because a plain number would be copied here and stay 0; `started`
  // is a shared array and can be read directly.
  return { started, startWorker, terminated: () => terminated };
}

describe("IdbRegistrationStore", () => {
  it("keeps the last registration and lets one of two contexts take it", async () => {
    const name = `sorvik-bg-test-take-${Date.now()}`;
    const a = new BackgroundRegistry(new IdbRegistrationStore(name));
    const b = new BackgroundRegistry(new IdbRegistrationStore(name));
    await a.register(work(60_000));
    // Replaces the entry due in a minute with one due at once, so the takes below can succeed
    // without waiting.
    const last = await b.register(work(0));
    expect(await a.registered("sorvik-read-queue")).toEqual(last);
    // The two takes overlap on purpose. The store reads and deletes in one transaction, so one
    // context gets the entry and the other null; filtering out null keeps the check independent of
    // which one wins.
    const taken = await Promise.all([a.takeDue("sorvik-read-queue"), b.takeDue("sorvik-read-queue")]);
    expect(taken.filter((t) => t !== null)).toEqual([last]);
    expect(await a.registered("sorvik-read-queue")).toBeNull();
  });

  it("does not take a registration before its due time", async () => {
    const registry = freshRegistry();
    await registry.register(work(30_000));
    expect(await registry.takeDue("sorvik-read-queue")).toBeNull();
    expect(await registry.registered("sorvik-read-queue")).not.toBeNull();
  });
});

describe("PageBackgroundWork", () => {
  it("starts a worker for a due registration, ends it, and starts none for a run taken meanwhile", async () => {
    const workers = fakeWorkers();
    const page = new PageBackgroundWork({ startWorker: workers.startWorker, registry: freshRegistry() });
    await page.initialize("sorvik-read-queue");
    expect(workers.started).toEqual([]);
    await page.registerOneOff(work(0));
    // Termination comes after the worker's answer, and the entry was taken before the worker
    // started, so both checks below see a finished run.
    await until(() => workers.terminated() === 1);
    expect(workers.started).toHaveLength(1);
    expect(await page.registered("sorvik-read-queue")).toBeNull();
  });

  it("never starts a run before its due time and follows a replacing registration", async () => {
    const workers = fakeWorkers();
    const page = new PageBackgroundWork({ startWorker: workers.startWorker, registry: freshRegistry() });
    await page.initialize("sorvik-read-queue");
    await page.registerOneOff(work(60_000));
    // Read before registering, so the due time is at least 1000 ms after it. The check for 990
    // tolerates a start up to 10 ms early.
    const replacedAt = Date.now();
    await page.registerOneOff(work(1_000));
    await until(() => workers.started.length === 1);
    expect(workers.started[0]! - replacedAt).toBeGreaterThanOrEqual(990);
    // Once the run has ended and nothing is registered, no further run can start.
    await until(() => workers.terminated() === 1);
    expect(await page.registered("sorvik-read-queue")).toBeNull();
    expect(workers.started).toHaveLength(1);
  });

  it("runs a registration found when it starts, and hears one made in another context", async () => {
    const name = `sorvik-bg-test-shared-${Date.now()}`;
    const other = new BackgroundRegistry(new IdbRegistrationStore(name));
    // Goes straight to the registry, without the broadcast of `registerOneOff`, so the first run
    // depends on `initialize` looking into the store.
    await other.register(work(0));
    const workers = fakeWorkers(false);
    const page = new PageBackgroundWork({
      startWorker: workers.startWorker,
      registry: new BackgroundRegistry(new IdbRegistrationStore(name)),
    });
    await page.initialize("sorvik-read-queue");
    await until(() => workers.terminated() === 1);
    // This side never calls `initialize`, so it knows no names and arms no timer. Its broadcast is
    // what makes `page` start the second worker.
    const elsewhere = new PageBackgroundWork({
      startWorker: () => {
        throw new Error("not here");
      },
      registry: other,
    });
    await elsewhere.registerOneOff(work(0));
    await until(() => workers.terminated() === 2);
  });

  it("stops a worker that fails to start or reports an error", async () => {
    // Counts terminations, not error events: it rises when the page ends the worker whose call
    // failed.
    let errors = 0;
    const page = new PageBackgroundWork({
      registry: freshRegistry(),
      startWorker: () => {
        const worker: WorkerLike = {
          postMessage: () => setTimeout(() => worker.onerror?.(new ErrorEvent("error")), 5),
          onmessage: null,
          onerror: null,
          terminate: () => {
            errors += 1;
          },
        };
        return worker;
      },
    });
    await page.initialize("sorvik-read-queue");
    await page.registerOneOff(work(0));
    await until(() => errors === 1);
  });
});

describe("executeTask", () => {
  it.each([
    ["true", async () => true, true],
    ["false", async () => false, false],
    ["a failure", async () => Promise.reject(new Error("x")), false],
  ])("reports a handler's %s", async (_name, handler, ok) => {
    const channel = new MessageChannel();
    const replies: unknown[] = [];
    channel.port2.onmessage = (event) => replies.push(event.data);
    // A port queues its messages until it is started. Assigning `onmessage` does that for port2,
    // but a listener added with `addEventListener` does not.
    channel.port1.start();
    executeTask(handler, channel.port1);
    // Not a call, so it must get no answer. Messages arrive in order, so a reply to it would come
    // first and fail the comparison below.
    channel.port2.postMessage({ type: "other" });
    channel.port2.postMessage({ id: 7, op: "runTask", args: ["sorvik-read-queue"] });
    await until(() => replies.length === 1);
    expect(replies).toEqual([{ id: 7, ok: true, value: ok }]);
  });

  it("hands the handler the task's name", async () => {
    const channel = new MessageChannel();
    const names: string[] = [];
    channel.port1.start();
    executeTask(async (taskName) => {
      names.push(taskName);
      return true;
    }, channel.port1);
    channel.port2.postMessage({ id: 1, op: "runTask", args: ["sorvik-read-queue"] });
    await until(() => names.length === 1);
    expect(names).toEqual(["sorvik-read-queue"]);
    channel.port1.close();
  });
});
