// A player without a screen: every service in memory over a virtual clock, with an in-memory
// cloud document, a trace of every call the program makes, and hooks for what a user does.
import type { Project } from "../../app/document/model.js";
import { Scheduler } from "../scheduler.js";
import type { PlayerServices, Value } from "../services.js";
import { CloudFields, type RetryPolicy } from "../state/cloud.js";
import { ContextRunner } from "../state/contexts.js";
import { EventHub } from "../state/events.js";
import type { ProgramFailure } from "../state/failures.js";
import { Variables } from "../state/variables.js";
import { screenWidgetIds, WidgetStates } from "../state/widgets.js";
import { createWexa } from "../state/wexa.js";
import { MemoryCloud } from "./memory-cloud.js";
import { tracedServices, type TraceEntry } from "./trace.js";
import { VirtualClock } from "./virtual-clock.js";

export interface HeadlessOptions {
  /** Random numbers in [0, 1); Math.random by default. */
  readonly random?: () => number;
  /** Milliseconds that every cloud operation takes. */
  readonly cloudLatency?: number;
  readonly readRetry?: RetryPolicy;
  /** What the IP extension's `getIP` yields. */
  readonly ip?: string;
  /** Record no trace (for measuring). */
  readonly untraced?: boolean;
}

export interface HeadlessPlayer {
  /** The services to hand to the program, traced unless asked otherwise. */
  readonly services: PlayerServices;
  readonly clock: VirtualClock;
  readonly cloud: MemoryCloud;
  readonly variables: Variables;
  readonly widgets: WidgetStates;
  readonly trace: TraceEntry[];
  readonly failures: ProgramFailure[];
  /** Colours painted, by screen. */
  readonly backgrounds: Map<string, string>;
  /** Audio widget ids, in the order their sounds started. */
  readonly soundsPlayed: string[];
  readonly screenId: string | undefined;
  /** Opens a screen (the initial one by default), as a player does after registration. */
  open(screenId?: string): void;
  pressButton(widgetId: string): void;
  pressImage(widgetId: string): void;
  typeInto(widgetId: string, text: string): void;
  choose(widgetId: string, index: number): void;
  advance(milliseconds: number): Promise<void>;
}

export function createHeadlessPlayer(project: Project, options: HeadlessOptions = {}): HeadlessPlayer {
  const random = options.random ?? Math.random;
  const clock = new VirtualClock();
  const failures: ProgramFailure[] = [];
  const report = (failure: ProgramFailure) => failures.push(failure);
  const scheduler = new Scheduler(clock, (error) => contexts.runFailed(error));
  const contexts = new ContextRunner(scheduler, report);
  const hub = new EventHub(scheduler, clock, (screenId) => {
    widgets.reset(screenWidgetIds(project.screen(screenId)!));
  });
  const cloud = MemoryCloud.forProject(project, clock, options.cloudLatency);
  const cloudFields = new CloudFields(cloud, clock, scheduler, report, options.readRetry);
  const variables = new Variables(project.variables);
  const widgets = new WidgetStates(project.widgets.all);
  const backgrounds = new Map<string, string>();
  const soundsPlayed: string[] = [];

  const wexa = createWexa({
    project,
    hub,
    variables,
    widgets,
    cloudFields,
    contexts,
    random,
    paintBackground: (id, colour) => backgrounds.set(id, colour),
    playSound: (id) => {
      widgets.expect(id, "AUDIO_WIDGET");
      soundsPlayed.push(id);
    },
    callWidgetMethod: async (type, id, method): Promise<Value> => {
      widgets.expect(id, type as "EXTENSION_IP_SAMPLE_WIDGET");
      if (type !== "EXTENSION_IP_SAMPLE_WIDGET" || method !== "getIP") throw new Error(`${type} has no method ${method}`);
      return options.ip ?? "127.0.0.1";
    },
  });
  const raw: PlayerServices = { Wexa: wexa, asyncScheduler: scheduler, AsyncScheduler: scheduler.classSide };
  const trace: TraceEntry[] = [];
  const services = options.untraced ? raw : tracedServices(raw, trace, () => clock.now());

  const onOpenScreen = (widgetId: string) => {
    const screenId = project.widgets.screenOf(widgetId);
    if (screenId !== hub.openScreenId) throw new Error(`${widgetId} is not on the open screen ${hub.openScreenId}`);
  };

  return {
    services,
    clock,
    cloud,
    variables,
    widgets,
    trace,
    failures,
    backgrounds,
    soundsPlayed,
    get screenId() {
      return hub.openScreenId;
    },
    open: (screenId = project.initialScreen.id) => hub.openScreen(screenId),
    pressButton: (id) => {
      onOpenScreen(id);
      // A hidden button cannot be pressed.
      if (widgets.state(id, "NEW_BUTTON_WIDGET").visible) hub.pressWidget("NEW_BUTTON_WIDGET", id);
    },
    pressImage: (id) => {
      onOpenScreen(id);
      hub.pressImage(id);
    },
    typeInto: (id, text) => widgets.typeInto(id, text),
    choose: (id, index) => widgets.choose(id, index),
    advance: (milliseconds) => clock.advance(milliseconds),
  };
}
