// The screen box: 360 × 640 screen units drawn as CSS pixels, centred in the window and
// scaled down, about its top, whenever the window is smaller than the box in either direction.
const SCREEN_WIDTH = 360;
const SCREEN_HEIGHT = 640;
/** Windows this wide draw a frame round the box (see player.css); the frame stays in view too. */
const FRAMED_FROM_WIDTH = 480;
const FRAME_MARGIN = 12;

export class Stage {
  /** The box; it carries the open screen's id. */
  readonly screen: HTMLElement;
  /** The open screen's widgets, stacked by their layers, under anything the player shows. */
  private readonly widgets: HTMLElement;
  private shownOnce = false;

  constructor(root: HTMLElement) {
    const stage = document.createElement("div");
    stage.className = "player-stage";
    this.screen = document.createElement("div");
    this.screen.className = "player-screen";
    // Focus moves here on navigation, so a screen reader starts on the new screen.
    this.screen.tabIndex = -1;
    this.screen.setAttribute("role", "region");
    this.widgets = document.createElement("div");
    this.widgets.className = "player-widgets";
    this.screen.appendChild(this.widgets);
    stage.appendChild(this.screen);
    root.appendChild(stage);
    this.fit();
    window.addEventListener("resize", () => this.fit());
    // A soft keyboard may shrink only the visual viewport, leaving the window's size alone.
    window.visualViewport?.addEventListener("resize", () => this.fit());
    window.visualViewport?.addEventListener("scroll", () => this.fit());
  }

  /** Paints the screen and, on a phone, the page around it, so that no band shows. */
  setBackground(color: string): void {
    this.screen.style.backgroundColor = color;
    document.documentElement.style.setProperty("--screen-background", color);
  }

  /** Shows the given widget elements, bottom to top, in place of the previous screen's. */
  show(elements: readonly HTMLElement[], screenId: string, title?: string): void {
    this.widgets.replaceChildren(...elements);
    this.screen.dataset.screenId = screenId;
    if (title) this.screen.setAttribute("aria-label", title);
    // The first screen opens with the page; later ones replace the screen the user was on,
    // whose focused widget has just left the DOM.
    if (this.shownOnce) this.screen.focus({ preventScroll: true });
    this.shownOnce = true;
  }

  private fit(): void {
    const viewport = window.visualViewport;
    const width = Math.min(window.innerWidth, viewport?.width ?? Infinity);
    const height = Math.min(window.innerHeight, viewport?.height ?? Infinity);
    const margin = window.innerWidth >= FRAMED_FROM_WIDTH ? 2 * FRAME_MARGIN : 0;
    const scale = Math.min(1, (width - margin) / SCREEN_WIDTH, (height - margin) / SCREEN_HEIGHT);
    const root = document.documentElement.style;
    root.setProperty("--viewport-height", `${height}px`);
    // The visual viewport may be panned down to the field being typed into: follow it.
    root.setProperty("--viewport-top", `${viewport?.offsetTop ?? 0}px`);
    this.screen.style.setProperty("--screen-scale", String(scale));
  }
}
