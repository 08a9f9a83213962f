// The running program, assembled in one place for every player. A player supplies only its
// ports (clock, cloud store, sound, extension widget methods, where failures go), draws from
// the state and the changes that the runtime reports, and hands the user's actions to it.
import type { Screen } from "../app/document/model.js";
import type { AudioWidgetRecord, WidgetRecord, WidgetType } from "../app/document/records.js";
import { Scheduler, type Clock, type RunView } from "./scheduler.js";
import type { PlayerServices, Value } from "./services.js";
import { CloudFields, type CloudStore, type RetryPolicy } from "./state/cloud.js";
import { ContextRunner } from "./state/contexts.js";
import { EventHub } from "./state/events.js";
import type { FailureReporter } from "./state/failures.js";
import { Variables } from "./state/variables.js";
import { WidgetStates, type WidgetState } from "./state/widgets.js";
import { createWexa } from "./state/wexa.js";

/** The part of a loaded project that the runtime reads. */
export interface RuntimeProject {
  readonly initialScreen: RuntimeScreen;
  screen(id: string): RuntimeScreen | undefined;
  readonly variables: ReadonlyMap<string, Value>;
  readonly widgets: {
    readonly all: readonly WidgetRecord[];
    /** The screen that lists a widget; undefined for a global widget. */
    screenOf(widgetId: string): string | undefined;
  };
}

export type RuntimeScreen = Pick<Screen, "id" | "visualWidgets" | "nonVisualWidgets"> & {
  readonly record: Pick<Screen["record"], "backgroundColor">;
};

export interface RuntimePorts {
  readonly clock: Clock;
  readonly cloud: CloudStore;
  /** Starts an audio widget's sound; returns at once. */
  playSound(record: AudioWidgetRecord): void;
  /** A method of an extension widget (the IP widget's `getIP`). */
  callWidgetMethod(record: WidgetRecord, method: string): Promise<Value>;
  readonly reportFailure: FailureReporter;
}

export interface RuntimeOptions {
  /** Random numbers in [0, 1); Math.random by default. */
  readonly random?: () => number;
  readonly readRetry?: RetryPolicy;
}

/** What changed, for a player that draws. */
export type RuntimeChange =
  /** A screen opened: its widgets are back at their records and its background at the record's color. */
  | { readonly kind: "screen-opened"; readonly screenId: string; readonly background: string }
  /** A widget's state changed; `state` is its whole new state, not to be kept. */
  | { readonly kind: "widget"; readonly widgetId: string; readonly state: Readonly<WidgetState> }
  /** The program painted a screen's background (the open one or another). */
  | { readonly kind: "background"; readonly screenId: string; readonly color: string };

export type ChangeListener = (change: RuntimeChange) => void;

export interface Runtime {
  /** What the block program calls, under the names it binds. */
  readonly services: PlayerServices;
  readonly widgets: Pick<WidgetStates, "state">;
  readonly variables: Pick<Variables, "get">;
  readonly openScreenId: string | undefined;
  /** The background of a screen as last opened or painted. */
  background(screenId: string): string | undefined;
  /** Tells the listener every change from now on; returns the way to stop. */
  subscribe(listener: ChangeListener): () => void;
  /** The runs under way, in the order they started; a closed screen's runs are gone. */
  runs(): RunView[];

  // ---- what the user does ----
  /** Opens a screen, the initial one by default, as a player does once the program is registered. */
  openScreen(screenId?: string): void;
  /** A press of a button of the open screen; a hidden button cannot be pressed. */
  pressButton(widgetId: string): void;
  /** A press of an image of the open screen. */
  pressImage(widgetId: string): void;
  /** The whole text of an input box as the user left it. */
  typeInto(widgetId: string, text: string): void;
  /** A choice of a radio group: 1 for the first option, 0 for none. */
  choose(widgetId: string, index: number): void;
  /** The page is being hidden or closed: the open screen's loops take a last pass now, as at a close. */
  passLoopsOnce(): void;
}

export function createRuntime(project: RuntimeProject, ports: RuntimePorts, options: RuntimeOptions = {}): Runtime {
  const { clock, reportFailure } = ports;
  const listeners = new Set<ChangeListener>();
  const emit = (change: RuntimeChange) => {
    for (const listener of listeners) listener(change);
  };
  const backgrounds = new Map<string, string>();

  const scheduler = new Scheduler(clock, (error) => contexts.runFailed(error));
  const contexts = new ContextRunner(scheduler, reportFailure);
  const cloudFields = new CloudFields(ports.cloud, clock, scheduler, reportFailure, options.readRetry);
  const variables = new Variables(project.variables);
  const widgets = new WidgetStates(project.widgets.all, (widgetId, state) => emit({ kind: "widget", widgetId, state }));
  const hub = new EventHub(scheduler, (screenId) => {
    const screen = screenOf(project, screenId);
    widgets.reset([...screen.visualWidgets, ...screen.nonVisualWidgets]);
    backgrounds.set(screenId, screen.record.backgroundColor);
    emit({ kind: "screen-opened", screenId, background: screen.record.backgroundColor });
  });

  const wexa = createWexa({
    hub,
    variables,
    widgets,
    cloudFields,
    contexts,
    random: options.random ?? Math.random,
    setScreenBackground: (screenId, color) => {
      screenOf(project, screenId);
      backgrounds.set(screenId, color);
      emit({ kind: "background", screenId, color });
    },
    playSound: (id) => ports.playSound(widgets.record(id, "AUDIO_WIDGET")),
    callWidgetMethod: (type, id, method) => {
      let outcome: Promise<Value>;
      try {
        outcome = ports.callWidgetMethod(widgets.record(id, type as WidgetType), method);
      } catch (error) {
        outcome = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return scheduler.waitOn("callWidgetMethod", outcome);
    },
  });

  const onOpenScreen = (widgetId: string) => {
    const screenId = project.widgets.screenOf(widgetId);
    if (screenId !== hub.openScreenId) throw new Error(`${widgetId} is not on the open screen ${hub.openScreenId}`);
  };

  return {
    services: { Wexa: wexa, asyncScheduler: scheduler, AsyncScheduler: scheduler.classSide },
    widgets,
    variables,
    get openScreenId() {
      return hub.openScreenId;
    },
    background: (screenId) => backgrounds.get(screenId),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    runs: () => scheduler.runs(),
    openScreen: (screenId = project.initialScreen.id) => hub.openScreen(screenOf(project, screenId).id),
    pressButton(id) {
      onOpenScreen(id);
      if (widgets.state(id, "NEW_BUTTON_WIDGET").visible) hub.pressWidget("NEW_BUTTON_WIDGET", id);
    },
    pressImage(id) {
      onOpenScreen(id);
      hub.pressImage(id);
    },
    typeInto: (id, text) => widgets.typeInto(id, text),
    choose: (id, index) => widgets.choose(id, index),
    passLoopsOnce: () => scheduler.passLoopsOnce(),
  };
}

function screenOf(project: RuntimeProject, screenId: string): RuntimeScreen {
  const screen = project.screen(screenId);
  if (!screen) throw new Error(`no screen ${screenId}`);
  return screen;
}
