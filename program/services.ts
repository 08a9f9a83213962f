/**
 * What the block program calls on a player.
 *
 * `createRuntime` (program/runtime.ts) builds these services from the loaded project and a
 * player's ports; `startBlockProgram` (program/index.ts) defines the procedures and registers
 * every handler of every screen through them, and the player then opens the initial screen.
 * The generated `blockCode` calls the very same members under the free names `Wexa`,
 * `asyncScheduler` and `AsyncScheduler`.
 */

/** A value passing between blocks: numbers, texts, truth values (colours are texts). */
export type Value = number | string | boolean;

/** A handler or a procedure: runs until its chain ends; its result is not used. */
export type Task = () => Promise<unknown> | void;

/** The body of a loop pass. It may finish without suspending: then it returns nothing. */
export type LoopBody = () => Promise<unknown> | void;

export interface BlockContext {
  readonly blockId: string;
  readonly blockType: string;
  readonly screenId: string;
}

export interface FunctionContext {
  readonly functionName: string;
  readonly screenId: string;
}

export interface Wexa {
  // ---- registration and events ----
  onWidgetEvent(widgetType: string, eventName: string, widgetId: string, handler: Task): void;
  onImagePress(widgetId: string, handler: Task): void;
  onScreenOpen(screenId: string, handler: Task): void;
  onCustomEvent(eventName: string, handler: Task): void;
  /** Starts the event's handlers and returns at once; they start after the caller's next suspension. */
  emitCustomEvent(eventName: string): void;
  /** Leaves the open screen (its runs stop at their next suspension) and opens the given one. */
  navigateToScreen(screenId: string): void;

  // ---- screens ----
  setScreenBackgroundColor(screenId: string, color: string): void;
  /** "rgba(56, 56, 56, 1)" → "#383838FF". */
  getColorHex(rgba: string): string;

  // ---- variables ----
  setVariableValue(variableId: string, value: Value): void;
  getVariableValue(variableId: string): Value;
  increaseVariable(variableId: string, amount: Value): void;
  decreaseVariable(variableId: string, amount: Value): void;

  // ---- values ----
  concatStrings(...items: Value[]): string;
  getRandomInteger(boundA: Value, boundB: Value): number;
  subtractNumbers(a: Value, b: Value): number;
  multiplyNumbers(a: Value, b: Value): number;
  numbersEqual(a: Value, b: Value): boolean;
  isGreaterThan(a: Value, b: Value): boolean;
  isDivisibleBy(numberToCheck: Value, divisor: Value): boolean;

  // ---- widgets ----
  setImageWidgetWidth(widgetId: string, size: Value): void;
  setImageWidgetHeight(widgetId: string, size: Value): void;
  setTextWidgetContent(widgetId: string, text: Value): void;
  setTextWidgetVisible(widgetId: string, visible: boolean): void;
  setTextWidgetPositionX(widgetId: string, x: Value): void;
  setTextWidgetPositionY(widgetId: string, y: Value): void;
  getTextWidgetPositionX(widgetId: string): number;
  getTextWidgetPositionY(widgetId: string): number;
  setButtonText(widgetId: string, text: Value): void;
  setButtonVisible(widgetId: string, visible: boolean): void;
  /** 1 for the first option in list order, 0 when none is chosen. */
  getRadioSelectedIndex(widgetId: string): number;
  getInputText(widgetId: string): string;
  /** Starts the sound and returns at once; a sound still playing goes on under the new one. */
  playSound(audioWidgetId: string): void;
  /** A method of a widget (the IP extension's `getIP`); may take time. */
  callWidgetMethod(widgetType: string, widgetId: string, method: string): Promise<Value>;

  // ---- cloud document ----
  /** Suspends; the field's stored value. A failed read is reported with `message` and tried again. */
  getCloudDocumentFieldItem(cloudDbId: string, key: string, message: string): Promise<Value>;
  /** Suspends until stored. A failed write is reported with `message` and the run goes on. */
  setCloudDocumentFieldItem(cloudDbId: string, key: string, value: Value, message: string): Promise<void>;

  // ---- contexts ----
  /** Runs a block's work; a failure is reported with the context. A suspension point. */
  withContextAsync<T>(work: () => Promise<T> | T, context: BlockContext): Promise<T>;
  /** Runs a procedure; a failure not yet reported is reported with the function context. */
  tryExecute(procedure: Task, context: FunctionContext): Promise<void>;
}

export interface AsyncScheduler {
  /** Wraps a handler for registration: its runs report their failures instead of rejecting. */
  plan(handler: Task): () => void;
  /** Runs the body for ever, one pass per display frame; never settles. */
  loopInfinitely(body: LoopBody): Promise<never>;
  /** Runs the body `times` times, one pass per display frame, then settles. */
  loopFinitely(times: Value, body: LoopBody): Promise<void>;
}

/** The class side of the scheduler, bound as `AsyncScheduler` in the generated text. */
export interface AsyncSchedulerClass {
  sleep(milliseconds: number): Promise<void>;
}

export interface PlayerServices {
  readonly Wexa: Wexa;
  readonly asyncScheduler: AsyncScheduler;
  readonly AsyncScheduler: AsyncSchedulerClass;
}
