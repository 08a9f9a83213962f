// A push button in one of the template shapes: a filled rectangle or a filled circle.
import type { ButtonWidgetRecord } from "../../app/document/index.js";
import type { WidgetState } from "../../program/state/widgets.js";
import { cssColor } from "../css-color.js";
import { listenForPresses } from "../press.js";
import { cssFontFamily } from "../fonts.js";
import { WidgetBox } from "./box.js";
import { stateFor, type WidgetInteractions, type WidgetView } from "./widget-view.js";
import { fittedFontSize } from "./fit-text.js";

/**
 * A templateMode with no entry here is drawn as a rectangle, through the fallback in the
 * constructor.
 */
const SHAPES: Readonly<Record<string, string>> = {
  CIRCLE_FILL: "player-button-circle",
  RECTANGLE_FILL: "player-button-rectangle",
};

/**
 * The constructor sets once what the record fixes: shape, colours, font family and press handling.
 * Each draw then changes only the visibility and the text, with the font size following the text.
 */
export class ButtonWidget implements WidgetView {
  readonly element: HTMLButtonElement;
  readonly box: WidgetBox;
  private readonly label: HTMLElement;

  constructor(
    private readonly record: ButtonWidgetRecord,
    interactions: WidgetInteractions,
    accessibleName: string | undefined,
  ) {
    const attributes = record.attributes;
    this.element = document.createElement("button");
    this.element.type = "button";
    this.element.className = `player-button ${SHAPES[attributes.templateMode] ?? SHAPES.RECTANGLE_FILL}`;
    this.label = document.createElement("span");
    this.label.hidden = !attributes.textVisible;
    this.element.appendChild(this.label);
    // Comes after className is assigned: WidgetBox adds its own class to the element, and a later
    // assignment would wipe it out.
    this.box = new WidgetBox(this.element, record);
    const style = this.element.style;
    style.backgroundColor = cssColor(attributes.backgroundColor);
    style.color = cssColor(attributes.textColor);
    style.fontFamily = cssFontFamily(attributes.fontFamily);
    style.textAlign = attributes.textAlign;
    if (accessibleName) this.element.setAttribute("aria-label", accessibleName);
    listenForPresses(this.element, "release", () => interactions.pressButton(record.id));
  }

  get id(): string {
    return this.record.id;
  }

  private setText(text: string): void {
    if (this.label.textContent === text) return;
    this.label.textContent = text;
    const { width, height } = this.record.size;
    // In a box 100 by 40, the height allows 40 × 0.45 = 18px, but eight CJK characters are 8 ems
    // wide, so 100 × 0.8 / 8 = 10px wins unless maxFontSize is lower.
    const size = fittedFontSize(text, width, height, this.record.attributes.maxFontSize);
    this.element.style.fontSize = `${size}px`;
  }

  draw(drawn: Readonly<WidgetState>): void {
    const state = stateFor(drawn, "NEW_BUTTON_WIDGET", this.record.id);
    // Place and size are not passed, so the box takes the record's, the same size the label is
    // fitted to.
    this.box.draw({ visible: state.visible });
    this.setText(state.text);
  }
}
