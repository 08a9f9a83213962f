// Records every call that the block program makes on its services, in order.
import type { AsyncScheduler, AsyncSchedulerClass, PlayerServices, Wexa } from "../services.js";

export interface TraceEntry {
  readonly service: "Wexa" | "asyncScheduler" | "AsyncScheduler";
  readonly method: string;
  /** Functions are written as "<function>". */
  readonly args: readonly unknown[];
  /** The clock's time of the call. */
  readonly at: number;
}

/**
 * Only calls made through these wrappers are recorded. What a service calls on itself stays out,
 * so a sleep through AsyncScheduler gives one entry, although it ends in the scheduler's own
 * sleep.
 */
export function tracedServices(services: PlayerServices, trace: TraceEntry[], now: () => number): PlayerServices {
  return {
    Wexa: traced("Wexa", services.Wexa, trace, now) as Wexa,
    asyncScheduler: traced("asyncScheduler", services.asyncScheduler, trace, now) as AsyncScheduler,
    AsyncScheduler: traced("AsyncScheduler", services.AsyncScheduler, trace, now) as AsyncSchedulerClass,
  };
}

function traced(service: TraceEntry["service"], target: object, trace: TraceEntry[], now: () => number): object {
  const wrapped: Record<string, unknown> = {};
  for (const method of methodNames(target)) {
    const operation = (target as Record<string, (...args: unknown[]) => unknown>)[method]!;
    wrapped[method] = (...args: unknown[]) => {
      // Recorded before the call, so one that throws or never settles still leaves an entry, and
      // an outer call precedes those made inside it.
      trace.push({ service, method, args: args.map((arg) => (typeof arg === "function" ? "<function>" : arg)), at: now() });
      // Runs on the real object, because the scheduler's private fields cannot be reached through
      // the wrapper.
      return operation.apply(target, args);
    };
  }
  return wrapped;
}

function methodNames(target: object): string[] {
  const names = new Set<string>();
  // Class methods sit on the prototype and are not enumerable, so the whole chain is walked.
  for (let prototype: object | null = target; prototype && prototype !== Object.prototype; prototype = Object.getPrototypeOf(prototype) as object | null) {
    for (const name of Object.getOwnPropertyNames(prototype)) {
      // Read through the target, so that getters run on the real instance.
      if (name !== "constructor" && typeof (target as Record<string, unknown>)[name] === "function") names.add(name);
    }
  }
  return [...names];
}
