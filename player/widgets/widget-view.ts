// What every drawn widget offers the player: its element, a way back to its record, and
// the rendering of one changed run-time property.
import type { Value } from "../../program/services.js";

export interface WidgetView {
  readonly id: string;
  readonly element: HTMLElement;
  /** The record's state again: each opening of a screen starts its widgets from their records. */
  reset(): void;
  /** Draws a property that the program changed, named as the shared widget state names it. */
  apply(property: string, value: Value): void;
}

/** What the user does to widgets, handed on to the program. */
export interface WidgetInteractions {
  pressButton(widgetId: string): void;
  pressImage(widgetId: string): void;
  typeInto(widgetId: string, text: string): void;
  /** 1 for the first option, 0 for none. */
  choose(widgetId: string, index: number): void;
}
