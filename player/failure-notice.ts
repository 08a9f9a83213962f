// Failures as the user sees them: the block's message text ("无法设置该值") in a short
// notice over the screen. The details go to the developer console.
const SHOWN_MS = 2500;

export class FailureNotice {
  private readonly element: HTMLElement;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(screen: HTMLElement) {
    this.element = document.createElement("div");
    this.element.className = "player-notice";
    this.element.setAttribute("role", "status");
    this.element.hidden = true;
    screen.appendChild(this.element);
  }

  show(text: string): void {
    this.element.textContent = text;
    this.element.hidden = false;
    clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => {
      this.element.hidden = true;
    }, SHOWN_MS);
  }
}
