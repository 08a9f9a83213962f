// A box of text: font, colour, alignment, background and overflow from its record.
import type { TextWidgetRecord } from "../../app/document/index.js";
import type { Value } from "../../program/services.js";
import { ANNOUNCED_TEXTS } from "../../app/accessible-names.js";
import { cssColor, isLightColor } from "../css-color.js";
import { cssFontFamily } from "../fonts.js";
import { WidgetBox } from "./box.js";
import type { WidgetView } from "./widget-view.js";

/** `sizeAdaptive` 0 keeps the recorded box; any other code lets the box grow with its text. */
const FIXED_SIZE = 0;

export class TextWidget implements WidgetView {
  readonly element: HTMLElement;
  readonly box: WidgetBox;
  private readonly text: HTMLElement;

  constructor(private readonly record: TextWidgetRecord) {
    const attributes = record.attributes;
    this.element = document.createElement("div");
    this.element.className = "player-text";
    this.text = document.createElement("span");
    this.element.appendChild(this.text);
    this.box = new WidgetBox(this.element, record);
    const style = this.element.style;
    style.color = cssColor(attributes.color);
    style.backgroundColor = cssColor(attributes.backgroundColor);
    style.fontFamily = cssFontFamily(attributes.fontFamily);
    style.fontSize = `${attributes.fontSize}px`;
    style.textAlign = attributes.textAlign;
    style.justifyContent = attributes.justifyContent;
    style.overflow = attributes.overflow === "visible" ? "visible" : "hidden";
    if (attributes.sizeAdaptive !== FIXED_SIZE) this.element.classList.add("player-text-grows");
    if (isLightColor(attributes.color)) this.element.classList.add("player-text-light");
    if (ANNOUNCED_TEXTS.has(record.id)) {
      this.element.setAttribute("aria-live", "polite");
      this.element.setAttribute("aria-atomic", "true");
    }
  }

  get id(): string {
    return this.record.id;
  }

  private setContent(content: string): void {
    if (this.text.textContent !== content) this.text.textContent = content;
  }

  reset(): void {
    this.box.reset();
    this.setContent(this.record.attributes.content);
  }

  apply(property: string, value: Value): void {
    switch (property) {
      case "content":
        this.setContent(String(value));
        return;
      case "visible":
        this.box.setVisible(value === true);
        return;
      case "x":
        this.box.moveTo(Number(value), this.box.positionY);
        return;
      case "y":
        this.box.moveTo(this.box.positionX, Number(value));
        return;
    }
  }
}
