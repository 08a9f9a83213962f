// A player without a screen: every service in memory over a virtual clock, with an in-memory
// cloud document, a trace of every call the program makes, and hooks for what a user does.
import type { Project } from "../../app/document/model.js";
import { Scheduler } from "../scheduler.js";
import type { PlayerServices, Value, Wexa } from "../services.js";
import { CloudFields, type RetryPolicy } from "../state/cloud.js";
import { ContextRunner } from "../state/contexts.js";
import { EventHub } from "../state/events.js";
import type { ProgramFailure } from "../state/failures.js";
import * as values from "../state/values.js";
import { Variables } from "../state/variables.js";
import { WidgetStates } from "../state/widgets.js";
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
    const screen = project.screen(screenId)!;
    widgets.reset([...screen.visualWidgets, ...screen.nonVisualWidgets].map((record) => record.id));
  });
  const cloud = MemoryCloud.forProject(project, clock, options.cloudLatency);
  const cloudFields = new CloudFields(cloud, clock, scheduler, report, options.readRetry);
  const variables = new Variables(project.variables);
  const widgets = new WidgetStates(project.widgets.all);
  const backgrounds = new Map<string, string>();
  const soundsPlayed: string[] = [];

  const wexa: Wexa = {
    onWidgetEvent: (type, event, id, handler) => hub.onWidgetEvent(type, event, id, handler),
    onImagePress: (id, handler) => hub.onImagePress(id, handler),
    onScreenOpen: (id, handler) => hub.onScreenOpen(id, handler),
    onCustomEvent: (name, handler) => hub.onCustomEvent(name, handler),
    emitCustomEvent: (name) => hub.emitCustomEvent(name),
    navigateToScreen: (id) => hub.navigateToScreen(id),
    setScreenBackgroundColor: (id, colour) => {
      if (!project.screen(id)) throw new Error(`no screen ${id}`);
      backgrounds.set(id, colour);
    },
    getColorHex: values.colourHex,
    setVariableValue: (id, value) => variables.set(id, value),
    getVariableValue: (id) => variables.get(id),
    increaseVariable: (id, amount) => variables.increase(id, amount),
    decreaseVariable: (id, amount) => variables.decrease(id, amount),
    concatStrings: (...items) => values.concatTexts(items),
    getRandomInteger: (a, b) => values.randomInteger(a, b, random),
    subtractNumbers: values.subtract,
    multiplyNumbers: values.multiply,
    numbersEqual: values.numbersEqual,
    isGreaterThan: values.isGreaterThan,
    isDivisibleBy: values.isDivisibleBy,
    setImageWidgetWidth: (id, size) => widgets.setImageSize(id, "width", size),
    setImageWidgetHeight: (id, size) => widgets.setImageSize(id, "height", size),
    setTextWidgetContent: (id, text) => widgets.setTextContent(id, text),
    setTextWidgetVisible: (id, visible) => widgets.setTextVisible(id, visible),
    setTextWidgetPositionX: (id, x) => widgets.setTextPosition(id, "x", x),
    setTextWidgetPositionY: (id, y) => widgets.setTextPosition(id, "y", y),
    getTextWidgetPositionX: (id) => widgets.textPosition(id, "x"),
    getTextWidgetPositionY: (id) => widgets.textPosition(id, "y"),
    setButtonText: (id, text) => widgets.setButtonText(id, text),
    setButtonVisible: (id, visible) => widgets.setButtonVisible(id, visible),
    getRadioSelectedIndex: (id) => widgets.selectedIndex(id),
    getInputText: (id) => widgets.inputText(id),
    playSound: (id) => {
      widgets.expect(id, "AUDIO_WIDGET");
      soundsPlayed.push(id);
    },
    callWidgetMethod: async (type, id, method): Promise<Value> => {
      widgets.expect(id, type as "EXTENSION_IP_SAMPLE_WIDGET");
      if (type !== "EXTENSION_IP_SAMPLE_WIDGET" || method !== "getIP") throw new Error(`${type} has no method ${method}`);
      return options.ip ?? "127.0.0.1";
    },
    getCloudDocumentFieldItem: (db, key, message) => cloudFields.read(db, key, message),
    setCloudDocumentFieldItem: (db, key, value, message) => cloudFields.write(db, key, value, message),
    withContextAsync: (work, context) => contexts.withContextAsync(work, context),
    tryExecute: (procedure, context) => contexts.tryExecute(procedure, context),
  };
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
