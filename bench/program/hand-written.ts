// The merit app's handlers written by hand against the same services: the limit to aim at.
import type { BlockContext, PlayerServices } from "../../program/services.js";

/**
 * The id of one of the two screens. It also prefixes the custom event's name below, so the emitter
 * and both listeners have to build that name in the same way.
 */
const MERIT = "SCREEN_4G6Su8M1I";
const STEAL = "SCREEN_vTmMIHDyA";
const DB = "25459";
const MERIT_VAR = "VARIABLE_aedjLAmeM";
const STEALS_VAR = "VARIABLE_cHLFx_110";
const AMOUNT_VAR = "VARIABLE_9JSnuU-4b";
const STAKE_VAR = "VARIABLE_rMBegHJpn";
const START = "NEW_BUTTON_WIDGET_RTO1XzyXF";
const RESULT = "TEXT_WIDGET_Jhc5VHgUG";
const RADIO = "RADIO_WIDGET__ML7uXnPF";
const FLOAT = "TEXT_WIDGET_R1AncSA5v";
const FISH = "IMAGE_WIDGET_9Bo66A3Qc";

/**
 * Names the block and screen on whose behalf a service call runs; each wrapped call below passes a
 * block id of its own.
 */
const context = (blockId: string, blockType: string, screenId: string): BlockContext => ({ blockId, blockType, screenId });

export function registerHandWritten({ Wexa, asyncScheduler, AsyncScheduler }: PlayerServices): void {
  const read = (key: string, blockId: string, screenId: string) =>
    Wexa.withContextAsync(() => Wexa.getCloudDocumentFieldItem(DB, key, "无法获取值"), context(blockId, "cloud_document_get_field_item", screenId));
  // The variable is read inside the callback, so each pass of a storing loop writes the value of
  // that moment and not the one at registration.
  const write = (key: string, variable: string, blockId: string, screenId: string) =>
    Wexa.withContextAsync(
      () => Wexa.setCloudDocumentFieldItem(DB, key, Wexa.getVariableValue(variable), "无法设置该值"),
      context(blockId, "cloud_document_set_field_item", screenId),
    );
  // `width` chooses the dimension: true sets the width of the image, false its height.
  const setSize = (width: boolean, size: number, blockId: string) =>
    Wexa.withContextAsync(
      () => (width ? Wexa.setImageWidgetWidth(FISH, size) : Wexa.setImageWidgetHeight(FISH, size)),
      context(blockId, "image_set_size", MERIT),
    );
  // Takes a function so that the position is worked out inside the context, when the call runs;
  // the animation below needs this to start from the text's current place on each pass.
  const setFloatY = (y: () => number, blockId: string) =>
    Wexa.withContextAsync(() => Wexa.setTextWidgetPositionY(FLOAT, y()), context(blockId, "text_widget_set_position", MERIT));

  const storeMeritName = "$SCREEN_4G6Su8M1I_$E5$AD$98$E5$82$A8$E5$8A$9F$E5$BE$B7";
  const storeStealsName = storeMeritName + "$E5$81$B7$E5$8F$96$E6$AC$A1$E6$95$B0";
  const storeMerit = async () => {
    // Both bounds come from the same field, read twice in turn: the second read starts only when
    // the first has finished. The value has to be in the variable before the loop below begins, or
    // the loop would write the variable's earlier content over the stored one.
    Wexa.setVariableValue(MERIT_VAR, Wexa.getRandomInteger(await read("功德", "ofckaXoFBJAnWgUa2dui", MERIT), await read("功德", "9ahheU8oWO8qtcI8ZwdV", MERIT)));
    await asyncScheduler.loopInfinitely(() => {
      Wexa.setTextWidgetContent("TEXT_WIDGET_z20qjkaS8", Wexa.concatStrings("功德:", Wexa.getVariableValue(MERIT_VAR)));
      return write("功德", MERIT_VAR, "agDqC17vLr6CEjsdLzWO", MERIT);
    });
  };
  // Follows the same order as storeMerit, loading first and then storing in an endless loop, but
  // updates no text.
  const storeSteals = async () => {
    Wexa.setVariableValue(STEALS_VAR, Wexa.getRandomInteger(await read("偷功德次数", "4bISNvd7yoL8W5IR4wSV", MERIT), await read("偷功德次数", "kNzx2tOK76FA1zjwyXyR", MERIT)));
    await asyncScheduler.loopInfinitely(() => write("偷功德次数", STEALS_VAR, "qJHs8M8AZ908VKgEUhrH", MERIT));
  };

  // ---- merit screen ----
  Wexa.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPressPress", "NEW_BUTTON_WIDGET_1QG-v_0o-", () => Wexa.navigateToScreen(STEAL));
  Wexa.onScreenOpen(MERIT, asyncScheduler.plan(() => Wexa.setScreenBackgroundColor(MERIT, Wexa.getColorHex("rgba(56, 56, 56, 1)"))));
  Wexa.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPressPress", "NEW_BUTTON_WIDGET_3oZOR4e9r", () => Wexa.setVariableValue(MERIT_VAR, 0));
  Wexa.onImagePress(FISH, async () => {
    // The press squeezes the image to 90 wide and 160 high, then after 100 ms sets it to 164 wide
    // and 95 high. The calls are awaited in turn, so the sizes change in this order.
    await setSize(false, 160, "6YKQq6TWedCwRUzncxir");
    await setSize(true, 90, "gPROzPZiLdHF5NRpvO4T");
    // The result is not awaited, so this handler goes straight on to its pause. Two listeners
    // below answer the event: one counts and moves the text, the other plays the sound.
    Wexa.emitCustomEvent(MERIT + "加功德");
    await AsyncScheduler.sleep(100);
    await setSize(true, 164, "kQkC9l0PtugOWQ6GyDkH");
    await setSize(false, 95, "xFl1IdVrpflfjjbDs1NK");
  });
  Wexa.onScreenOpen(
    MERIT,
    asyncScheduler.plan(() =>
      Wexa.withContextAsync(() => Wexa.tryExecute(storeSteals, { functionName: storeStealsName, screenId: MERIT }), context("XeIrVUOGdlbDZYMDDLRs", "procedures_2_callnoreturn", MERIT)),
    ),
  );
  Wexa.onScreenOpen(
    MERIT,
    asyncScheduler.plan(() =>
      Wexa.withContextAsync(() => Wexa.tryExecute(storeMerit, { functionName: storeMeritName, screenId: MERIT }), context("qduM510kW2VC49cLXUBu", "procedures_2_callnoreturn", MERIT)),
    ),
  );
  Wexa.onCustomEvent(
    MERIT + "加功德",
    asyncScheduler.plan(async () => {
      Wexa.increaseVariable(MERIT_VAR, 1);
      // The text is put at its starting point, 142 across and 214 down, before it is shown;
      // otherwise it would first appear where the last run left it.
      await Wexa.withContextAsync(() => Wexa.setTextWidgetPositionX(FLOAT, 142), context("6iMdHlMZ7YdYw1OGiMh4", "text_widget_set_position", MERIT));
      await setFloatY(() => 214, "kKTVRmVuLFBGMajgedml");
      Wexa.setTextWidgetVisible(FLOAT, true);
      // Each of the 50 passes takes 1 from the current Y, so an undisturbed run goes from 214 to
      // 164. A second run that overlaps moves the same widget.
      await asyncScheduler.loopFinitely(50, () => setFloatY(() => Wexa.subtractNumbers(Wexa.getTextWidgetPositionY(FLOAT), 1), "C8XKwwqslgJ8YB9bYCP7"));
      Wexa.setTextWidgetVisible(FLOAT, false);
    }),
  );
  // A listener of its own, so the sound is not a step in the animation's chain of awaits.
  Wexa.onCustomEvent(MERIT + "加功德", asyncScheduler.plan(() => Wexa.playSound("AUDIO_WIDGET_NH-piYizR")));

  // ---- steal screen ----
  Wexa.onScreenOpen(STEAL, asyncScheduler.plan(() => asyncScheduler.loopInfinitely(() => Wexa.setVariableValue(AMOUNT_VAR, Wexa.getInputText("INPUT_WIDGET_7uhAQnjY2")))));
  // Polls the radio and shows the start button unless the selected index is 0. The press handler
  // below sets the same button's visibility, so both write to one property.
  Wexa.onScreenOpen(
    STEAL,
    asyncScheduler.plan(() => asyncScheduler.loopInfinitely(() => Wexa.setButtonVisible(START, !Wexa.numbersEqual(Wexa.getRadioSelectedIndex(RADIO), 0)))),
  );
  Wexa.onScreenOpen(
    STEAL,
    asyncScheduler.plan(() =>
      asyncScheduler.loopInfinitely(() => Wexa.setTextWidgetContent("TEXT_WIDGET_uu6h-K340", Wexa.concatStrings("偷取总次数", "    ", Wexa.getVariableValue(STEALS_VAR)))),
    ),
  );
  // Shared ending of an attempt: shows the result text, relabels the start button and hides it.
  // Callers that want the button back must restore it themselves.
  const shown = (result: string, button: string) => {
    Wexa.setTextWidgetContent(RESULT, result);
    Wexa.setTextWidgetVisible(RESULT, true);
    Wexa.setButtonText(START, button);
    Wexa.setButtonVisible(START, false);
  };
  Wexa.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPressPress", START, async () => {
    // A function and not a stored value: an endless loop on this screen keeps copying the input's
    // text into the variable, and each use reads what is there then.
    const amount = () => Wexa.getVariableValue(AMOUNT_VAR);
    // Divisibility by 1 tests for a whole number: 3 leaves no remainder, 2.5 leaves 0.5. An amount
    // that fails costs a random number of merit points with bounds 1 and 5, and returns before the
    // attempt is counted.
    if (!Wexa.isDivisibleBy(amount(), 1)) {
      Wexa.decreaseVariable(MERIT_VAR, Wexa.getRandomInteger(1, 5));
      Wexa.setTextWidgetContent(RESULT, "太缺德 你偷的是神马 扣你功德");
      Wexa.setTextWidgetVisible(RESULT, true);
      await AsyncScheduler.sleep(2000);
      Wexa.setTextWidgetContent(RESULT, "功德减少");
      Wexa.setTextWidgetVisible(RESULT, false);
      return;
    }
    // Counted before the outcome is known, so failed attempts raise the number too, and the stake
    // below already includes this one.
    Wexa.increaseVariable(STEALS_VAR, 1);
    // Only index 1 goes on to the stake. With another choice the amount is taken off the merit,
    // and the button returns after two seconds.
    if (!Wexa.numbersEqual(Wexa.getRadioSelectedIndex(RADIO), 1)) {
      Wexa.decreaseVariable(MERIT_VAR, amount());
      shown("偷取失败", "偷取失败");
      await AsyncScheduler.sleep(2000);
      Wexa.setTextWidgetContent(RESULT, "功德减少");
      Wexa.setButtonText(START, "开偷");
      Wexa.setButtonVisible(START, true);
      return;
    }
    // The stake grows with the number of attempts: an amount of 500 at the 200th attempt makes
    // 100000, which still passes the test below, while the 201st makes 100500 and fails.
    Wexa.setVariableValue(STAKE_VAR, Wexa.multiplyNumbers(amount(), Wexa.getVariableValue(STEALS_VAR)));
    Wexa.setButtonText(START, "偷取中");
    const stake = Wexa.getVariableValue(STAKE_VAR);
    if (Wexa.isGreaterThan(Wexa.getRandomInteger(stake, stake), 100000)) {
      shown("偷取失败", "偷取失败");
    } else {
      // Only this branch adds the amount to the merit; a stake over the limit leaves the merit as
      // it was.
      Wexa.increaseVariable(MERIT_VAR, Wexa.getRandomInteger(amount(), amount()));
      shown("偷取成功", "偷取成功");
    }
    Wexa.setButtonText(START, "开偷");
  });
  Wexa.onScreenOpen(
    STEAL,
    asyncScheduler.plan(async () => {
      // This screen loads and stores the same variable as storeSteals does for the other one,
      // under its own block ids; again the load must finish before the loop starts writing.
      Wexa.setVariableValue(STEALS_VAR, Wexa.getRandomInteger(await read("偷功德次数", "4PXaqfw6myh1koCejtUt", STEAL), await read("偷功德次数", "oQUbt9fxwfIyosFCKQPJ", STEAL)));
      await asyncScheduler.loopInfinitely(() => write("偷功德次数", STEALS_VAR, "zbsiCJVmU5TG3cVE6kTU", STEAL));
    }),
  );
  Wexa.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPressPress", "NEW_BUTTON_WIDGET_m_Su18CH6", () => Wexa.navigateToScreen(MERIT));
  Wexa.onScreenOpen(
    STEAL,
    asyncScheduler.plan(async () => {
      // The merit is loaded here as well, so that the changes made by the press handler start from
      // the stored value and the loop saves them.
      Wexa.setVariableValue(MERIT_VAR, Wexa.getRandomInteger(await read("功德", "JlYhxWNeDkbgl09XbrVf", STEAL), await read("功德", "H3QTihcJPCXIxDgrwfN3", STEAL)));
      await asyncScheduler.loopInfinitely(() => write("功德", MERIT_VAR, "l6S5p51BkS41jMXPTPmQ", STEAL));
    }),
  );
  Wexa.onScreenOpen(STEAL, asyncScheduler.plan(() => Wexa.setScreenBackgroundColor(STEAL, Wexa.getColorHex("rgba(202, 202, 202, 1)"))));
  Wexa.onScreenOpen(
    STEAL,
    asyncScheduler.plan(async () => {
      // The address arrives asynchronously, so the text is set only after the wait; if the call
      // fails, the widget keeps its earlier text.
      const ip = await Wexa.withContextAsync(
        () => Wexa.callWidgetMethod("EXTENSION_IP_SAMPLE_WIDGET", "EXTENSION_IP_SAMPLE_WIDGET_2yUpVcdpj", "getIP"),
        context("ylLWv1CXNbTntS1h3bOY", "widget_method", STEAL),
      );
      Wexa.setTextWidgetContent("TEXT_WIDGET_xqhOztRcV", Wexa.concatStrings("本机IP:", ip));
    }),
  );
}
