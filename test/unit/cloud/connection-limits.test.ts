/*
 * Tests which connection `ConnectionLimits` closes when a cap is reached, with fake sockets and a
 * clock moved by hand. `setUp` wires the two together and records evictions and refusals. The
 * tests then open connections, mark them busy, upgraded or signed in, advance the clock, and open
 * one more to see who makes room.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { test } from "node:test";
import { ConnectionLimits, type EvictionReason } from "../../../server/guard/connection-limits.js";

/** Just enough of a socket for the caps: a close event and destroy. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(readonly name: string) {
    super();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the event goes out, so a close listener that calls `destroy` again returns at
    // once. Unlike a real socket, this one emits "close" synchronously, so its effects can be
    // checked on the next line.
    this.destroyed = true;
    this.emit("close");
  }
}

function setUp(caps: { total: number; perAddress?: number; socketIdleMs?: number }) {
  let now = 0;
  const evicted: EvictionReason[] = [];
  let refused = 0;
  const limits = new ConnectionLimits(
    { total: caps.total, perAddress: caps.perAddress, socketIdleMs: caps.socketIdleMs ?? 1000 },
    { evicted: (reason) => evicted.push(reason), refused: () => refused++ },
    () => now,
  );
  const closedBySocket: string[] = [];
  const open = (name: string, address = "a"): FakeSocket => {
    const socket = new FakeSocket(name);
    limits.admit(socket as unknown as Socket, address);
    return socket;
  };
  const asSocket = (socket: FakeSocket) => socket as unknown as Socket;
  // Upgrade comes first, then sign-in. The callback is the socket's own way of closing, and noting
  // the name there tells such a close from a plain `destroy`.
  const signIn = (socket: FakeSocket): void => {
    limits.upgraded(asSocket(socket), () => {
      closedBySocket.push(socket.name);
      socket.destroy();
    });
    limits.signedIn(asSocket(socket));
  };
  return { limits, evicted, open, signIn, asSocket, closedBySocket, advance: (ms: number) => (now += ms), refusedCount: () => refused };
}

test("at the cap the idlest connection goes: unused ones first, then the signed-in socket quiet longest, never a busy one", () => {
  const { limits, evicted, open, signIn, asSocket, closedBySocket, advance, refusedCount } = setUp({ total: 3, socketIdleMs: 1000 });
  const busy = open("busy");
  limits.requestStarted(asSocket(busy));
  const quiet = open("quiet");
  const chatty = open("chatty");
  signIn(quiet);
  signIn(chatty);

  // Every connection is busy or a socket that has just spoken: the newcomer is refused.
  const early = open("early");
  // The clock still stands at 0, so neither signed-in socket has reached the idle time of 1000.
  assert.equal(early.destroyed, true);
  assert.equal(refusedCount(), 1);

  advance(1500);
  // At 1500 "chatty" has been quiet for 0 ms and "quiet" for 1500, which leaves "quiet" as the
  // only one past 1000.
  limits.touch(asSocket(chatty));
  const late = open("late");
  assert.equal(late.destroyed, false);
  assert.deepEqual(closedBySocket, ["quiet"], "the socket quiet past the idle time made room, closed its own way");
  assert.equal(busy.destroyed, false);
  assert.equal(chatty.destroyed, false);

  // The newcomer carries no request yet: it is the first to go for the next one.
  const next = open("next");
  assert.equal(late.destroyed, true);
  assert.equal(next.destroyed, false);
  assert.deepEqual(evicted, ["idle-socket", "idle-connection"]);

  // An answered request makes its connection idle again.
  limits.requestEnded(asSocket(busy));
  // "next" gets a request so that "busy", now without one, is the only unused connection left when
  // "after" arrives.
  limits.requestStarted(asSocket(next));
  open("after");
  assert.equal(busy.destroyed, true);
  assert.equal(limits.open, 3);
});

test("a socket not yet signed in makes room before any signed-in one, and an address's cap takes only from that address", () => {
  const { limits, evicted, open, signIn, asSocket, advance } = setUp({ total: 10, perAddress: 2, socketIdleMs: 1000 });
  const signed = open("signed", "a");
  signIn(signed);
  const unsigned = open("unsigned", "a");
  // Upgraded without `signedIn`, which leaves this socket in the class that goes first.
  limits.upgraded(asSocket(unsigned), () => unsigned.destroy());
  const other = open("other", "b");
  advance(5000);
  // Four connections are far below the total of 10; it is the cap of 2 for address "a" that is
  // reached. Both sockets of "a" have been quiet for 5000 ms, so only the missing sign-in decides
  // between them.
  open("third", "a");
  assert.deepEqual([signed.destroyed, unsigned.destroyed, other.destroyed], [false, true, false]);
  assert.deepEqual(evicted, ["unsigned-socket"]);
  assert.equal(limits.signedInSockets, 1);
});
