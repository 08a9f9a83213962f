// The copy of a call's input that is handed over to a codec worker. A large image is copied a
// slice at a time, giving the calling thread back between slices, so that a 1 GiB image doesn't
// hold it for half a second; the caller should leave the input alone until the call completes.
import { yield_thread } from "../../utils-yield.js";

const SLICE_BYTES = 16 * 2 ** 20;

/** A copy of the bytes in a buffer of their own, ready to be transferred. */
export async function handover_copy<View extends Uint8Array | Uint8ClampedArray>(bytes: View, make: new (length: number) => View): Promise<View> {
  const copy = new make(bytes.length);
  if (bytes.length <= SLICE_BYTES) {
    copy.set(bytes);
    return copy;
  }
  for (let start = 0; start < bytes.length; start += SLICE_BYTES) {
    copy.set(bytes.subarray(start, start + SLICE_BYTES), start);
    await yield_thread();
  }
  return copy;
}
