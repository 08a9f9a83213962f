// The merit app's project on the headless player, run by either back end.
import { readFileSync } from "node:fs";
import { loadProject, type Project } from "../../../app/document/index.js";
import { evaluateBlockCode, type Backend } from "./back-ends.js";
import { createHeadlessPlayer, type HeadlessOptions, type HeadlessPlayer } from "../../../program/headless/player.js";
import { startBlockProgram } from "../../../program/index.js";
import { CLOUD_DB, MERIT_KEY, MERIT_SCREEN, STEAL_COUNT_KEY, STEAL_SCREEN, variable, widget } from "../../../project/build/names.js";

/**
 * Resolved from this module's address, so the tests may be started from any directory.
 */
export const PROJECT_PATH = new URL("../../../project/project.json", import.meta.url);

export const MERIT = {
  screen: MERIT_SCREEN,
  plusOne: widget.plusOne,
  fish: widget.fish,
  meritText: widget.meritText,
  goSteal: widget.goSteal,
  clear: widget.clear,
  knock: widget.knock,
} as const;

export const STEAL = {
  screen: STEAL_SCREEN,
  back: widget.back,
  amount: widget.amount,
  start: widget.startSteal,
  ipText: widget.ipText,
  victim: widget.victim,
  result: widget.result,
  countText: widget.countText,
} as const;

export const VARIABLES = {
  merit: variable.merit,
  steals: variable.stealCount,
  amount: variable.stealAmount,
  stake: variable.stealStake,
} as const;

export { CLOUD_DB, MERIT_KEY as MERIT_FIELD, STEAL_COUNT_KEY as STEALS_FIELD };

/**
 * Filled by the first `meritProject` call and kept for the life of the process.
 */
let cached: Project | undefined;

/**
 * All callers get the same object, so the file is read and parsed once. A test that changed it
 * would change it for the tests after it too.
 */
export function meritProject(): Project {
  cached ??= loadProject(JSON.parse(readFileSync(PROJECT_PATH, "utf8")));
  return cached;
}

export { evaluateBlockCode, type Backend } from "./back-ends.js";

/** A headless player with the program registered by the given back end; no screen open yet. */
export function meritPlayer(backend: Backend = "runner", options: HeadlessOptions = {}): HeadlessPlayer {
  const project = meritProject();
  // The caller's options are spread last, so they win over the fixed `random`, which otherwise
  // makes runs repeatable.
  const player = createHeadlessPlayer(project, { random: () => 0.5, ...options });
  // Both ways register the same program on the same services: one from the project's document, the
  // other from its generated text.
  if (backend === "runner") startBlockProgram(project, player.services);
  else evaluateBlockCode(project.document.blockCode, player.services);
  return player;
}

/** Opens the initial screen and lets both loads finish. */
export async function openLoaded(player: HeadlessPlayer, screenId?: string): Promise<void> {
  // Without a `screenId` the player picks the initial screen.
  player.open(screenId);
  // Enough for a cloud without added latency; a test that sets `cloudLatency` has to wait longer
  // itself.
  await player.advance(200);
}
