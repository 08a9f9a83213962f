/*
 * Plays the merit screen in a headless player and checks what a user would see and what the cloud
 * would store. A test seeds the cloud fields first, then opens the screen, because the stored
 * numbers are read on opening. Time moves only through advance, in milliseconds, so animation
 * frames, sleeps and cloud answers can be checked at exact moments. Results are read from widget
 * states, variables, cloud fields and played sounds, and the trace of service calls shows order
 * and timing.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CLOUD_DB, MERIT, MERIT_FIELD, STEALS_FIELD, VARIABLES, meritPlayer, openLoaded } from "../../support/headless/merit-app.js";

/**
 * Returns the live state, not a snapshot: a label kept in a variable shows later changes after
 * another advance.
 */
const text = (player: ReturnType<typeof meritPlayer>, id: string) => player.widgets.state(id, "TEXT_WIDGET");
/**
 * Copies the two numbers at the moment of the call, so it has to be called again after time has
 * moved.
 */
const fish = (player: ReturnType<typeof meritPlayer>) => {
  const { width, height } = player.widgets.state(MERIT.fish, "IMAGE_WIDGET");
  return [width, height];
};

describe("merit screen", () => {
  it("paints the background, loads the merit and shows it as 功德: and the number", async () => {
    const player = meritPlayer();
    player.cloud.set(CLOUD_DB, MERIT_FIELD, 42);
    player.open();
    // Opening alone shows nothing loaded: until time advances, the label keeps its initial text.
    assert.equal(text(player, MERIT.meritText).content, "文本");
    await player.advance(200);
    assert.equal(player.backgrounds.get(MERIT.screen), "#383838FF");
    assert.equal(text(player, MERIT.meritText).content, "功德:42");
    assert.equal(player.cloud.get(CLOUD_DB, MERIT_FIELD), 42);
    assert.deepEqual(player.failures, []);
  });

  it("reads each field twice, INPUT_A first, one read after the other", async () => {
    const player = meritPlayer();
    player.open();
    await player.advance(200);
    const reads = player.trace.filter((entry) => entry.method === "getCloudDocumentFieldItem");
    const meritReads = reads.filter((entry) => entry.args[1] === MERIT_FIELD);
    assert.equal(meritReads.length, 2);
    // The second read starts only once the first has answered (20 ms of cloud latency).
    assert.ok(meritReads[1]!.at >= meritReads[0]!.at + 20);
    // Each withContextAsync call carries the id of its block, and indexOf finds the first run of
    // each, which gives the order in which the two blocks started.
    const contexts = player.trace
      .filter((entry) => entry.method === "withContextAsync")
      .map((entry) => (entry.args[1] as { blockId: string }).blockId);
    assert.ok(contexts.indexOf("ofckaXoFBJAnWgUa2dui") < contexts.indexOf("9ahheU8oWO8qtcI8ZwdV"));
    assert.equal(reads.filter((entry) => entry.args[1] === STEALS_FIELD).length, 2);
  });

  it("a tap bounces the fish 160 high and 90 wide for 0.1 s, floats +1 to y 164 and knocks once", async () => {
    const player = meritPlayer();
    await openLoaded(player);
    player.pressImage(MERIT.fish);
    // One millisecond is enough for the tap's handler to run up to its first sleep.
    await player.advance(1);
    assert.deepEqual(fish(player), [90, 160]);
    assert.deepEqual(player.soundsPlayed, [MERIT.knock]);
    const label = text(player, MERIT.plusOne);
    assert.equal(label.visible, true);
    assert.equal(label.x, 142);
    // This makes 99 ms since the tap, still inside the 0.1 s sleep; the 10 ms further down pass
    // its end and the fish returns to 164 × 95.
    await player.advance(98);
    assert.deepEqual(fish(player), [90, 160]);
    await player.advance(10);
    assert.deepEqual(fish(player), [164, 95]);
    assert.equal(player.variables.get(VARIABLES.merit), 1);
    await player.advance(1500);
    assert.equal(label.y, 164);
    assert.equal(label.visible, false);
    assert.equal(text(player, MERIT.meritText).content, "功德:1");
    assert.equal(player.cloud.get(CLOUD_DB, MERIT_FIELD), 1);
  });

  it("the +1 rises one unit a frame", async () => {
    const player = meritPlayer();
    await openLoaded(player);
    player.pressImage(MERIT.fish);
    await player.advance(1);
    const start = text(player, MERIT.plusOne).y;
    // 1000 / 6 ms is about 166.7 ms, ten frames at 60 a second. y shrinks as the label rises, and
    // one frame either way is allowed for where the boundaries fall.
    await player.advance(1000 / 6);
    const risen = start - text(player, MERIT.plusOne).y;
    assert.ok(risen >= 9 && risen <= 11, `rose ${risen} in ten frames`);
  });

  it("two taps within 0.1 s add two, knock twice, and the fish is back as soon as the first sleep ends", async () => {
    const player = meritPlayer();
    await openLoaded(player);
    player.pressImage(MERIT.fish);
    await player.advance(50);
    player.pressImage(MERIT.fish);
    // At 105 ms the first tap's sleep has ended while the second's would run until 150, yet the
    // fish is already back to size: the sleeps aren't joined.
    await player.advance(55);
    assert.deepEqual(fish(player), [164, 95]);
    await player.advance(2000);
    assert.equal(player.variables.get(VARIABLES.merit), 2);
    assert.deepEqual(player.soundsPlayed, [MERIT.knock, MERIT.knock]);
    assert.equal(text(player, MERIT.meritText).content, "功德:2");
  });

  it("taps before the stored merit has loaded do not count", async () => {
    const player = meritPlayer();
    player.cloud.set(CLOUD_DB, MERIT_FIELD, 7);
    player.open();
    // The taps fall at 0 and 30 ms, while two reads of 20 ms in a row need at least 40, so both
    // come before the merit is loaded.
    player.pressImage(MERIT.fish);
    await player.advance(30);
    player.pressImage(MERIT.fish);
    await player.advance(2000);
    assert.equal(player.variables.get(VARIABLES.merit), 7);
    assert.equal(text(player, MERIT.meritText).content, "功德:7");
  });

  it("a merit changed between the two reads becomes a whole number between the two answers", async () => {
    // The two random values reach both ends of the range. From 10 to 20 there are eleven whole
    // numbers, and 0.999 × 11 = 10.989 still selects the last one, 20.
    for (const [random, expected] of [[0, 10], [0.999, 20]] as const) {
      const player = meritPlayer("runner", { random: () => random });
      player.cloud.set(CLOUD_DB, MERIT_FIELD, 10);
      player.open();
      // At 25 ms the first read has answered with 10 and the second is still waiting, so the
      // change below reaches only the second answer.
      await player.advance(25);
      player.cloud.set(CLOUD_DB, MERIT_FIELD, 20);
      await player.advance(100);
      assert.equal(player.variables.get(VARIABLES.merit), expected);
    }
  });

  it("the clear button zeroes the shown and stored merit and leaves the steal count", async () => {
    const player = meritPlayer();
    player.cloud.set(CLOUD_DB, MERIT_FIELD, 9);
    player.cloud.set(CLOUD_DB, STEALS_FIELD, 4);
    await openLoaded(player);
    player.pressButton(MERIT.clear);
    // The wait leaves time for the write to arrive in the cloud before the stored field is
    // checked.
    await player.advance(100);
    assert.equal(text(player, MERIT.meritText).content, "功德:0");
    assert.equal(player.cloud.get(CLOUD_DB, MERIT_FIELD), 0);
    assert.equal(player.cloud.get(CLOUD_DB, STEALS_FIELD), 4);
  });

  it("a merit below zero is shown with its minus sign and stored unchanged", async () => {
    const player = meritPlayer();
    player.cloud.set(CLOUD_DB, MERIT_FIELD, -37);
    await openLoaded(player);
    assert.equal(text(player, MERIT.meritText).content, "功德:-37");
    // Loading must not write back a corrected value, such as 0, for a negative merit.
    assert.equal(player.cloud.get(CLOUD_DB, MERIT_FIELD), -37);
  });
});
