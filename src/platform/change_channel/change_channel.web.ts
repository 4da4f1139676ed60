// Change notices over BroadcastChannel, which the page, workers, the service worker and other tabs of
// the origin share.
import { type ChangeChannel, scanChangesChannelName } from "./change_channel.ts";

export class BroadcastChangeChannel implements ChangeChannel {
  private readonly _channel: BroadcastChannel;

  constructor(name: string = scanChangesChannelName) {
    this._channel = new BroadcastChannel(name);
  }

  post(id: string): void {
    this._channel.postMessage(id);
  }

  listen(listener: (id: string) => void): () => void {
    const handle = (event: MessageEvent) => {
      if (typeof event.data === "string") listener(event.data);
    };
    this._channel.addEventListener("message", handle);
    return () => this._channel.removeEventListener("message", handle);
  }

  close(): void {
    this._channel.close();
  }
}
