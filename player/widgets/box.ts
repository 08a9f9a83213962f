// Where a widget stands on its screen: position, size, visibility, layer and opacity,
// written to its element only when a value changes (the fields are what the element shows).
import type { VisualWidgetRecord } from "../../app/document/index.js";

export class WidgetBox {
  private x = Number.NaN;
  private y = Number.NaN;
  private width = Number.NaN;
  private height = Number.NaN;

  constructor(
    readonly element: HTMLElement,
    private readonly record: VisualWidgetRecord,
  ) {
    element.classList.add("player-widget");
    element.dataset.widgetId = record.id;
    element.dataset.widgetType = record.type;
    if (record.zIndex !== undefined) element.style.zIndex = String(record.zIndex);
    if (record.opacity !== undefined && record.opacity !== 100) element.style.opacity = String(record.opacity / 100);
  }

  /** Draws the place, size and visibility; each one not given is the record's. */
  draw(changing: { x?: number; y?: number; width?: number; height?: number; visible?: boolean }): void {
    const { position, size, visible } = this.record;
    this.moveTo(changing.x ?? position.x, changing.y ?? position.y);
    this.resize(changing.width ?? size.width, changing.height ?? size.height);
    this.setVisible(changing.visible ?? visible);
  }

  private moveTo(x: number, y: number): void {
    if (x === this.x && y === this.y) return;
    this.x = x;
    this.y = y;
    this.element.style.transform = `translate(${x}px, ${y}px)`;
  }

  private resize(width: number, height: number): void {
    if (width !== this.width) {
      this.width = width;
      this.element.style.width = `${width}px`;
    }
    if (height !== this.height) {
      this.height = height;
      this.element.style.height = `${height}px`;
    }
  }

  private setVisible(visible: boolean): void {
    if (this.element.hidden === !visible) return;
    this.element.hidden = !visible;
  }
}
