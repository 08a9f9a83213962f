// A cloud document in memory: every operation answers after a fixed latency on the given clock,
// in the order the operations were made. Failures can be planned per field.
import type { Project } from "../../app/document/model.js";
import { fieldKey } from "../../common/cloud-protocol.js";
import type { Clock } from "../scheduler.js";
import type { Value } from "../services.js";
import type { CloudRead, CloudStore } from "../state/cloud.js";

export interface PlannedFailure {
  readonly operation: "read" | "write";
  readonly key: string;
  /** How many of the next such operations fail. */
  readonly times: number;
}

export class MemoryCloud implements CloudStore {
  readonly #values = new Map<string, Value>();
  readonly #failures: { operation: "read" | "write"; key: string; left: number }[] = [];
  /** Every write that was stored, in order. */
  readonly writes: { cloudDbId: string; key: string; value: Value; at: number }[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly latency = 20,
  ) {}

  /** The fields of the project's cloud storage widgets with their initial values. */
  static forProject(project: Project, clock: Clock, latency?: number): MemoryCloud {
    const cloud = new MemoryCloud(clock, latency);
    for (const storage of project.widgets.cloudStorageWidgets) {
      for (const field of storage.fields) cloud.set(storage.cloudDbId, field.key, field.initialValue);
    }
    return cloud;
  }

  get(cloudDbId: string, key: string): Value | undefined {
    return this.#values.get(fieldKey(cloudDbId, key));
  }

  /** Another writer changes the field. */
  set(cloudDbId: string, key: string, value: Value): void {
    this.#values.set(fieldKey(cloudDbId, key), value);
  }

  fail(planned: PlannedFailure): void {
    this.#failures.push({ operation: planned.operation, key: planned.key, left: planned.times });
  }

  read(cloudDbId: string, key: string): Promise<CloudRead> {
    const failing = this.#takeFailure("read", key);
    return this.#later(() => {
      if (failing) throw new Error(`read of ${key} failed`);
      const value = this.get(cloudDbId, key);
      if (value === undefined) throw new Error(`no field ${key} in ${cloudDbId}`);
      return { value };
    });
  }

  write(cloudDbId: string, key: string, value: Value): Promise<void> {
    const failing = this.#takeFailure("write", key);
    return this.#later(() => {
      if (failing) throw new Error(`write of ${key} failed`);
      this.set(cloudDbId, key, value);
      this.writes.push({ cloudDbId, key, value, at: this.clock.now() });
    });
  }

  #takeFailure(operation: "read" | "write", key: string): boolean {
    const planned = this.#failures.find((failure) => failure.operation === operation && failure.key === key && failure.left > 0);
    if (planned) planned.left -= 1;
    return planned !== undefined;
  }

  #later<T>(answer: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.clock.setTimer(() => {
        try {
          resolve(answer());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, this.latency);
    });
  }
}
