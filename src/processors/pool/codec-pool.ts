// The process's one pool of codec workers: started on first use, at most min(4, cores − 1)
// workers, each running one job at a time; a worker idle for a while is ended.
import type { CodecName } from "../init-codec-module.js";
import { rebuilt_error, type CodecCalls, type CodecJob, type WorkerReply } from "./codec-calls.js";
import { worker_platform, type CodecWorker, type WorkerPlatform } from "./start-worker.js";

const IDLE_MS = 5000;

interface Job {
  message: CodecJob;
  transfer: Transferable[];
  done(result: WorkerReply): void;
  failed(failure: Error): void;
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
   * Loads the codec module from under the prefix on a worker and, with args, calls it there;
   * the transferred buffers are handed over to the worker.
   */
  run<Name extends CodecName>(codec: Name, prefix: string, args?: CodecCalls[Name]["args"], transfer: Transferable[] = []): Promise<CodecCalls[Name]["result"] | undefined> {
    return new Promise((resolve, reject) => {
      const message: CodecJob = { id: this.nextId++, codec, prefix, ...(args === undefined ? {} : { args }) };
      this.queue.push({
        message,
        transfer,
        done: (reply) => ("error" in reply ? reject(rebuilt_error(reply.error)) : resolve("result" in reply ? (reply.result as CodecCalls[Name]["result"]) : undefined)),
        failed: reject,
      });
      this.dispatch();
    });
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
      member.worker.post(job.message, job.transfer);
    } catch (failure) {
      // The arguments could not be sent (a buffer that can't be cloned); the worker is fine.
      member.job = undefined;
      this.rest(member);
      job.failed(failure instanceof Error ? failure : new Error(String(failure)));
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
      if (!job || job.message.id !== reply.id) return;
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
        job.failed(new Error(`The ${job.message.codec} codec worker stopped: ${failure.message}`, { cause: failure }));
      } else if (!member.ready) {
        // A worker that can't start isn't started again at once: the others take the waiting
        // calls, and without others every waiting call fails instead of waiting for good.
        if (this.members.size === 0) {
          for (const waiting of this.queue.splice(0)) {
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
export function codec_pool(): Promise<CodecPool> {
  pool ??= worker_platform().then((platform) => new CodecPool(platform));
  return pool;
}
