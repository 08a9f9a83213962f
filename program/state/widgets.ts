// The run-time state of the widgets, starting from their records; the one source of truth
// that views draw from.
//
// The radio index counts options from 1 in list order and is 0 while none is chosen, so the
// start-steal button stays hidden until a victim is chosen, a steal from the first option can
// succeed and one from the second always fails.
//
// A screen's widgets start again from their records each time it opens: the runs of its last
// visit stopped where they were, and would otherwise leave a squeezed picture or a "+1" half-way.
import type { WidgetRecord, WidgetType } from "../../app/document/records.js";
import type { Value } from "../services.js";
import { toNumber, toText } from "./values.js";

export interface TextState {
  readonly type: "TEXT_WIDGET";
  content: string;
  visible: boolean;
  x: number;
  y: number;
}

export interface ImageState {
  readonly type: "IMAGE_WIDGET";
  width: number;
  height: number;
}

export interface ButtonState {
  readonly type: "NEW_BUTTON_WIDGET";
  text: string;
  visible: boolean;
}

export interface InputState {
  readonly type: "INPUT_WIDGET";
  text: string;
}

export interface RadioState {
  readonly type: "RADIO_WIDGET";
  readonly options: readonly string[];
  /** 1 for the first option, 0 for none. */
  selectedIndex: number;
}

export type WidgetState = TextState | ImageState | ButtonState | InputState | RadioState;

export type StateOf<Type extends WidgetState["type"]> = Extract<WidgetState, { type: Type }>;

/** Told the widget's whole state after each change of it; the state is not to be kept. */
export type WidgetListener = (widgetId: string, state: Readonly<WidgetState>) => void;

export class WidgetStates {
  readonly #states = new Map<string, WidgetState>();
  readonly #records = new Map<string, WidgetRecord>();

  constructor(
    records: readonly WidgetRecord[],
    private readonly onChange: WidgetListener = () => undefined,
  ) {
    for (const record of records) {
      this.#records.set(record.id, record);
      const state = initialState(record);
      if (state) this.#states.set(record.id, state);
    }
  }

  /** Puts the widgets back to their records (a screen's, when it opens); reports no change. */
  reset(records: Iterable<WidgetRecord>): void {
    for (const record of records) {
      const state = initialState(record);
      if (state) this.#states.set(record.id, state);
    }
  }

  /** The state of a widget of the given type; fails with the id when there is none. */
  state<Type extends WidgetState["type"]>(widgetId: string, type: Type): Readonly<StateOf<Type>> {
    return this.#state(widgetId, type);
  }

  /** The record of a widget of the given type; fails with the id when there is none. */
  record<Type extends WidgetType>(widgetId: string, type: Type): Extract<WidgetRecord, { type: Type }> {
    const record = this.#records.get(widgetId);
    if (record?.type !== type) throw wrongWidget(widgetId, type, record?.type);
    return record as Extract<WidgetRecord, { type: Type }>;
  }

  setImageSize(widgetId: string, dimension: "width" | "height", size: Value): void {
    const state = this.#state(widgetId, "IMAGE_WIDGET");
    state[dimension] = toNumber(size);
    this.onChange(widgetId, state);
  }

  setTextContent(widgetId: string, content: Value): void {
    const state = this.#state(widgetId, "TEXT_WIDGET");
    state.content = toText(content);
    this.onChange(widgetId, state);
  }

  setTextVisible(widgetId: string, visible: boolean): void {
    const state = this.#state(widgetId, "TEXT_WIDGET");
    state.visible = visible;
    this.onChange(widgetId, state);
  }

  setTextPosition(widgetId: string, axis: "x" | "y", position: Value): void {
    const state = this.#state(widgetId, "TEXT_WIDGET");
    state[axis] = toNumber(position);
    this.onChange(widgetId, state);
  }

  textPosition(widgetId: string, axis: "x" | "y"): number {
    return this.#state(widgetId, "TEXT_WIDGET")[axis];
  }

  setButtonText(widgetId: string, text: Value): void {
    const state = this.#state(widgetId, "NEW_BUTTON_WIDGET");
    state.text = toText(text);
    this.onChange(widgetId, state);
  }

  setButtonVisible(widgetId: string, visible: boolean): void {
    const state = this.#state(widgetId, "NEW_BUTTON_WIDGET");
    state.visible = visible;
    this.onChange(widgetId, state);
  }

  inputText(widgetId: string): string {
    return this.#state(widgetId, "INPUT_WIDGET").text;
  }

  /** What the user typed: the whole text of the box. */
  typeInto(widgetId: string, text: string): void {
    const state = this.#state(widgetId, "INPUT_WIDGET");
    state.text = text;
    this.onChange(widgetId, state);
  }

  selectedIndex(widgetId: string): number {
    return this.#state(widgetId, "RADIO_WIDGET").selectedIndex;
  }

  /** The user's choice: 1 for the first option, 0 to clear it. */
  choose(widgetId: string, index: number): void {
    const state = this.#state(widgetId, "RADIO_WIDGET");
    if (!Number.isInteger(index) || index < 0 || index > state.options.length) {
      throw new Error(`${widgetId} has options 1 to ${state.options.length}, not ${index}`);
    }
    state.selectedIndex = index;
    this.onChange(widgetId, state);
  }

  #state<Type extends WidgetState["type"]>(widgetId: string, type: Type): StateOf<Type> {
    const state = this.#states.get(widgetId);
    if (state?.type !== type) throw wrongWidget(widgetId, type, this.#records.get(widgetId)?.type);
    return state as StateOf<Type>;
  }
}

function wrongWidget(widgetId: string, expected: string, actual: string | undefined): Error {
  return new Error(actual ? `${widgetId} is a ${actual}, not a ${expected}` : `no widget ${widgetId}`);
}

function initialState(record: WidgetRecord): WidgetState | undefined {
  switch (record.type) {
    case "TEXT_WIDGET":
      return { type: record.type, content: record.attributes.content, visible: record.visible, ...record.position };
    case "IMAGE_WIDGET":
      return { type: record.type, ...record.size };
    case "NEW_BUTTON_WIDGET":
      return { type: record.type, text: record.attributes.text, visible: record.visible };
    case "INPUT_WIDGET":
      return { type: record.type, text: record.attributes.value };
    case "RADIO_WIDGET": {
      const options = record.attributes.options;
      // An option whose state is not "none" starts chosen.
      const chosen = options.findIndex((option) => option.state !== "none");
      return { type: record.type, options: options.map((option) => option.content), selectedIndex: chosen + 1 };
    }
    default:
      return undefined;
  }
}
