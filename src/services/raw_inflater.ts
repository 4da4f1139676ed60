// Inflates a raw deflate stream piece by piece. Stored blocks (which an export writes for photographs,
// as they do not shrink) are handed out as views of the input, with no copy and no window; at the first
// block of another kind the rest goes to fflate, primed with the last 32 KB of output as its window.
// Deflated input goes to fflate in small pushes, so an entry lying about its size is caught after a few
// megabytes of output, not after its whole expansion.
import { Inflate } from "fflate";

const windowSize = 32 * 1024;
/** Deflate grows a piece at most about a thousandfold. */
const inflatePiece = 16 * 1024;

export class InflateError extends Error {
  override readonly name = "InflateError";
}

export class RawInflater {
  /** Header bytes of a stored block not complete yet. */
  private _header = new Uint8Array(0);
  /** Bytes of the current stored block still to come. */
  private _left = 0;
  private _final = false;
  private _done = false;
  private _inflate: Inflate | null = null;
  /**
   * The latest output pieces, at least a window's worth while stored blocks go by. Within a push they
   * are views of its input; at its end they are copied into one, since the caller may reuse the input.
   */
  private _recent: Uint8Array[] = [];
  private _recentBytes = 0;

  /** `stop` is asked after each piece out: true ends the work on this push. */
  constructor(
    private readonly _onData: (piece: Uint8Array) => void,
    private readonly _stop: () => boolean = () => false,
  ) {}

  push(input: Uint8Array, final: boolean): void {
    let at = 0;
    while (this._inflate === null && at < input.length && !this._done) {
      if (this._left > 0) {
        const n = Math.min(this._left, input.length - at);
        this._out(input.subarray(at, at + n));
        this._left -= n;
        at += n;
        if (this._left === 0 && this._final) this._done = true;
        if (this._stop()) return;
        continue;
      }
      const type = ((this._header.length > 0 ? this._header[0]! : input[at]!) >> 1) & 3;
      if (type !== 0) {
        this._startInflate();
        if (this._header.length > 0) {
          this._inflateSome(this._header, false);
          this._header = new Uint8Array(0);
        }
        break;
      }
      const need = 5 - this._header.length;
      const take = input.subarray(at, at + need);
      const header = new Uint8Array(this._header.length + take.length);
      header.set(this._header);
      header.set(take, this._header.length);
      at += take.length;
      if (header.length < 5) {
        this._header = header;
        continue;
      }
      this._header = new Uint8Array(0);
      const length = header[1]! | (header[2]! << 8);
      const check = header[3]! | (header[4]! << 8);
      if ((length ^ 0xffff) !== check) throw new InflateError("A stored block's length does not check out");
      this._final = (header[0]! & 1) === 1;
      this._left = length;
      if (length === 0 && this._final) this._done = true;
    }
    if (this._inflate !== null) this._inflateSome(input.subarray(at), final);
    else if (final && !this._done) throw new InflateError("The deflate stream ends too soon");
    else if (this._recent.length > 1 || this._recent[0]?.buffer === input.buffer) {
      this._recent = [this._window()];
    }
  }

  /** A copy of the last window's worth of output. */
  private _window(): Uint8Array {
    const window = new Uint8Array(Math.min(windowSize, this._recentBytes));
    let fill = window.length;
    for (let i = this._recent.length - 1; i >= 0 && fill > 0; i--) {
      const piece = this._recent[i]!;
      const n = Math.min(fill, piece.length);
      window.set(piece.subarray(piece.length - n), fill - n);
      fill -= n;
    }
    this._recentBytes = window.length;
    return window;
  }

  private _out(piece: Uint8Array): void {
    if (piece.length === 0) return;
    this._recent.push(piece);
    this._recentBytes += piece.length;
    while (this._recent.length > 1 && this._recentBytes - this._recent[0]!.length >= windowSize) {
      this._recentBytes -= this._recent.shift()!.length;
    }
    this._onData(piece);
  }

  private _startInflate(): void {
    const dictionary = this._window();
    this._recent = [];
    this._inflate = new Inflate(dictionary.length > 0 ? { dictionary } : {}, (piece) => this._onData(piece));
  }

  private _inflateSome(input: Uint8Array, final: boolean): void {
    const inflate = this._inflate!;
    let from = 0;
    do {
      const to = Math.min(input.length, from + inflatePiece);
      try {
        inflate.push(input.subarray(from, to), final && to === input.length);
      } catch (error) {
        throw new InflateError(error instanceof Error ? error.message : String(error));
      }
      from = to;
      if (this._stop()) return;
    } while (from < input.length);
  }
}
