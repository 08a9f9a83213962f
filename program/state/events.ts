// Handlers by event, how events start them, and which screen is open.
import type { Scheduler } from "../scheduler.js";
import type { Task } from "../services.js";

export class EventHub {
  readonly #screenOpen = new Map<string, Task[]>();
  readonly #custom = new Map<string, Task[]>();
  readonly #widget = new Map<string, Task[]>();
  readonly #image = new Map<string, Task[]>();
  #openScreenId: string | undefined;

  /** `onScreenShown` is called when a screen opens, before its open handlers run. */
  constructor(
    private readonly scheduler: Scheduler,
    private readonly onScreenShown: (screenId: string) => void = () => undefined,
  ) {}

  get openScreenId(): string | undefined {
    return this.#openScreenId;
  }

  onScreenOpen(screenId: string, handler: Task): void {
    add(this.#screenOpen, screenId, handler);
  }

  onCustomEvent(eventName: string, handler: Task): void {
    add(this.#custom, eventName, handler);
  }

  onWidgetEvent(widgetType: string, eventName: string, widgetId: string, handler: Task): void {
    add(this.#widget, widgetKey(widgetType, eventName, widgetId), handler);
  }

  onImagePress(widgetId: string, handler: Task): void {
    add(this.#image, widgetId, handler);
  }

  /** Opens a screen: the open screen's runs stop, the new screen's open handlers start in order. */
  openScreen(screenId: string): void {
    this.scheduler.openScreen(screenId);
    this.#openScreenId = screenId;
    this.onScreenShown(screenId);
    this.#startAll(this.#screenOpen.get(screenId));
  }

  /** The open screen closes now; the new one opens in a step of its own. */
  navigateToScreen(screenId: string): void {
    if (this.scheduler.inLastPass) return;
    this.scheduler.closeScreen();
    this.scheduler.queue(() => this.openScreen(screenId));
  }

  /** The receivers start after the sender's next suspension, unless its screen has closed. */
  emitCustomEvent(eventName: string): void {
    const handlers = this.#custom.get(eventName);
    if (handlers) this.scheduler.defer(() => this.#startAll(handlers));
  }

  pressWidget(widgetType: string, widgetId: string, eventName = "onButtonPressPress"): void {
    this.#startAll(this.#widget.get(widgetKey(widgetType, eventName, widgetId)));
  }

  pressImage(widgetId: string): void {
    this.#startAll(this.#image.get(widgetId));
  }

  #startAll(handlers: readonly Task[] | undefined): void {
    if (!handlers) return;
    for (const handler of [...handlers]) this.scheduler.start(handler);
  }
}

function add(map: Map<string, Task[]>, key: string, handler: Task): void {
  const list = map.get(key);
  if (list) list.push(handler);
  else map.set(key, [handler]);
}

function widgetKey(widgetType: string, eventName: string, widgetId: string): string {
  return `${widgetType}\u0000${eventName}\u0000${widgetId}`;
}
