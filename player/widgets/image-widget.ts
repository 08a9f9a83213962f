// A picture from the document's image files, scaled into its box as its record says.
import type { ImageFileRecord, ImageWidgetRecord } from "../../app/document/index.js";
import type { WidgetState } from "../../program/state/widgets.js";
import { cssColor } from "../css-color.js";
import { listenForPresses } from "../press.js";
import { WidgetBox } from "./box.js";
import { stateFor, type WidgetInteractions, type WidgetView } from "./widget-view.js";

/**
 * Translates resizeMode into CSS object-fit: stretch ignores the proportions, center keeps the
 * picture at its own size. A mode not listed falls back to contain.
 */
const OBJECT_FIT: Readonly<Record<string, string>> = {
  contain: "contain",
  cover: "cover",
  stretch: "fill",
  center: "none",
};

/**
 * The constructor builds a pressable box with at most one picture in it; draw later changes only
 * the box's width and height.
 */
export class ImageWidget implements WidgetView {
  readonly element: HTMLElement;
  readonly box: WidgetBox;

  constructor(
    private readonly record: ImageWidgetRecord,
    file: ImageFileRecord | undefined,
    base: string,
    interactions: WidgetInteractions,
    accessibleName: string | undefined,
  ) {
    const attributes = record.attributes;
    this.element = document.createElement("div");
    this.element.className = "player-image";
    this.box = new WidgetBox(this.element, record);
    this.element.style.backgroundColor = cssColor(attributes.backgroundColor);
    this.element.style.borderRadius = `${attributes.borderRadius}px`;
    // With no file the box still gets its background, its name and its press handling.
    if (file) {
      const picture = document.createElement("img");
      // A relative cdnUrl is resolved against base; an absolute one ignores base.
      picture.src = new URL(file.cdnUrl, base).href;
      // Empty because the surrounding element carries the name; text here would describe the same
      // picture twice.
      picture.alt = "";
      picture.draggable = false;
      picture.decoding = "async";
      picture.style.objectFit = OBJECT_FIT[attributes.resizeMode] ?? "contain";
      this.element.appendChild(picture);
    }
    // The fish answers as the finger lands, not when it lifts.
    this.element.tabIndex = 0;
    this.element.setAttribute("role", "button");
    this.element.setAttribute("aria-label", accessibleName ?? record.title);
    // Presses land on the record's area, whatever size the program draws the picture at.
    this.element.style.setProperty("--press-width", `${record.size.width}px`);
    // Set once from the record and not touched by draw: recorded at 200 high and drawn at 180, the
    // element keeps 200px here.
    this.element.style.setProperty("--press-height", `${record.size.height}px`);
    listenForPresses(this.element, "down", () => interactions.pressImage(record.id));
  }

  get id(): string {
    return this.record.id;
  }

  draw(drawn: Readonly<WidgetState>): void {
    const state = stateFor(drawn, "IMAGE_WIDGET", this.record.id);
    // Position and visibility are left out, so the record's apply.
    this.box.draw({ width: state.width, height: state.height });
  }
}
