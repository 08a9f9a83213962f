// The block program's entry for players (building and registering the program through a
// runtime's services; the runtime itself is program/runtime.ts), and the generator of the
// document's `blockCode`.
import type { Project } from "../app/document/model.js";
import { buildProgram } from "./build-program.js";
import { registerProgram } from "./closures.js";
import { emitBlockCode } from "./emit.js";
import type { PlayerServices } from "./services.js";

/**
 * Defines every screen's procedures and registers every handler of every screen, in order,
 * through the given services (a runtime's). Throws a `ProgramError` naming every block that
 * cannot run. The player opens the initial screen afterwards.
 */
export function startBlockProgram(project: Project, services: PlayerServices): void {
  registerProgram(buildProgram(project), services);
}

/** The program as the document's `blockCode` text. */
export function generateBlockCode(project: Project): string {
  return emitBlockCode(buildProgram(project));
}

export { ProgramError, buildProgram } from "./build-program.js";
export { registerProgram } from "./closures.js";
export type * from "./services.js";
