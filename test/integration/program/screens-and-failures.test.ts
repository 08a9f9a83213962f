/*
 * Runs the merit app on a headless player and checks what a screen change and a failing service do
 * to the program's running blocks. Each test builds its own player, opens a screen, and then
 * alternates input (taps, button presses) with `advance`, which lets the given number of
 * milliseconds pass for the program. The results are read from what the player records: the
 * cloud's writes, the trace of service calls, the widget states, the variables and the reported
 * failures. Tests that replace a service method build the player by hand, because the replacement
 * goes in before the program is started.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isDeepStrictEqual } from "node:util";
import {
  CLOUD_DB,
  MERIT,
  MERIT_FIELD,
  STEAL,
  STEALS_FIELD,
  VARIABLES,
  meritPlayer,
  meritProject,
  openLoaded,
} from "../../support/headless/merit-app.js";
import { createHeadlessPlayer } from "../../../program/headless/player.js";
import { startBlockProgram } from "../../../program/index.js";
import { describeFailure } from "../../../program/state/failures.js";

describe("screen ownership", () => {
  it("going back and forth never multiplies the endless loops", async () => {
    const player = meritPlayer();
    await openLoaded(player);
    // Counts by the growth of the write log over 1000 ms, so writes made before the call don't
    // matter.
    const writesPerSecond = async () => {
      const before = player.cloud.writes.length;
      await player.advance(1000);
      return player.cloud.writes.length - before;
    };
    const once = await writesPerSecond();
    // Each round trip opens the merit screen once more. If the loops of a closed visit lived on,
    // three visits would leave up to four sets of them running, and the last count would be a
    // multiple of `once`.
    for (let visit = 0; visit < 3; visit++) {
      player.pressButton(MERIT.goSteal);
      await player.advance(300);
      assert.equal(player.screenId, STEAL.screen);
      player.pressButton(STEAL.back);
      await player.advance(300);
      assert.equal(player.screenId, MERIT.screen);
    }
    // Two store loops, one write each per pass, a pass a frame at most.
    assert.ok(once > 0 && once <= 120, `${once} writes a second`);
    assert.equal(await writesPerSecond(), once);
  });

  it("a broadcast reaches the receivers of its own screen only, and not once its screen has closed", async () => {
    const player = meritPlayer();
    await openLoaded(player);
    // No `advance` between the tap and the button: the screen must close while the tap's run is
    // still waiting at its first suspension.
    player.pressImage(MERIT.fish);
    player.pressButton(MERIT.goSteal);
    // Half a second gives any run that outlived its screen time to show itself in the merit, the
    // sounds or the trace.
    await player.advance(500);
    // The receivers would have started after the tap's first suspension; the screen closed first.
    assert.equal(player.variables.get(VARIABLES.merit), 0);
    assert.deepEqual(player.soundsPlayed, []);
    // The tap's run stopped at its first suspension, after the height and before the width.
    assert.deepEqual(
      player.trace.filter((entry) => entry.method.startsWith("setImageWidget")).map((entry) => entry.args[1]),
      [160],
    );
  });

  it("a screen opens with its widgets as their records have them", async () => {
    const player = meritPlayer();
    await openLoaded(player);
    player.pressImage(MERIT.fish);
    // The first tap runs to its end; only the second one is cut short by leaving, 30 ms in.
    await player.advance(300);
    // Leave while the +1 is half-way up and the fish squeezed.
    player.pressImage(MERIT.fish);
    await player.advance(30);
    player.pressButton(MERIT.goSteal);
    await player.advance(300);
    player.pressButton(STEAL.back);
    // Just 1 ms, so that the widgets are seen as the screen opened them.
    await player.advance(1);
    // A tap sets a height of 160, so 95 can't be left over from the interrupted one.
    assert.deepEqual(player.widgets.state(MERIT.fish, "IMAGE_WIDGET"), { type: "IMAGE_WIDGET", width: 164, height: 95 });
    const plusOne = player.widgets.state(MERIT.plusOne, "TEXT_WIDGET");
    assert.deepEqual([plusOne.visible, plusOne.x, plusOne.y], [false, 142, 214]);
  });
});

describe("leaving a screen", () => {
  // Both back ends must give the same stored numbers; `as const` keeps the two names as literals
  // that `meritPlayer` accepts.
  for (const backend of ["runner", "blockCode"] as const) {
    it(`taps whose write is not out yet when the screen closes are written before the next screen reads (${backend})`, async () => {
      // A write takes 300 ms each way: the store loop's pass waits for it while taps come in.
      const player = meritPlayer(backend, { cloudLatency: 300 });
      player.open();
      // `openLoaded` waits 200 ms, too short here: a read alone needs 300 ms there and 300 ms
      // back.
      await player.advance(1500);
      for (let round = 1; round <= 3; round++) {
        // Ten taps 30 ms apart take 300 ms, half of one write's 600 ms round trip, so the last
        // taps can still be unwritten when the button is pressed.
        for (let tap = 0; tap < 10; tap++) {
          player.pressImage(MERIT.fish);
          await player.advance(30);
        }
        player.pressButton(MERIT.goSteal);
        await player.advance(2000);
        assert.equal(player.screenId, STEAL.screen);
        // The merit adds up over the rounds: 10, 20, 30. One lost tap in the first round would
        // give 9.
        assert.equal(player.cloud.get(CLOUD_DB, MERIT_FIELD), round * 10, `round ${round}: the stored merit`);
        // If the steal screen's read overtook the last write, the store could be right and this
        // variable still too low.
        assert.equal(player.variables.get(VARIABLES.merit), round * 10, `round ${round}: the merit the steal screen loaded`);
        player.pressButton(STEAL.back);
        await player.advance(2000);
      }
      assert.deepEqual(player.failures, []);
    });
  }
});

describe("failures", () => {
  it("a failed cloud read is reported, tried again after a growing delay, and never stores a made-up merit", async () => {
    const player = meritPlayer();
    // 500 can be told from a merit the program might start with, such as 0.
    player.cloud.set(CLOUD_DB, MERIT_FIELD, 500);
    player.cloud.fail({ operation: "read", key: MERIT_FIELD, times: 3 });
    player.open();
    await player.advance(300);
    assert.equal(player.widgets.state(MERIT.meritText, "TEXT_WIDGET").content, "文本");
    assert.equal(player.cloud.get(CLOUD_DB, MERIT_FIELD), 500);
    // Tries after 250, 500 and 1000 ms: with a fixed delay the merit would be in by now.
    await player.advance(1200);
    assert.equal(player.widgets.state(MERIT.meritText, "TEXT_WIDGET").content, "文本");
    // The waits add up to 250, 750 and 1750 ms after opening. At 1500 ms the third retry is still
    // to come; at 3000 ms it has succeeded. A fixed 250 ms would have had it done at 750 ms.
    await player.advance(1500);
    const reads = player.failures.filter((failure) => failure.kind === "cloud" && failure.operation === "read");
    // Three failures for four tries: the one that succeeds reports nothing.
    assert.equal(reads.length, 3);
    assert.ok(reads.every((failure) => failure.kind === "cloud" && failure.message === "无法获取值" && failure.key === MERIT_FIELD));
    // The merit load's first read, INPUT_A of its random integer, in its own block context.
    const firstRead = { blockId: "ofckaXoFBJAnWgUa2dui", blockType: "cloud_document_get_field_item", screenId: MERIT.screen };
    assert.ok(reads.every((failure) => failure.kind === "cloud" && isDeepStrictEqual(failure.context, firstRead)));
    assert.match(describeFailure(reads[0]!), /^block ofckaXoFBJAnWgUa2dui \(cloud_document_get_field_item\) on screen SCREEN_4G6Su8M1I: 无法获取值 \(cloud read of 25459\/功德: read of 功德 failed\)$/);
    // The trace holds the program's calls, not the tries behind them. The first read alone took
    // four tries, yet there are two calls in all.
    const attempts = player.trace.filter((entry) => entry.method === "getCloudDocumentFieldItem" && entry.args[1] === MERIT_FIELD);
    assert.equal(attempts.length, 2, "the retries happen inside the player, not as new block runs");
    assert.equal(player.widgets.state(MERIT.meritText, "TEXT_WIDGET").content, "功德:500");
    assert.ok(player.cloud.writes.filter((write) => write.key === MERIT_FIELD).every((write) => write.value === 500));
  });

  it("a failed write is reported with its text and the next pass writes again", async () => {
    const player = meritPlayer();
    await openLoaded(player);
    player.cloud.fail({ operation: "write", key: STEALS_FIELD, times: 1 });
    // The 9 marks the outcome: the failed write leaves it in the store, and only a later pass can
    // replace it with the program's 0.
    player.cloud.set(CLOUD_DB, STEALS_FIELD, 9);
    await player.advance(200);
    assert.deepEqual(
      player.failures.map((failure) => failure.kind === "cloud" && [failure.operation, failure.message, failure.key, failure.context?.blockId]),
      [["write", "无法设置该值", STEALS_FIELD, "qJHs8M8AZ908VKgEUhrH"]],
    );
    assert.equal(player.cloud.get(CLOUD_DB, STEALS_FIELD), 0);
  });

  it("a failing block in a block context is reported with its block id, block type and screen", async () => {
    // `meritPlayer` registers the program itself, which leaves no moment to replace a service
    // method first, so the steps are done here one by one.
    const project = meritProject();
    const player = createHeadlessPlayer(project);
    // Stays false while the screen loads, so that the tap is the first to meet the error.
    let broken = false;
    const wexa = player.services.Wexa;
    // Taken before the method is replaced, since calling it through `wexa` afterwards would call
    // the replacement again without end; `bind` keeps its `this`.
    const setHeight = wexa.setImageWidgetHeight.bind(wexa);
    wexa.setImageWidgetHeight = (id, size) => {
      if (broken) throw new Error("the picture is gone");
      setHeight(id, size);
    };
    startBlockProgram(project, player.services);
    await openLoaded(player);
    broken = true;
    player.pressImage(MERIT.fish);
    await player.advance(200);
    assert.deepEqual(
      player.failures.map((failure) => failure.kind === "block" && failure.context),
      [{ blockId: "6YKQq6TWedCwRUzncxir", blockType: "image_set_size", screenId: MERIT.screen }],
    );
    // The failed run ended there (no width, no broadcast); the store loops go on.
    const tap = player.trace.findIndex((entry) => entry.method === "setImageWidgetHeight");
    assert.deepEqual(
      player.trace.slice(tap).filter((entry) => ["setImageWidgetWidth", "emitCustomEvent"].includes(entry.method)),
      [],
    );
    // More writes within 100 ms prove that the error ended the tap's run alone.
    const writes = player.cloud.writes.length;
    await player.advance(100);
    assert.ok(player.cloud.writes.length > writes);
  });

  it("a procedure failing outside its own block contexts is reported with the call block's context and the procedure's", async () => {
    const project = meritProject();
    const player = createHeadlessPlayer(project);
    const wexa = player.services.Wexa;
    // A direct block of the store loop of 存储功德.
    wexa.setTextWidgetContent = () => {
      throw new Error("the merit text is gone");
    };
    startBlockProgram(project, player.services);
    await openLoaded(player);
    const failures = player.failures.filter((failure) => failure.kind !== "cloud");
    // One failure in 200 ms and not one a pass: the error ends the procedure's loop instead of
    // letting it go round again.
    assert.equal(failures.length, 1);
    const [failure] = failures;
    assert.equal(failure?.kind, "block");
    // Narrows the union to block failures, so that `context` and `procedure` can be read below.
    assert.ok(failure?.kind === "block");
    assert.deepEqual(failure.context, { blockId: "qduM510kW2VC49cLXUBu", blockType: "procedures_2_callnoreturn", screenId: MERIT.screen });
    // The context above tells which call block was running; this tells which procedure it had
    // called, where the error arose.
    assert.deepEqual(failure.procedure, { functionName: "$SCREEN_4G6Su8M1I_$E5$AD$98$E5$82$A8$E5$8A$9F$E5$BE$B7", screenId: MERIT.screen });
    assert.match(describeFailure(failure), /qduM510kW2VC49cLXUBu \(procedures_2_callnoreturn\).*\$SCREEN_4G6Su8M1I_\$E5.*the merit text is gone/);
  });
});
