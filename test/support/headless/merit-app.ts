// The merit app's project on the headless player, run by either back end.
import { readFileSync } from "node:fs";
import { loadProject, type Project } from "../../../app/document/index.js";
import { createHeadlessPlayer, type HeadlessOptions, type HeadlessPlayer } from "../../../program/headless/player.js";
import { startBlockProgram } from "../../../program/index.js";
import type { PlayerServices } from "../../../program/services.js";

export const PROJECT_PATH = new URL("../../../project/project.json", import.meta.url);

export const MERIT = {
  screen: "SCREEN_4G6Su8M1I",
  plusOne: "TEXT_WIDGET_R1AncSA5v",
  fish: "IMAGE_WIDGET_9Bo66A3Qc",
  meritText: "TEXT_WIDGET_z20qjkaS8",
  goSteal: "NEW_BUTTON_WIDGET_1QG-v_0o-",
  clear: "NEW_BUTTON_WIDGET_3oZOR4e9r",
  knock: "AUDIO_WIDGET_NH-piYizR",
} as const;

export const STEAL = {
  screen: "SCREEN_vTmMIHDyA",
  back: "NEW_BUTTON_WIDGET_m_Su18CH6",
  amount: "INPUT_WIDGET_7uhAQnjY2",
  start: "NEW_BUTTON_WIDGET_RTO1XzyXF",
  ipText: "TEXT_WIDGET_xqhOztRcV",
  victim: "RADIO_WIDGET__ML7uXnPF",
  result: "TEXT_WIDGET_Jhc5VHgUG",
  countText: "TEXT_WIDGET_uu6h-K340",
} as const;

export const VARIABLES = {
  merit: "VARIABLE_aedjLAmeM",
  steals: "VARIABLE_cHLFx_110",
  amount: "VARIABLE_9JSnuU-4b",
  stake: "VARIABLE_rMBegHJpn",
} as const;

export const CLOUD_DB = "25459";
export const MERIT_FIELD = "功德";
export const STEALS_FIELD = "偷功德次数";

let cached: Project | undefined;

export function meritProject(): Project {
  cached ??= loadProject(JSON.parse(readFileSync(PROJECT_PATH, "utf8")));
  return cached;
}

export type Backend = "runner" | "blockCode";

/** Evaluates the document's program text as a player engine does, with the three names bound. */
export function evaluateBlockCode(blockCode: string, services: PlayerServices): void {
  const program = new Function("Wexa", "asyncScheduler", "AsyncScheduler", blockCode) as (
    wexa: PlayerServices["Wexa"],
    scheduler: PlayerServices["asyncScheduler"],
    schedulerClass: PlayerServices["AsyncScheduler"],
  ) => void;
  program(services.Wexa, services.asyncScheduler, services.AsyncScheduler);
}

/** A headless player with the program registered by the given back end; no screen open yet. */
export function meritPlayer(backend: Backend = "runner", options: HeadlessOptions = {}): HeadlessPlayer {
  const project = meritProject();
  const player = createHeadlessPlayer(project, { random: () => 0.5, ...options });
  if (backend === "runner") startBlockProgram(project, player.services);
  else evaluateBlockCode(project.document.blockCode, player.services);
  return player;
}

/** Opens the initial screen and lets both loads finish. */
export async function openLoaded(player: HeadlessPlayer, screenId?: string): Promise<void> {
  player.open(screenId);
  await player.advance(200);
}
