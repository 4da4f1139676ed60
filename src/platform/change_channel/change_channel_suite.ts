// Behaviour every change channel shares, run over the in-memory hub and over BroadcastChannel.
import { expect, it } from "vitest";
import type { ChangeChannel } from "./change_channel.ts";

/**
 * Waits on a timer, because post returns before the other side has heard: microtasks and message
 * events both come later.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(() => resolve(), 50));

/**
 * Each call of makePair must give two open channels that hear each other; the test closes both.
 */
export function changeChannelSuite(makePair: () => [ChangeChannel, ChangeChannel]): void {
  it("delivers a notice to the other channel, not to the sender", async () => {
    const [a, b] = makePair();
    const heardA: string[] = [];
    const heardB: string[] = [];
    a.listen((id) => heardA.push(id));
    const stop = b.listen((id) => heardB.push(id));
    a.post("one");
    a.post("*");
    await settle();
    expect(heardB).toEqual(["one", "*"]);
    expect(heardA).toEqual([]);
    stop();
    // Waiting again gives a notice that ignored stop() time to show.
    a.post("two");
    await settle();
    expect(heardB).toEqual(["one", "*"]);
    a.close();
    b.close();
  });
}
