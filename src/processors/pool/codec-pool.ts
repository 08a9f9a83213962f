// The process's one pool of codec workers: started on first use, at most min(4, cores − 1)
// workers, each running one job at a time; a worker idle for a while is ended. An aborted
// job is dropped from the queue, or its worker is ended and a new one started for the next.
import type { CodecName } from "../init-codec-module.js";
import { rebuiltError, type CodecCalls, type CodecJob, type WorkerReply } from "./codec-calls.js";
import type { Snapshot } from "./snapshot.js";
import { workerPlatform, type CodecWorker, type WorkerPlatform } from "./start-worker.js";

const IDLE_MS = 5000;

/** A call for a worker: the module's arguments and the input they work on. */
export interface PoolCall<Name extends CodecName> {
  args: CodecCalls[Name]["args"];
  input: Snapshot;
}

interface Job {
  id: number;
  codec: CodecName;
  prefix: string;
  call?: PoolCall<CodecName>;
  done(result: WorkerReply): void;
  failed(failure: unknown): void;
}

interface Member {
  worker: CodecWorker;
  ready: boolean;
  job?: Job;
  idle?: ReturnType<typeof setTimeout>;
}

export class CodecPool {
  private readonly members = new Set<Member>();
  private readonly queue: Job[] = [];
  private nextId = 1;

  constructor(
    private readonly platform: WorkerPlatform,
    private readonly idleMs = IDLE_MS,
  ) {}

  /** Workers running or starting. */
  get size(): number {
    return this.members.size;
  }

  /**
   * Loads the codec module from under the prefix on a worker and, with a call, calls it there.
   * The pool owns the call's input from here on and lets it go once the job has left. When the
   * signal aborts, the call rejects with the signal's reason (an AbortError) at once.
   */
  run<Name extends CodecName>(codec: Name, prefix: string, call?: PoolCall<Name>, signal?: AbortSignal): Promise<CodecCalls[Name]["result"] | undefined> {
    if (signal?.aborted) {
      call?.input.release();
      return Promise.reject(signal.reason);
    }
    return new Promise((resolve, reject) => {
      const abort = () => this.drop(job, signal!.reason);
      const settle = () => signal?.removeEventListener("abort", abort);
      const job: Job = {
        id: this.nextId++,
        codec,
        prefix,
        ...(call === undefined ? {} : { call: call as PoolCall<CodecName> }),
        done: (reply) => {
          settle();
          if ("error" in reply) reject(rebuiltError(reply.error));
          else resolve("result" in reply ? (reply.result as CodecCalls[Name]["result"]) : undefined);
        },
        failed: (failure) => {
          settle();
          reject(failure);
        },
      };
      signal?.addEventListener("abort", abort, { once: true });
      this.queue.push(job);
      this.dispatch();
    });
  }

  /** An aborted job: out of the queue, or its worker ended in the middle of it. */
  private drop(job: Job, reason: unknown): void {
    const waiting = this.queue.indexOf(job);
    if (waiting >= 0) {
      this.queue.splice(waiting, 1);
      job.call?.input.release();
    } else {
      const member = [...this.members].find((candidate) => candidate.job === job);
      if (!member) return;
      this.members.delete(member);
      clearTimeout(member.idle);
      member.worker.terminate();
    }
    job.failed(reason);
    // After the other listeners of the same abort: jobs dropped with this one start no worker.
    queueMicrotask(() => this.dispatch());
  }

  private dispatch(): void {
    for (const member of this.members) {
      if (this.queue.length === 0) return;
      if (member.ready && !member.job) this.give(member, this.queue.shift()!);
    }
    let starting = [...this.members].filter((member) => !member.ready).length;
    for (; this.queue.length > starting && this.members.size < this.platform.limit; starting++) this.start();
  }

  private give(member: Member, job: Job): void {
    clearTimeout(member.idle);
    member.job = job;
    member.worker.hold(true);
    try {
      const message: CodecJob = { id: job.id, codec: job.codec, prefix: job.prefix };
      let transfer: Transferable[] = [];
      if (job.call) {
        const { bytes, transfer: own } = job.call.input.take();
        message.call = { args: job.call.args, input: bytes };
        // The last call on a copy takes the copy itself; the others get one made as it is sent.
        if (own) transfer = [bytes.buffer as ArrayBuffer];
      }
      member.worker.post(message, transfer);
    } catch (failure) {
      // The job could not be sent (a buffer that can't be cloned, say): it fails, not waits for
      // good, and the worker is fine.
      member.job = undefined;
      this.rest(member);
      job.failed(failure instanceof Error ? failure : new Error(String(failure)));
      queueMicrotask(() => this.dispatch());
    }
  }

  private rest(member: Member): void {
    member.worker.hold(false);
    member.idle = setTimeout(() => this.end(member), this.idleMs);
    (member.idle as { unref?: () => void }).unref?.();
  }

  private start(): void {
    const worker = this.platform.start();
    const member: Member = { worker, ready: false };
    this.members.add(member);
    worker.hold(true);
    worker.onReply((reply) => {
      if ("ready" in reply) {
        member.ready = true;
        this.rest(member);
        this.dispatch();
        return;
      }
      const job = member.job;
      if (!job || job.id !== reply.id) return;
      member.job = undefined;
      if (this.queue.length > 0) this.give(member, this.queue.shift()!);
      else this.rest(member);
      job.done(reply);
    });
    worker.onFailure((failure) => {
      this.members.delete(member);
      clearTimeout(member.idle);
      const job = member.job;
      if (job) {
        job.failed(new Error(`The ${job.codec} codec worker stopped: ${failure.message}`, { cause: failure }));
      } else if (!member.ready) {
        // A worker that can't start isn't started again at once: the others take the waiting
        // calls, and without others every waiting call fails instead of waiting for good.
        if (this.members.size === 0) {
          for (const waiting of this.queue.splice(0)) {
            waiting.call?.input.release();
            waiting.failed(new Error(`Couldn't start a codec worker: ${failure.message}`, { cause: failure }));
          }
        }
        return;
      }
      this.dispatch();
    });
    worker.post({ setup: this.platform.base === undefined ? {} : { base: this.platform.base } }, []);
  }

  private end(member: Member): void {
    if (member.job) return;
    this.members.delete(member);
    member.worker.terminate();
  }
}

let pool: Promise<CodecPool> | undefined;

/** The process's pool, made on first use. */
export function codecPool(): Promise<CodecPool> {
  pool ??= workerPlatform().then((platform) => new CodecPool(platform));
  return pool;
}
