// Behaviour every change channel shares, run over the in-memory hub and over BroadcastChannel.
import { expect, it } from "vitest";
import { until } from "../../testing/until.ts";
import type { ChangeChannel } from "../change_channel/change_channel.ts";

export function changeChannelSuite(makePair: () => [ChangeChannel, ChangeChannel]): void {
  it("delivers a notice to the other channel, not to the sender", async () => {
    const [a, b] = makePair();
    const heardA: string[] = [];
    const heardB: string[] = [];
    const heardStill: string[] = [];
    a.listen((id) => heardA.push(id));
    const stop = b.listen((id) => heardB.push(id));
    b.listen((id) => heardStill.push(id));
    a.post("one");
    a.post("*");
    await until(() => heardB.length >= 2);
    expect(heardB).toEqual(["one", "*"]);
    stop();
    a.post("two");
    // The channel's other listener hears "two" in the same delivery the stopped one would have.
    await until(() => heardStill.includes("two"));
    expect(heardStill).toEqual(["one", "*", "two"]);
    expect(heardB).toEqual(["one", "*"]);
    expect(heardA).toEqual([]);
    a.close();
    b.close();
  });
}
