// A one-line text field in one of its four styles. Contained styles fill the field and
// strengthen the fill on focus; outlined styles draw a border and strengthen it on focus.
import type { InputWidgetRecord } from "../../app/document/index.js";
import type { WidgetState } from "../../program/state/widgets.js";
import { cssColor } from "../css-color.js";
import { cssFontFamily } from "../fonts.js";
import { WidgetBox } from "./box.js";
import { stateFor, type WidgetInteractions, type WidgetView } from "./widget-view.js";

/**
 * Wraps a native text input in a label, so a press anywhere on the label focuses the field. Text
 * makes a round trip: typing reports the field's whole value through the interactions, and draw
 * writes the state's text back where it differs. Colours for the border, fill and placeholder are
 * handed to the stylesheet as custom properties on the label, while the typed text is styled
 * directly on the input.
 */
const STYLES: Readonly<Record<string, string>> = {
  CONTAINED_NORMAL: "player-input-contained",
  CONTAINED_ROUND: "player-input-contained player-input-round",
  OUTLINED_NORMAL: "player-input-outlined",
  OUTLINED_FLAT: "player-input-outlined player-input-flat",
};

export class InputWidget implements WidgetView {
  readonly element: HTMLElement;
  readonly box: WidgetBox;
  private readonly field: HTMLInputElement;

  constructor(
    private readonly record: InputWidgetRecord,
    interactions: WidgetInteractions,
  ) {
    const attributes = record.attributes;
    this.element = document.createElement("label");
    // An unknown mode falls back to the plain outlined style.
    this.element.className = `player-input ${STYLES[attributes.mode] ?? STYLES.OUTLINED_NORMAL}`;
    this.field = document.createElement("input");
    this.field.type = "text";
    this.field.placeholder = attributes.placeholder;
    this.field.disabled = attributes.disabled;
    this.field.autocomplete = "off";
    // The label holds no words of its own, so the placeholder also serves as the field's spoken
    // name, which remains once text hides it.
    this.field.setAttribute("aria-label", attributes.placeholder);
    this.element.appendChild(this.field);
    this.box = new WidgetBox(this.element, record);
    const style = this.element.style;
    style.setProperty("--input-color", cssColor(attributes.color));
    style.setProperty("--input-fill", cssColor(attributes.backgroundColor));
    style.setProperty("--input-placeholder", cssColor(attributes.placeholderColor));
    const fieldStyle = this.field.style;
    fieldStyle.color = cssColor(attributes.valueColor);
    fieldStyle.fontFamily = cssFontFamily(attributes.fontFamily);
    fieldStyle.fontSize = `${attributes.fontSize}px`;
    fieldStyle.textAlign = attributes.textAlign;
    // Fires for the user's edits only: setting the value from code raises no input event, so draw
    // cannot call back into this handler.
    this.field.addEventListener("input", () => interactions.typeInto(record.id, this.field.value));
  }

  get id(): string {
    return this.record.id;
  }

  draw(drawn: Readonly<WidgetState>): void {
    const state = stateFor(drawn, "INPUT_WIDGET", this.record.id);
    // With nothing given, place, size and visibility are all the record's.
    this.box.draw({});
    // Writing a different value moves the caret to the end, so a field that already matches is
    // left alone. After typing "ab", a state of "ab" writes nothing, while a state the program has
    // emptied clears the field.
    if (this.field.value !== state.text) this.field.value = state.text;
  }
}
