// The two ways of running a program: the closure compiler, or the generated text evaluated as
// a player engine evaluates the document's `blockCode`, with its three free names bound.
import type { PlayerServices } from "../../../program/services.js";

export type Backend = "runner" | "blockCode";

export const BACKENDS: readonly Backend[] = ["runner", "blockCode"];

export function evaluateBlockCode(blockCode: string, services: PlayerServices): void {
  const program = new Function("Wexa", "asyncScheduler", "AsyncScheduler", blockCode) as (
    wexa: PlayerServices["Wexa"],
    scheduler: PlayerServices["asyncScheduler"],
    schedulerClass: PlayerServices["AsyncScheduler"],
  ) => void;
  program(services.Wexa, services.asyncScheduler, services.AsyncScheduler);
}
