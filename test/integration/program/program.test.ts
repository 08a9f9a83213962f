/*
 * Checks the program built from the merit app's workspaces at three levels: the plan, the calls a
 * player makes when it registers and opens a screen, and a whole session. The plan tests fix the
 * order of procedures and registrations, since handlers for the same event start in that order.
 * One test compares the stored blockCode with freshly generated text. The last one plays the same
 * script on both back ends and compares their traces call by call, timestamps included.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import type { HeadlessPlayer } from "../../../program/headless/player.js";
import { buildProgram, generateBlockCode } from "../../../program/index.js";
import {
  CLOUD_DB,
  MERIT,
  MERIT_FIELD,
  PROJECT_PATH,
  STEAL,
  STEALS_FIELD,
  VARIABLES,
  meritPlayer,
  meritProject,
  openLoaded,
  type Backend,
} from "../../support/headless/merit-app.js";

/**
 * The function name joins the screen id and the procedure's name, with each UTF-8 byte of a
 * non-ASCII character written as $ and two hex digits: 存 becomes $E5$AD$98.
 */
const STORE_MERIT = "$SCREEN_4G6Su8M1I_$E5$AD$98$E5$82$A8$E5$8A$9F$E5$BE$B7";
const STORE_STEALS = "$SCREEN_4G6Su8M1I_$E5$AD$98$E5$82$A8$E5$8A$9F$E5$BE$B7$E5$81$B7$E5$8F$96$E6$AC$A1$E6$95$B0";

describe("the merit app's program", () => {
  it("defines the procedures first and registers each screen's hats in ascending y", () => {
    const plan = buildProgram(meritProject());
    const [merit, steal] = plan.screens;
    assert.deepEqual(
      merit!.procedures.map((procedure) => [procedure.name, procedure.functionName]),
      [
        ["存储功德", STORE_MERIT],
        ["存储功德偷取次数", STORE_STEALS],
      ],
    );
    // In this list the screen-open and custom-event hats are planned, while the widget and
    // image-press hats are not.
    assert.deepEqual(
      merit!.registrations.map((registration) => [registration.blockId, registration.method, registration.planned]),
      [
        ["rAw9y4uEEdMzi8OywYRq", "onWidgetEvent", false],
        ["a746O2oYIwoCSJX51z61", "onScreenOpen", true],
        ["HI2N5xkgf4yStu8XMK0H", "onWidgetEvent", false],
        ["alZpPbqYHev6zRR2dwSL", "onImagePress", false],
        ["LgumcgyI1hiAA24UG9RF", "onScreenOpen", true],
        ["y9TvfpyrGSkt6p0KyxUi", "onScreenOpen", true],
        ["15A41qacODfZoa99Ytow", "onCustomEvent", true],
        ["MhpDQzLMnfwLJFVrxs0z", "onCustomEvent", true],
      ],
    );
    assert.deepEqual(steal!.procedures, []);
    assert.deepEqual(
      steal!.registrations.map((registration) => registration.blockId),
      [
        "4tKpqtXQcKZLAJJZFkjq",
        "Oj3UF8H6B2Uk1L9K8q5p",
        "GG1GYpi1OoODUmiWZrPP",
        "TJiP5KOzfgBGR0JbENSW",
        "9Cw45yf6JsRZgrgRgf1r",
        "myEQR55somFICiXsH5dT",
        "YNGyeUcPWDSa35LbwuZG",
        "0f9ZPWfToEeKjPIhztq3",
        "NaMTPq8mP6fWXdIfkfKC",
      ],
    );
  });

  it("registers with the widget event name, the screen-scoped broadcast name, and calls procedures by function name", async () => {
    const player = meritPlayer();
    // Taken before the screen is opened: the hats are already registered once the player exists.
    const registrations = player.trace.filter((entry) => entry.method.startsWith("on"));
    assert.deepEqual(registrations[0]!.args.slice(0, 3), ["NEW_BUTTON_WIDGET", "onButtonPressPress", MERIT.goSteal]);
    // The screen id in front keeps equal broadcast names on different screens apart. The name
    // appears twice because two hats listen to it.
    assert.deepEqual(
      registrations.filter((entry) => entry.method === "onCustomEvent").map((entry) => entry.args[0]),
      ["SCREEN_4G6Su8M1I加功德", "SCREEN_4G6Su8M1I加功德"],
    );
    player.open();
    await player.advance(1);
    const calls = player.trace.filter((entry) => entry.method === "tryExecute").map((entry) => entry.args[1]);
    // The steal count's procedure is called first, following the order of the screen-open hats
    // rather than that of the procedure definitions.
    assert.deepEqual(calls, [
      { functionName: STORE_STEALS, screenId: MERIT.screen },
      { functionName: STORE_MERIT, screenId: MERIT.screen },
    ]);
  });

  it("the committed blockCode is the one generated from the workspaces", () => {
    const stored = JSON.parse(readFileSync(PROJECT_PATH, "utf8")) as { blockCode: string };
    // Compares the full text, so any change to the workspaces or the generator requires the stored
    // code to be generated again.
    assert.equal(stored.blockCode, generateBlockCode(meritProject()), "run npm run generate-block-code");
  });
});

/** Open the merit screen, tap three times (two within 0.1 s), clear, steal once of each outcome, go back. */
async function scriptedSession(player: HeadlessPlayer): Promise<void> {
  // Both fields start above zero, so the clear has a merit to remove and the steal count a value
  // to grow from.
  player.cloud.set(CLOUD_DB, MERIT_FIELD, 30);
  player.cloud.set(CLOUD_DB, STEALS_FIELD, 1);
  await openLoaded(player);
  player.pressImage(MERIT.fish);
  await player.advance(400);
  player.pressImage(MERIT.fish);
  // 60 ms is shorter than the fish's 0.1 s bounce, so the third tap lands while the second is
  // still running.
  await player.advance(60);
  player.pressImage(MERIT.fish);
  await player.advance(1200);
  player.pressButton(MERIT.clear);
  await player.advance(100);
  player.pressButton(MERIT.goSteal);
  await player.advance(300);
  // Fills in the form, gives the input events 40 ms to be handled, then starts the steal and waits
  // 2.2 s before the next one.
  const steal = async (amount: string, victim: number) => {
    player.typeInto(STEAL.amount, amount);
    player.choose(STEAL.victim, victim);
    await player.advance(40);
    player.pressButton(STEAL.start);
    await player.advance(2200);
  };
  await steal("2.5", 1);
  await steal("100", 1);
  await steal("100000", 1);
  await steal("100", 2);
  player.pressButton(STEAL.back);
  await player.advance(300);
}

describe("the two back ends", () => {
  it("make the same service calls, in the same order, at the same times, in a scripted session", async () => {
    const traces = [];
    // Each back end gets a new player with its own cloud and trace, so nothing carries over from
    // the first session to the second.
    for (const backend of ["runner", "blockCode"] satisfies Backend[]) {
      const player = meritPlayer(backend);
      await scriptedSession(player);
      // Checked for each back end, since two sessions failing in the same way would still have
      // equal traces.
      assert.deepEqual(player.failures, []);
      traces.push({ trace: player.trace, merit: player.variables.get(VARIABLES.merit), steals: player.variables.get(VARIABLES.steals) });
    }
    const [runner, text] = traces;
    // Guards against a session that stops early, where two short traces could agree without
    // showing much.
    assert.ok(runner!.trace.length > 5000, `a session of ${runner!.trace.length} calls`);
    // The loop below runs over the runner's calls only, so extra calls on the other side would go
    // unseen without this.
    assert.equal(text!.trace.length, runner!.trace.length);
    for (let index = 0; index < runner!.trace.length; index++) {
      // Comparing one call at a time makes a failure name the first call that differs.
      assert.deepEqual(text!.trace[index], runner!.trace[index], `call ${index}`);
    }
    // The session did what it says: three taps, a clear, then -3, +100, a failed stake, -100.
    assert.equal(runner!.merit, -3);
    // The clear leaves 0, and 0 - 3 + 100 - 100 = -3. The steal count goes from the seeded 1 to 4,
    // so three of the four attempts are counted.
    assert.equal(runner!.steals, 4);
  });
});
