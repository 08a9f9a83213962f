// A call's input, copied when the call is made: what the caller does with its buffer afterwards
// never reaches the codec. Calls on the same bytes share one copy while any of them waits, so
// that a queue of calls on one image holds one copy, not one a call. Where memory can be shared
// with workers (Node; cross-origin isolated pages) the workers read that one copy; elsewhere
// each running call's worker gets a copy of it, and the last call the copy itself.
import { inNode } from "../../platform/in-node.js";

type Bytes = Uint8Array | Uint8ClampedArray;

/** The copies that waiting calls hold, by the caller's buffer they were taken from. */
const live = new WeakMap<ArrayBufferLike, Set<Snapshot>>();

const shareable = typeof SharedArrayBuffer === "function" && (inNode || (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true);

function copyOf(view: Bytes): Uint8Array {
  if (!shareable) return new Uint8Array(view);
  const copy = new Uint8Array(new SharedArrayBuffer(view.byteLength));
  copy.set(view);
  return copy;
}

function sameBytes(a: Bytes, b: Bytes): boolean {
  if (a.byteLength !== b.byteLength) return false;
  if (inNode) return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
  // Word by word where both views allow it, then the bytes left over.
  let start = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.byteLength >>> 2;
    const wordsA = new Uint32Array(a.buffer, a.byteOffset, words);
    const wordsB = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let index = 0; index < words; index++) if (wordsA[index] !== wordsB[index]) return false;
    start = words * 4;
  }
  for (let index = start; index < a.byteLength; index++) if (a[index] !== b[index]) return false;
  return true;
}

export class Snapshot {
  private users = 1;

  private constructor(
    private readonly source: ArrayBufferLike,
    private bytes: Uint8Array | undefined,
  ) {}

  /** The bytes of the view as they are now: a new copy, or a waiting call's copy of the same bytes. */
  static of(view: Bytes): Snapshot {
    const source = view.buffer;
    let copies = live.get(source);
    for (const copy of copies ?? []) {
      if (copy.bytes && sameBytes(copy.bytes, view)) {
        copy.users++;
        return copy;
      }
    }
    const copy = new Snapshot(source, copyOf(view));
    if (!copies) live.set(source, (copies = new Set()));
    copies.add(copy);
    return copy;
  }

  /**
   * Hands one user's share over: shared memory as it is; otherwise the last user gets the copy
   * itself, to transfer, and the others a view that postMessage copies. Once the last user has
   * it, no other call can find the copy.
   */
  take(): { bytes: Uint8Array; transfer: boolean } {
    const bytes = this.bytes;
    if (!bytes) throw new Error("a call's input was taken twice");
    const last = this.users === 1;
    if (last) this.forget();
    else this.users--;
    return { bytes, transfer: last && !(shareable && bytes.buffer instanceof SharedArrayBuffer) };
  }

  /** One user no longer needs the copy (its call was dropped or never sent). */
  release(): void {
    if (!this.bytes) return;
    if (--this.users === 0) this.forget();
  }

  private forget(): void {
    this.bytes = undefined;
    const copies = live.get(this.source);
    copies?.delete(this);
    if (copies?.size === 0) live.delete(this.source);
  }
}
