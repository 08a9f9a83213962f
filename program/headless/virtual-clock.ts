// A clock whose time moves only when told, so a test of a two-second sleep takes microseconds.
// Frames come every 1000/60 ms. Each callback runs as a task of its own: the promise jobs it
// starts, the scheduler's steps among them, all run before the next callback, as in a browser.
import { setImmediate as nextMacrotask } from "node:timers/promises";
import type { Cancel, Clock } from "../scheduler.js";

interface Entry {
  readonly due: number;
  readonly order: number;
  readonly callback: () => void;
  cancelled: boolean;
}

export const FRAME_INTERVAL = 1000 / 60;

export class VirtualClock implements Clock {
  #now = 0;
  #order = 0;
  readonly #heap: Entry[] = [];

  now(): number {
    return this.#now;
  }

  requestFrame(callback: () => void): Cancel {
    const nextFrame = (Math.floor(this.#now / FRAME_INTERVAL + 1e-9) + 1) * FRAME_INTERVAL;
    return this.#schedule(nextFrame, callback);
  }

  setTimer(callback: () => void, milliseconds: number): Cancel {
    return this.#schedule(this.#now + Math.max(0, milliseconds), callback);
  }

  /** Runs everything due within the next `milliseconds`, in time order, then sets the time. */
  async advance(milliseconds: number): Promise<void> {
    const until = this.#now + milliseconds;
    await nextMacrotask();
    for (;;) {
      const entry = this.#heap[0];
      if (!entry || entry.due > until) break;
      this.#pop();
      if (entry.cancelled) continue;
      this.#now = Math.max(this.#now, entry.due);
      entry.callback();
      await nextMacrotask();
    }
    this.#now = until;
  }

  #schedule(due: number, callback: () => void): Cancel {
    const entry: Entry = { due, order: this.#order++, callback, cancelled: false };
    this.#push(entry);
    return () => {
      entry.cancelled = true;
    };
  }

  #push(entry: Entry): void {
    const heap = this.#heap;
    heap.push(entry);
    let index = heap.length - 1;
    while (index > 0) {
      const parent = (index - 1) >> 1;
      if (!earlier(heap[index]!, heap[parent]!)) break;
      [heap[index], heap[parent]] = [heap[parent]!, heap[index]!];
      index = parent;
    }
  }

  #pop(): void {
    const heap = this.#heap;
    const last = heap.pop()!;
    if (heap.length === 0) return;
    heap[0] = last;
    let index = 0;
    for (;;) {
      const left = index * 2 + 1;
      const right = left + 1;
      let smallest = index;
      if (left < heap.length && earlier(heap[left]!, heap[smallest]!)) smallest = left;
      if (right < heap.length && earlier(heap[right]!, heap[smallest]!)) smallest = right;
      if (smallest === index) return;
      [heap[index], heap[smallest]] = [heap[smallest]!, heap[index]!];
      index = smallest;
    }
  }
}

function earlier(a: Entry, b: Entry): boolean {
  return a.due < b.due || (a.due === b.due && a.order < b.order);
}
