/*
 * Runs the shared channel suite on two channels of one new hub, so they are peers.
 */
import { describe } from "vitest";
import { changeChannelSuite } from "../testing/change_channel_suite.ts";
import { MemoryChangeHub } from "./change_channel.memory.ts";

describe("MemoryChangeHub", () => {
  changeChannelSuite(() => {
    const hub = new MemoryChangeHub();
    return [hub.channel(), hub.channel()];
  });
});
