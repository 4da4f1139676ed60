// The channel to the phone's own services: named method calls with one map of text keys as argument.
// Implementations: device_channel.web.ts (browser facilities) and device_channel.memory.ts (tests).

export const deviceChannelName = "com.lumenvale.sorvik/device";

export type ChannelArguments = Readonly<Record<string, string | number | boolean | null>>;

export interface DeviceChannel {
  readonly name: string;
  /** Completes with the method's reply value; fails with the platform's error. */
  invokeMethod(method: string, args?: ChannelArguments): Promise<unknown>;
}

/** A method this channel does not offer. */
export class MissingMethodError extends Error {
  override readonly name = "MissingMethodError";
  constructor(readonly method: string) {
    super(`No implementation for method ${method} on channel ${deviceChannelName}`);
  }
}
