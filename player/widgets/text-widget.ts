// A box of text: font, colour, alignment, background and overflow from its record.
import type { TextWidgetRecord } from "../../app/document/index.js";
import type { WidgetState } from "../../program/state/widgets.js";
import { cssColor, isLightColor } from "../css-color.js";
import { cssFontFamily } from "../fonts.js";
import { WidgetBox } from "./box.js";
import { stateFor, type WidgetView } from "./widget-view.js";

/** `sizeAdaptive` 0 keeps the recorded box; any other code lets the box grow with its text. */
const FIXED_SIZE = 0;

/**
 * Styles are fixed from the record in the constructor; draw changes the place, the visibility and
 * the words in the inner span.
 */
export class TextWidget implements WidgetView {
  readonly element: HTMLElement;
  readonly box: WidgetBox;
  private readonly text: HTMLElement;

  /** `announced`: a screen reader tells each change of the text as it happens. */
  constructor(
    private readonly record: TextWidgetRecord,
    announced: boolean,
  ) {
    const attributes = record.attributes;
    this.element = document.createElement("div");
    this.element.className = "player-text";
    this.text = document.createElement("span");
    this.element.appendChild(this.text);
    // className is assigned first, since WidgetBox adds a class that a later assignment would
    // erase.
    this.box = new WidgetBox(this.element, record);
    const style = this.element.style;
    style.color = cssColor(attributes.color);
    style.backgroundColor = cssColor(attributes.backgroundColor);
    style.fontFamily = cssFontFamily(attributes.fontFamily);
    style.fontSize = `${attributes.fontSize}px`;
    style.textAlign = attributes.textAlign;
    style.justifyContent = attributes.justifyContent;
    // A recorded value other than visible, such as scroll, clips the text.
    style.overflow = attributes.overflow === "visible" ? "visible" : "hidden";
    // Both conditions are needed: a sizeAdaptive of 1 with overflow hidden does not get the class.
    if (attributes.sizeAdaptive !== FIXED_SIZE && attributes.overflow === "visible") this.element.classList.add("player-text-grows");
    if (isLightColor(attributes.color)) this.element.classList.add("player-text-light");
    if (announced) {
      this.element.setAttribute("aria-live", "polite");
      // Has the whole text read out after a change, not just the part that differs.
      this.element.setAttribute("aria-atomic", "true");
    }
  }

  get id(): string {
    return this.record.id;
  }

  private setContent(content: string): void {
    // Assigning textContent replaces the text node even when the words are equal, which a live
    // region could announce as a change.
    if (this.text.textContent !== content) this.text.textContent = content;
  }

  draw(drawn: Readonly<WidgetState>): void {
    const state = stateFor(drawn, "TEXT_WIDGET", this.record.id);
    // Width and height are not passed, so the inline size stays the record's even for a box that
    // grows.
    this.box.draw({ x: state.x, y: state.y, visible: state.visible });
    this.setContent(state.content);
  }
}
