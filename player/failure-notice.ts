// Cloud failures as the user sees them: the block's message text ("无法设置该值") in a notice
// over the screen, shown once for as long as the outage lasts. It appears with the first
// failure, shows each failing text once, and goes when every failing operation has been
// answered again, after MIN_SHOWN_MS at the least, so that a flaky link does not make it blink.
// The details go to the developer console.
import { fieldKey } from "../common/cloud-protocol.js";
import type { CloudOperation } from "./cloud/local-first-store.js";

const MIN_SHOWN_MS = 2500;

export class FailureNotice {
  private readonly element: HTMLElement;
  /** The failure text of each failing operation on a field, in the order they failed. */
  private readonly failing = new Map<string, string>();
  private shownAt = 0;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    screen: HTMLElement,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.element = document.createElement("div");
    this.element.className = "player-notice";
    this.element.setAttribute("role", "status");
    this.element.hidden = true;
    screen.appendChild(this.element);
  }

  /** True when the operation was not failing already: a new failure, worth telling the console. */
  failed(operation: CloudOperation, cloudDbId: string, key: string, text: string): boolean {
    const failing = source(operation, cloudDbId, key);
    const known = this.failing.has(failing);
    this.failing.set(failing, text);
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
    this.draw();
    return !known;
  }

  answered(operation: CloudOperation, cloudDbId: string, key: string): void {
    if (!this.failing.delete(source(operation, cloudDbId, key))) return;
    if (this.failing.size > 0) this.draw();
    else this.hideTimer = setTimeout(() => this.hide(), Math.max(0, this.shownAt + MIN_SHOWN_MS - this.now()));
  }

  private draw(): void {
    const text = [...new Set(this.failing.values())].join("  ");
    if (this.element.textContent !== text) this.element.textContent = text;
    if (this.element.hidden) {
      this.element.hidden = false;
      this.shownAt = this.now();
    }
  }

  private hide(): void {
    this.hideTimer = undefined;
    if (this.failing.size === 0) this.element.hidden = true;
  }
}

function source(operation: CloudOperation, cloudDbId: string, key: string): string {
  return `${operation}\u0000${fieldKey(cloudDbId, key)}`;
}
