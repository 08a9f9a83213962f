// Where a widget stands on its screen: position, size, visibility, layer and opacity,
// written to its element only when a value changes.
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

  /** Back to the record's place, size and visibility. */
  reset(): void {
    this.moveTo(this.record.position.x, this.record.position.y);
    this.resize(this.record.size.width, this.record.size.height);
    this.setVisible(this.record.visible);
  }

  get positionX(): number {
    return this.x;
  }

  get positionY(): number {
    return this.y;
  }

  get currentWidth(): number {
    return this.width;
  }

  get currentHeight(): number {
    return this.height;
  }

  moveTo(x: number, y: number): void {
    if (x === this.x && y === this.y) return;
    this.x = x;
    this.y = y;
    this.element.style.transform = `translate(${x}px, ${y}px)`;
  }

  resize(width: number, height: number): void {
    if (width !== this.width) {
      this.width = width;
      this.element.style.width = `${width}px`;
    }
    if (height !== this.height) {
      this.height = height;
      this.element.style.height = `${height}px`;
    }
  }

  setVisible(visible: boolean): void {
    if (this.element.hidden === !visible) return;
    this.element.hidden = !visible;
  }
}
