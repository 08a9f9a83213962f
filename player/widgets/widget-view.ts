// What every drawn widget offers the player: its element and a drawing of its run-time state.
import type { StateOf, WidgetState } from "../../program/state/widgets.js";

export interface WidgetView {
  readonly id: string;
  readonly element: HTMLElement;
  /** Draws the widget as the runtime's state says; what is not in the state comes from the record. */
  draw(state: Readonly<WidgetState>): void;
}

/** What the user does to widgets, handed on to the runtime. */
export interface WidgetInteractions {
  pressButton(widgetId: string): void;
  pressImage(widgetId: string): void;
  typeInto(widgetId: string, text: string): void;
  /** 1 for the first option, 0 for none. */
  choose(widgetId: string, index: number): void;
}

/** The state narrowed to the view's own widget type. */
export function stateFor<Type extends WidgetState["type"]>(
  state: Readonly<WidgetState>,
  type: Type,
  widgetId: string,
): Readonly<StateOf<Type>> {
  if (state.type !== type) throw new Error(`${widgetId} is drawn as a ${type}, not from a ${state.type} state`);
  return state as Readonly<StateOf<Type>>;
}
