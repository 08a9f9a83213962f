/*
 * Plays the steal screen of the merit app in a headless player and checks what a press of the
 * start button does to the merit, the steal count, the texts and the cloud. Each test opens the
 * screen with chosen cloud values, types an amount, chooses a victim, lets time pass until the
 * button shows, and then presses it. Time moves only through `advance`, so results can be read
 * just before and just after a delay ends. Variables are checked shortly after the press, and the
 * cloud later, once its writes have had time to land.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { HeadlessPlayer } from "../../../program/headless/player.js";
import { CLOUD_DB, MERIT, MERIT_FIELD, STEAL, STEALS_FIELD, VARIABLES, meritPlayer } from "../../support/headless/merit-app.js";

const PUNISHED = "太缺德 你偷的是神马 扣你功德";

/**
 * Returns a player with the steal screen open and its cloud values loaded. Each call builds a new
 * player, so tests share no state.
 */
async function stealScreen(merit: number, steals: number): Promise<HeadlessPlayer> {
  // random 0.5 makes the punishment for an amount that is no whole number 3 (1 to 5).
  const player = meritPlayer("runner", { random: () => 0.5, ip: "192.168.1.23" });
  // Both values must be in the cloud before the screen opens, because opening is what loads them;
  // the 200 ms that follow give the loads time to arrive.
  player.cloud.set(CLOUD_DB, MERIT_FIELD, merit);
  player.cloud.set(CLOUD_DB, STEALS_FIELD, steals);
  player.open(STEAL.screen);
  await player.advance(200);
  return player;
}

/**
 * Looks the widget up at each call, so a check made after `advance` sees its current state.
 */
const button = (player: HeadlessPlayer) => player.widgets.state(STEAL.start, "NEW_BUTTON_WIDGET");
const result = (player: HeadlessPlayer) => player.widgets.state(STEAL.result, "TEXT_WIDGET");

describe("steal screen", () => {
  it("on opening: background, count text, IP text, and the start button hidden until a victim is chosen", async () => {
    const player = await stealScreen(5, 7);
    assert.equal(player.backgrounds.get(STEAL.screen), "#CACACAFF");
    assert.equal(player.widgets.state(STEAL.countText, "TEXT_WIDGET").content, "偷取总次数    7");
    assert.equal(player.widgets.state(STEAL.ipText, "TEXT_WIDGET").content, "本机IP:192.168.1.23");
    assert.equal(button(player).visible, false);
    // Pressing the hidden button must do nothing: the steal count stays at 7.
    player.pressButton(STEAL.start);
    await player.advance(50);
    assert.equal(player.variables.get(VARIABLES.steals), 7);
    // Choice 1 is a victim and choice 0 is none, so going back to 0 must hide the button again.
    player.choose(STEAL.victim, 1);
    await player.advance(17);
    assert.equal(button(player).visible, true);
    player.choose(STEAL.victim, 0);
    await player.advance(17);
    assert.equal(button(player).visible, false);
  });

  // Every row starts with a merit of 50. A punished amount costs 3, giving 47, and isn't counted
  // as a steal. Otherwise the count goes up first and the stake is the amount times the new count:
  // 100000 × 1 is still within the limit, but with one earlier steal 100000 × 2 = 200000 is over
  // it and the merit stays 50. 作者 takes the amount away: 50 − 100 = −50.
  const outcomes = [
    { name: "amount not whole", amount: "2.5", victim: 1, steals: 0, merit: 47, count: 0, shown: PUNISHED },
    { name: "empty amount", amount: "", victim: 2, steals: 0, merit: 47, count: 0, shown: PUNISHED },
    { name: "letters", amount: "abc", victim: 1, steals: 0, merit: 47, count: 0, shown: PUNISHED },
    { name: "佛祖, stake within the limit", amount: "100", victim: 1, steals: 0, merit: 150, count: 1, shown: "偷取成功" },
    { name: "佛祖, stake exactly 100000", amount: "100000", victim: 1, steals: 0, merit: 100050, count: 1, shown: "偷取成功" },
    { name: "佛祖, stake over 100000", amount: "100000", victim: 1, steals: 1, merit: 50, count: 2, shown: "偷取失败" },
    { name: "佛祖, nothing", amount: "0", victim: 1, steals: 3, merit: 50, count: 4, shown: "偷取成功" },
    { name: "作者 always fails", amount: "100", victim: 2, steals: 0, merit: -50, count: 1, shown: "偷取失败" },
  ];

  for (const outcome of outcomes) {
    it(`one steal: ${outcome.name}`, async () => {
      const player = await stealScreen(50, outcome.steals);
      player.typeInto(STEAL.amount, outcome.amount);
      player.choose(STEAL.victim, outcome.victim);
      // The button becomes visible only some time after the victim is chosen, and a press before
      // that has no effect.
      await player.advance(20);
      player.pressButton(STEAL.start);
      await player.advance(1);
      assert.equal(player.variables.get(VARIABLES.merit), outcome.merit);
      assert.equal(player.variables.get(VARIABLES.steals), outcome.count);
      assert.equal(result(player).content, outcome.shown);
      assert.equal(result(player).visible, true);
      // The variables change at once, but the cloud is written with a delay, so it is checked only
      // after this wait.
      await player.advance(100);
      assert.equal(player.cloud.get(CLOUD_DB, MERIT_FIELD), outcome.merit);
      assert.equal(player.cloud.get(CLOUD_DB, STEALS_FIELD), outcome.count);
    });
  }

  // Amounts far past the range of numbers: the arithmetic runs into infinities, each row still
  // shows its outcome, and only the cloud refuses to store a merit that is no longer finite.
  const huge = [
    { name: "佛祖, 1 and 308 zeros with a count that becomes 2", amount: "1" + "0".repeat(308), victim: 1, steals: 1, merit: 50, count: 2, shown: "偷取失败", stake: Infinity },
    { name: "佛祖, past the range", amount: "1e400", victim: 1, steals: 0, merit: 50, count: 1, shown: "偷取失败", stake: Infinity },
    { name: "佛祖, a negative amount past the range", amount: "-1e400", victim: 1, steals: 0, merit: -Infinity, count: 1, shown: "偷取成功", stake: -Infinity },
    { name: "作者, past the range", amount: "1e400", victim: 2, steals: 0, merit: -Infinity, count: 1, shown: "偷取失败", stake: 0 },
    { name: "an amount with a fraction, written with an exponent", amount: "1e-7", victim: 1, steals: 0, merit: 47, count: 0, shown: PUNISHED, stake: 0 },
  ];

  // An infinite amount isn't punished as a fraction: the count still goes up. Minus infinity
  // passes the upper limit, so that steal succeeds and takes the merit to minus infinity. For 作者
  // the stake stays 0 because the limit isn't consulted, and 1e-7 is read as a fraction and costs
  // 3.
  for (const outcome of huge) {
    it(`one steal of a huge amount: ${outcome.name}`, async () => {
      const player = await stealScreen(50, outcome.steals);
      player.typeInto(STEAL.amount, outcome.amount);
      player.choose(STEAL.victim, outcome.victim);
      await player.advance(20);
      player.pressButton(STEAL.start);
      await player.advance(1);
      assert.equal(player.variables.get(VARIABLES.merit), outcome.merit);
      assert.equal(player.variables.get(VARIABLES.steals), outcome.count);
      assert.equal(player.variables.get(VARIABLES.stake), outcome.stake);
      assert.equal(result(player).content, outcome.shown);
      assert.equal(result(player).visible, true);
      await player.advance(100);
      const finite = Number.isFinite(outcome.merit);
      // When the merit isn't finite, the variable and the cloud part ways: the variable holds the
      // infinity while the cloud keeps the 50 from the start. The count is finite and is stored
      // either way.
      assert.equal(player.cloud.get(CLOUD_DB, MERIT_FIELD), finite ? outcome.merit : 50, "a merit that is not finite leaves the stored one as it was");
      assert.equal(player.cloud.get(CLOUD_DB, STEALS_FIELD), outcome.count);
      // Cloud failures are spelled out with operation, key and message; other kinds are reduced to
      // their name, so an unexpected one would also break the comparison below.
      const refusals = player.failures.map((failure) => (failure.kind === "cloud" ? `${failure.operation} ${failure.key} ${failure.message}` : failure.kind));
      if (finite) assert.deepEqual(refusals, []);
      else {
        assert.ok(refusals.length > 0);
        // The set ignores how many times the write was refused, but requires that each refusal be
        // the merit write with this message.
        assert.deepEqual(new Set(refusals), new Set([`write ${MERIT_FIELD} 无法设置该值`]));
      }
    });
  }

  it("after a stake check, the button is back at 开偷 within the same press", async () => {
    const player = await stealScreen(50, 0);
    player.typeInto(STEAL.amount, "100");
    player.choose(STEAL.victim, 1);
    await player.advance(20);
    player.pressButton(STEAL.start);
    // Read straight after the press, with no `advance` between, so all three labels must be set
    // within the press itself. The trace keeps the middle one, which the button's final state
    // would no longer show.
    const texts = player.trace.filter((entry) => entry.method === "setButtonText").map((entry) => entry.args[1]);
    assert.deepEqual(texts, ["偷取中", "偷取成功", "开偷"]);
    assert.equal(player.variables.get(VARIABLES.stake), 100);
    await player.advance(20);
    assert.equal(button(player).visible, true);
  });

  it("a punished amount shows the message for 2 s, then hides it", async () => {
    const player = await stealScreen(50, 0);
    player.typeInto(STEAL.amount, "2.5");
    player.choose(STEAL.victim, 1);
    await player.advance(20);
    player.pressButton(STEAL.start);
    // 1990 ms and then 20 more put one check 10 ms before the 2 s mark and one 10 ms after it.
    await player.advance(1990);
    assert.equal(result(player).content, PUNISHED);
    assert.equal(result(player).visible, true);
    await player.advance(20);
    // The text is also set back to 功德减少 as it is hidden, so the punishment message doesn't linger
    // for the next showing.
    assert.equal(result(player).content, "功德减少");
    assert.equal(result(player).visible, false);
  });

  it("a steal from 作者 shows 偷取失败 on the button for 2 s, then 功德减少 and 开偷", async () => {
    const player = await stealScreen(50, 0);
    player.typeInto(STEAL.amount, "100");
    player.choose(STEAL.victim, 2);
    await player.advance(20);
    player.pressButton(STEAL.start);
    await player.advance(1);
    // Unlike after a stake check, the failure label stays on the button here, so it can be read
    // from the state as well as from the trace.
    assert.equal(button(player).text, "偷取失败");
    // With the 1 ms above this makes 1991 ms since the press, still inside the 2 s; the next 20 ms
    // go past it.
    await player.advance(1990);
    assert.equal(button(player).text, "偷取失败");
    await player.advance(20);
    assert.equal(result(player).content, "功德减少");
    assert.equal(button(player).text, "开偷");
    assert.equal(button(player).visible, true);
  });

  it("the back button opens the merit screen, which loads both values again", async () => {
    const player = await stealScreen(50, 0);
    player.typeInto(STEAL.amount, "100");
    player.choose(STEAL.victim, 1);
    await player.advance(20);
    player.pressButton(STEAL.start);
    // The new merit and count must reach the cloud before the screen changes, since the merit
    // screen shows what it loads from there.
    await player.advance(100);
    player.pressButton(STEAL.back);
    await player.advance(200);
    assert.equal(player.screenId, MERIT.screen);
    // 50 + 100 = 150, so the text shows the merit after the steal and not the one the test began
    // with.
    assert.equal(player.widgets.state(MERIT.meritText, "TEXT_WIDGET").content, "功德:150");
    assert.equal(player.cloud.get(CLOUD_DB, STEALS_FIELD), 1);
  });
});
