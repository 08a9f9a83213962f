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

declare global {
  interface Window {
    startRace: typeof startRace;
    races: Map<string, ReturnType<typeof startRace>>;
  }
}

window.startRace = startRace;
window.races = new Map();
document.title = "ready";
