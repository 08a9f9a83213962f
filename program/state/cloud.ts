// Cloud reads and writes as the block program sees them, over a player's own transport.
// A read that the store cannot answer at all is reported with the block's text and tried again
// after a growing delay, for as long as its screen stays open: it never yields a value that was
// not read, since the store loop would write such a value over the real one. A store that keeps
// a copy of the fields answers from it when the service does not, and says so: the read yields
// the copy and its failure is reported all the same. A failed write is reported and the run goes
// on; the next pass writes again.
import type { Clock, Scheduler } from "../scheduler.js";
import type { BlockContext, Value } from "../services.js";
import type { FailureReporter } from "./failures.js";
import { cloudWritable } from "./values.js";

/** What a store answers a read with. */
export interface CloudRead {
  readonly value: Value;
  /** The service did not answer: `value` is a kept copy, and this is why it was not answered. */
  readonly failure?: unknown;
  /**
   * The value was answered at once from a copy and the service is being asked meanwhile: this
   * rejects, with the reason, if the service does not answer in time.
   */
  readonly confirmation?: Promise<void>;
}

export interface CloudStore {
  /** Rejects only when there is nothing to answer with. */
  read(cloudDbId: string, key: string): Promise<CloudRead>;
  write(cloudDbId: string, key: string, value: Value): Promise<void>;
}

export interface RetryPolicy {
  readonly firstDelay: number;
  readonly factor: number;
  readonly maxDelay: number;
}

export const READ_RETRY: RetryPolicy = { firstDelay: 250, factor: 2, maxDelay: 8000 };

export class CloudFields {
  constructor(
    private readonly store: CloudStore,
    private readonly clock: Clock,
    private readonly scheduler: Scheduler,
    private readonly report: FailureReporter,
    private readonly retry: RetryPolicy = READ_RETRY,
  ) {}

  /** `context` is the block's, for the report of a failure. */
  read(cloudDbId: string, key: string, message: string, context?: BlockContext): Promise<Value> {
    const visit = this.scheduler.visit;
    const reportRead = (error: unknown) => this.report({ kind: "cloud", operation: "read", message, cloudDbId, key, error, context });
    const value = new Promise<Value>((resolve) => {
      let delay = this.retry.firstDelay;
      const tryRead = () => {
        attempt(() => this.store.read(cloudDbId, key)).then(
          (answer) => {
            if (answer.failure !== undefined) reportRead(answer.failure);
            answer.confirmation?.catch(reportRead);
            resolve(answer.value);
          },
          (error: unknown) => {
            reportRead(error);
            if (!this.scheduler.isOpen(visit)) return;
            this.clock.setTimer(() => {
              if (this.scheduler.isOpen(visit)) tryRead();
            }, delay);
            delay = Math.min(delay * this.retry.factor, this.retry.maxDelay);
          },
        );
      };
      tryRead();
    });
    return this.scheduler.waitOn("getCloudDocumentFieldItem", value);
  }

  write(cloudDbId: string, key: string, value: Value, message: string, context?: BlockContext): Promise<void> {
    const stored = attempt(() => this.store.write(cloudDbId, key, cloudWritable(value))).catch((error: unknown) => {
      this.report({ kind: "cloud", operation: "write", message, cloudDbId, key, error, context });
    });
    return this.scheduler.waitOn("setCloudDocumentFieldItem", stored);
  }
}

function attempt<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return operation();
  } catch (error) {
    return Promise.reject(error);
  }
}
