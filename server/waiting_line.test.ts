import { describe, expect, it } from "vitest";
import { WaitingLine } from "./waiting_line.ts";

/** A task that runs until it is let go, recording its start. */
function heldTask(name: string, started: string[]) {
  let release: () => void = () => undefined;
  const done = new Promise<string>((resolve) => {
    release = () => resolve(name);
  });
  return {
    task: () => {
      started.push(name);
      return done;
    },
    release: () => release(),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("waiting line", () => {
  it("lets in the running readings and `depth` more, then no one until a place is free", async () => {
    const line = new WaitingLine(1, 2);
    const places = [line.enter(), line.enter(), line.enter()];
    expect(places.every((p) => p !== undefined)).toBe(true);
    expect(line.enter()).toBeUndefined();
    expect(line.waiting).toBe(3);
    places[2]?.leave();
    places[2]?.leave();
    expect(line.waiting).toBe(2);
    expect(line.enter()).toBeDefined();
    expect(line.enter()).toBeUndefined();
  });

  it("runs readings in the order they asked for a turn, freeing the turn even when one fails", async () => {
    const line = new WaitingLine(1, 3);
    const started: string[] = [];
    const a = heldTask("a", started);
    const failing = line.enter()?.run(async () => {
      started.push("fails");
      throw new Error("engine fault");
    });
    const first = line.enter()?.run(a.task);
    const b = heldTask("b", started);
    const second = line.enter()?.run(b.task);
    await expect(failing).rejects.toThrow("engine fault");
    await settle();
    expect(started).toEqual(["fails", "a"]);
    expect([line.running, line.waiting]).toEqual([1, 1]);
    a.release();
    expect(await first).toBe("a");
    await settle();
    expect(started).toEqual(["fails", "a", "b"]);
    b.release();
    expect(await second).toBe("b");
    expect([line.running, line.waiting]).toEqual([0, 0]);
  });

  it("gives up a wait when its signal aborts, and passes the turn on to the next", async () => {
    const line = new WaitingLine(1, 2);
    const started: string[] = [];
    const a = heldTask("a", started);
    const first = line.enter()?.run(a.task);
    const stop = new AbortController();
    const given = line.enter()?.run(async () => "never", stop.signal);
    const c = heldTask("c", started);
    const third = line.enter()?.run(c.task);
    stop.abort(new Error("client gone"));
    await expect(given).rejects.toThrow("client gone");
    expect(line.waiting).toBe(1);
    a.release();
    c.release();
    expect([await first, await third]).toEqual(["a", "c"]);
    expect(started).toEqual(["a", "c"]);
    expect([line.running, line.waiting]).toEqual([0, 0]);
  });

  it("does not run a reading whose place was given up", async () => {
    const line = new WaitingLine(1, 0);
    const place = line.enter();
    place?.leave();
    await expect(place?.run(async () => "late")).rejects.toThrow("given up");
    expect([line.running, line.waiting]).toEqual([0, 0]);
  });
});
