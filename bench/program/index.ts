// Loop passes per second of both screens under the virtual clock, for the closure runner, the
// evaluated blockCode and a hand-written version of the same handlers; and one frame's work.
import { readFileSync } from "node:fs";
import { loadProject, type Project } from "../../app/document/index.js";
import { createHeadlessPlayer } from "../../program/headless/player.js";
import { startBlockProgram } from "../../program/index.js";
import type { LoopBody, PlayerServices } from "../../program/services.js";
import { registerHandWritten } from "./hand-written.js";

const VIRTUAL_MS_PER_SCREEN = 60_000;
const ROUNDS = 5;
/**
 * Assumes 60 frames a virtual second: 60,000 × 60 / 1000 = 3600 frames for each screen.
 */
const FRAMES_PER_SCREEN = (VIRTUAL_MS_PER_SCREEN * 60) / 1000;

type Variant = "runner" | "blockCode" | "hand-written";

function register(variant: Variant, project: Project, services: PlayerServices): void {
  if (variant === "runner") startBlockProgram(project, services);
  else if (variant === "hand-written") registerHandWritten(services);
  else {
    // The way a player engine runs the document's text: its only free names bound.
    const program = new Function("Wexa", "asyncScheduler", "AsyncScheduler", project.document.blockCode) as (
      ...services: unknown[]
    ) => void;
    // Arguments bind by position, so their order must match the parameter names given to Function
    // above.
    program(services.Wexa, services.asyncScheduler, services.AsyncScheduler);
  }
}

/** Counts the passes of every endless loop the program starts. */
function counting(services: PlayerServices, counter: { passes: number }): PlayerServices {
  const scheduler = services.asyncScheduler;
  // The count goes up before the body runs, so a pass that throws is counted too. The body's
  // result is handed back unchanged, so the scheduler can still wait on a promise.
  const count = (body: LoopBody): LoopBody => () => {
    counter.passes++;
    return body();
  };
  return {
    ...services,
    asyncScheduler: {
      plan: (handler) => scheduler.plan(handler),
      loopInfinitely: (body) => scheduler.loopInfinitely(count(body)),
      // Passes of finite loops stay out of the count; they still cost time in the measurement.
      loopFinitely: (times, body) => scheduler.loopFinitely(times, body),
    },
  };
}

/**
 * Each call builds a new player and counter, so no state carries over between rounds or variants,
 * and the fixed random value keeps the runs comparable.
 */
async function measure(variant: Variant, project: Project): Promise<{ passes: number; milliseconds: number }> {
  const player = createHeadlessPlayer(project, { untraced: true, cloudLatency: 0, random: () => 0.5 });
  const counter = { passes: 0 };
  register(variant, project, counting(player.services, counter));
  // Timing starts after registration, so building the player and compiling the blockCode text are
  // left out, while opening the screens is included.
  const started = performance.now();
  player.open("SCREEN_4G6Su8M1I");
  await player.advance(VIRTUAL_MS_PER_SCREEN);
  player.open("SCREEN_vTmMIHDyA");
  player.choose("RADIO_WIDGET__ML7uXnPF", 1);
  await player.advance(VIRTUAL_MS_PER_SCREEN);
  const milliseconds = performance.now() - started;
  // A run with failures gives no figure: loops that broke off or failed early would make its rate
  // meaningless.
  if (player.failures.length > 0) throw new Error(`${variant}: ${player.failures.length} failures`);
  return { passes: counter.passes, milliseconds };
}

export async function run(): Promise<void> {
  const project = loadProject(JSON.parse(readFileSync(new URL("../../project/project.json", import.meta.url), "utf8")));
  const variants: Variant[] = ["runner", "blockCode", "hand-written"];
  const best = new Map<Variant, { passes: number; milliseconds: number }>();
  // Variants take turns within a round, so warm-up or a slow spell on the machine doesn't fall on
  // one variant alone.
  for (let round = 0; round < ROUNDS; round++) {
    for (const variant of variants) {
      const result = await measure(variant, project);
      const previous = best.get(variant);
      // Keeps the fastest round whole, so passes and milliseconds come from the same run.
      if (!previous || result.milliseconds < previous.milliseconds) best.set(variant, result);
    }
  }
  const rate = (variant: Variant) => {
    const { passes, milliseconds } = best.get(variant)!;
    return passes / (milliseconds / 1000);
  };
  for (const variant of variants) {
    const { passes, milliseconds } = best.get(variant)!;
    // The time covers both screens, hence the 2: 720 ms over 7200 frames would be 0.1 ms a frame.
    const frame = milliseconds / (2 * FRAMES_PER_SCREEN);
    console.log(
      `${variant.padEnd(13)} ${Math.round(rate(variant)).toLocaleString("en").padStart(9)} loop passes/s` +
        `  (${passes} passes in ${milliseconds.toFixed(0)} ms; ${frame.toFixed(4)} ms a frame of an open screen, goal under 0.2)`,
    );
  }
  console.log(`runner / hand-written passes per second: ${(rate("runner") / rate("hand-written")).toFixed(2)} (goal: at least 0.5)`);
  console.log(`blockCode / hand-written passes per second: ${(rate("blockCode") / rate("hand-written")).toFixed(2)}`);
}
