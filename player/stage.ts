// The screen box: 360 × 640 screen units drawn as CSS pixels, centred in the window and
// scaled down only when the window is smaller than the box.
const SCREEN_WIDTH = 360;
const SCREEN_HEIGHT = 640;

export class Stage {
  /** The box; it carries the open screen's id. */
  readonly screen: HTMLElement;
  /** The open screen's widgets, stacked by their layers, under anything the player shows. */
  private readonly widgets: HTMLElement;
  private scale = 1;

  constructor(root: HTMLElement) {
    const stage = document.createElement("div");
    stage.className = "player-stage";
    this.screen = document.createElement("div");
    this.screen.className = "player-screen";
    this.widgets = document.createElement("div");
    this.widgets.className = "player-widgets";
    this.screen.appendChild(this.widgets);
    stage.appendChild(this.screen);
    root.appendChild(stage);
    this.fit();
    window.addEventListener("resize", () => this.fit());
  }

  /** Paints the screen and, on a phone, the page around it, so that no band shows. */
  setBackground(color: string): void {
    this.screen.style.backgroundColor = color;
    document.documentElement.style.setProperty("--screen-background", color);
  }

  /** Shows the given widget elements, bottom to top, in place of the previous screen's. */
  show(elements: readonly HTMLElement[], screenId: string): void {
    this.widgets.replaceChildren(...elements);
    this.screen.dataset.screenId = screenId;
  }

  private fit(): void {
    const byHeight = window.innerHeight / SCREEN_HEIGHT;
    // A phone's soft keyboard takes height while the user types: keep the screen's size then
    // (the box aligns to the top instead of shrinking the field being typed into).
    const typing = document.activeElement instanceof HTMLInputElement && this.screen.contains(document.activeElement);
    const scale = Math.min(1, window.innerWidth / SCREEN_WIDTH, typing ? Math.max(byHeight, this.scale) : byHeight);
    this.scale = scale;
    this.screen.style.setProperty("--screen-scale", String(scale));
  }
}
