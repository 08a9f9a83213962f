// The race table in a browser: the player's own clock (display frames and timers), the
// runtime and both back ends, bundled for the page.
import { BrowserClock } from "../../../player/clock.js";
import { BACKENDS, type Backend } from "../../support/headless/back-ends.js";
import { RACES } from "../../support/headless/races.js";
import { runPlanOn } from "../../support/headless/small-plan.js";

function startRace(name: string, backend: Backend): () => { log: string; failures: number } {
  const race = RACES.find((candidate) => candidate.name === name);
  if (!race || !BACKENDS.includes(backend)) throw new Error(`no race ${name} for ${backend}`);
  const run = runPlanOn(new BrowserClock(), race.plan, backend);
  return () => ({ log: String(run.log()), failures: run.failures.length });
}

/**
 * Starts the race in one frame callback and reads its trace in the next callback of the same
 * frame: only microtasks run between the two, no task, and the page is not drawn.
 */
function traceWithinFrame(name: string, backend: Backend): Promise<string> {
  return new Promise((done) => {
    let trace: ReturnType<typeof startRace> | undefined;
    requestAnimationFrame(() => (trace = startRace(name, backend)));
    requestAnimationFrame(() => done(trace!().log));
  });
}

declare global {
  interface Window {
    startRace: typeof startRace;
    traceWithinFrame: typeof traceWithinFrame;
    races: Map<string, ReturnType<typeof startRace>>;
  }
}

window.startRace = startRace;
window.traceWithinFrame = traceWithinFrame;
window.races = new Map();
document.title = "ready";
