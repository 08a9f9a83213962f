// What every drawn widget offers the screens: its element and a way back to its record.
export interface WidgetView {
  readonly id: string;
  readonly element: HTMLElement;
  /** The record's state again: each opening of a screen starts its widgets from their records. */
  reset(): void;
}
