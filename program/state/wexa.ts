// The service object over the shared state. What touches a platform (sound, extension
// widgets) goes to the player's ports; painting follows from the state's changes.
import type { Value, Wexa } from "../services.js";
import type { CloudFields } from "./cloud.js";
import type { ContextRunner } from "./contexts.js";
import type { EventHub } from "./events.js";
import * as values from "./values.js";
import type { Variables } from "./variables.js";
import type { WidgetStates } from "./widgets.js";

/**
 * Adapts a set of run-time parts to one flat Wexa object, handing each call to the part that owns
 * the state, to a function of values.js or to a port. The object keeps no state of its own, so two
 * built over the same parts share their variables and widgets. Changes to those are announced by
 * Variables and WidgetStates through their own listeners, which is why nothing here paints. Cloud
 * reads and writes join two parts: cloudFields is called with the context that contexts holds at
 * that moment.
 */
export interface WexaParts {
  readonly hub: EventHub;
  readonly variables: Variables;
  readonly widgets: WidgetStates;
  readonly cloudFields: CloudFields;
  readonly contexts: ContextRunner;
  /** Random numbers in [0, 1). */
  readonly random: () => number;
  setScreenBackground(screenId: string, color: string): void;
  playSound(audioWidgetId: string): void;
  callWidgetMethod(widgetType: string, widgetId: string, method: string): Promise<Value>;
}

export function createWexa(parts: WexaParts): Wexa {
  // The three ports stay on parts and are called as its methods, so an implementation that uses
  // this still finds its own object.
  const { hub, variables, widgets, cloudFields, contexts, random } = parts;
  return {
    onWidgetEvent: (type, event, id, handler) => hub.onWidgetEvent(type, event, id, handler),
    onImagePress: (id, handler) => hub.onImagePress(id, handler),
    onScreenOpen: (id, handler) => hub.onScreenOpen(id, handler),
    onCustomEvent: (name, handler) => hub.onCustomEvent(name, handler),
    emitCustomEvent: (name) => hub.emitCustomEvent(name),
    navigateToScreen: (id) => hub.navigateToScreen(id),
    setScreenBackgroundColor: (id, color) => parts.setScreenBackground(id, color),
    getColorHex: values.colorHex,
    setVariableValue: (id, value) => variables.set(id, value),
    getVariableValue: (id) => variables.get(id),
    // Reads, adds and stores through Variables.set, so an unknown id throws, and a sum that is not
    // finite throws before the old value is replaced.
    increaseVariable: (id, amount) => variables.increase(id, amount),
    decreaseVariable: (id, amount) => variables.decrease(id, amount),
    concatStrings: (...items) => values.concatTexts(items),
    getRandomInteger: (a, b) => values.randomInteger(a, b, random),
    subtractNumbers: values.subtract,
    multiplyNumbers: values.multiply,
    numbersEqual: values.numbersEqual,
    isGreaterThan: values.isGreaterThan,
    isDivisibleBy: values.isDivisibleBy,
    setImageWidgetWidth: (id, size) => widgets.setImageSize(id, "width", size),
    setImageWidgetHeight: (id, size) => widgets.setImageSize(id, "height", size),
    setTextWidgetContent: (id, text) => widgets.setTextContent(id, text),
    setTextWidgetVisible: (id, visible) => widgets.setTextVisible(id, visible),
    setTextWidgetPositionX: (id, x) => widgets.setTextPosition(id, "x", x),
    setTextWidgetPositionY: (id, y) => widgets.setTextPosition(id, "y", y),
    getTextWidgetPositionX: (id) => widgets.textPosition(id, "x"),
    getTextWidgetPositionY: (id) => widgets.textPosition(id, "y"),
    setButtonText: (id, text) => widgets.setButtonText(id, text),
    setButtonVisible: (id, visible) => widgets.setButtonVisible(id, visible),
    // Counts from 1: the second option gives 2, and 0 means that none is chosen.
    getRadioSelectedIndex: (id) => widgets.selectedIndex(id),
    getInputText: (id) => widgets.inputText(id),
    playSound: (id) => parts.playSound(id),
    callWidgetMethod: (type, id, method) => parts.callWidgetMethod(type, id, method),
    // startingContext is read inside the arrow, at each call; taken out of contexts once above, it
    // would stay what it was when the object was built.
    getCloudDocumentFieldItem: (db, key, message) => cloudFields.read(db, key, message, contexts.startingContext),
    setCloudDocumentFieldItem: (db, key, value, message) => cloudFields.write(db, key, value, message, contexts.startingContext),
    withContextAsync: (work, context) => contexts.withContextAsync(work, context),
    tryExecute: (procedure, context) => contexts.tryExecute(procedure, context),
  };
}
