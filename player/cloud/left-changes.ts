// Changes left by pages that have gone (closed, or crashed, before the service acknowledged
// them) are taken over by a page still open, or by the next one that starts, and sent with
// their ids, so the service applies each once. A page holds a Web Lock named by its page id for
// its whole life; the browser lets go of it when the page goes, however it goes. Another page
// asks for that lock and is granted it only then: holding it, it takes the gone page's changes.
// Without Web Locks, a page whose changes have not been written for a while is taken for gone;
// the page that took them over sends them with the same ids, so a page that was alive after all
// only sends them again, and it adds no later taps to a change that was taken (local-copy.ts).
import type { Timers } from "./client.js";
import type { LeftField, LocalCopy } from "./local-copy.js";

type Locks = Pick<LockManager, "request">;

export interface LeftChangesOptions {
  readonly copy: Pick<LocalCopy, "pageId" | "claim" | "pagesWithChanges" | "pageOf" | "writtenAt" | "take" | "takeEarlier">;
  /** The browser's Web Locks, where it has them. */
  readonly locks: Locks | undefined;
  /** Tells of every storage key another page changed (null: storage cleared). */
  readonly subscribe: (listener: (storageKey: string | null) => void) => void;
  /** Gets the changes taken over. */
  readonly adopt: (fields: readonly LeftField[]) => void;
  readonly timers: Timers;
  readonly now: () => number;
  /** Without Web Locks: changes unwritten for this long are taken for a gone page's. */
  readonly staleMs: number;
}

const lockName = (pageId: string) => `cloud-page:${pageId}`;

/** Starts watching; settles once this page's changes are its own and those found at start are taken over. */
export async function watchLeftChanges(options: LeftChangesOptions): Promise<void> {
  const { copy, adopt } = options;
  const takeOver = (pageId: string): void => {
    const left = copy.take(pageId);
    if (left.length > 0) adopt(left);
  };
  // Locks the page may not use (a sandboxed frame) are as good as none.
  const locks = options.locks && (await holdForLife(options.locks, copy.pageId)) ? options.locks : undefined;
  const follow = locks ? followWithLocks(locks, takeOver) : followByAge(options, takeOver);
  options.subscribe((storageKey) => {
    const pageIds = storageKey === null ? copy.pagesWithChanges() : [copy.pageOf(storageKey)];
    for (const pageId of pageIds) if (pageId !== undefined && pageId !== copy.pageId) follow.later(pageId);
  });
  copy.claim();
  const earlier = copy.takeEarlier();
  if (earlier.length > 0) adopt(earlier);
  await Promise.all(copy.pagesWithChanges().map((pageId) => follow.now(pageId)));
}

interface Follower {
  /** Takes the page's changes if it has gone, and otherwise follows it. */
  now(pageId: string): Promise<void>;
  /** Takes the page's changes once it has gone. */
  later(pageId: string): void;
}

/** Whether the page holds its lock now (for as long as it lives). */
function holdForLife(locks: Locks, pageId: string): Promise<boolean> {
  return new Promise<boolean>((held) => {
    locks
      .request(lockName(pageId), () => {
        held(true);
        return new Promise<never>(() => undefined);
      })
      .catch(() => held(false));
  });
}

function followWithLocks(locks: Locks, takeOver: (pageId: string) => void): Follower {
  const following = new Set<string>();
  const later = (pageId: string): void => {
    if (following.has(pageId)) return;
    following.add(pageId);
    locks
      .request(lockName(pageId), () => {
        following.delete(pageId);
        takeOver(pageId);
      })
      .catch(() => following.delete(pageId));
  };
  return {
    later,
    now: (pageId) =>
      locks
        .request(lockName(pageId), { ifAvailable: true }, (lock) => {
          if (lock) takeOver(pageId);
          else later(pageId);
        })
        .catch(() => undefined),
  };
}

function followByAge(options: LeftChangesOptions, takeOver: (pageId: string) => void): Follower {
  const following = new Set<string>();
  const check = (pageId: string): void => {
    const at = options.copy.writtenAt(pageId);
    if (at === undefined) {
      following.delete(pageId);
      return;
    }
    const age = options.now() - at;
    if (age >= options.staleMs) {
      following.delete(pageId);
      takeOver(pageId);
      return;
    }
    options.timers.setTimer(() => check(pageId), options.staleMs - age);
  };
  const later = (pageId: string): void => {
    if (following.has(pageId)) return;
    following.add(pageId);
    check(pageId);
  };
  return { later, now: (pageId) => Promise.resolve(later(pageId)) };
}
