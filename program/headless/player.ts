// A player without a screen: the runtime over a virtual clock and an in-memory cloud document,
// with a trace of every call the program makes and the user's actions at hand.
import type { Project } from "../../app/document/model.js";
import { createRuntime, type Runtime } from "../runtime.js";
import type { PlayerServices, Value } from "../services.js";
import type { RetryPolicy } from "../state/cloud.js";
import type { ProgramFailure } from "../state/failures.js";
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

export interface HeadlessPlayer extends Pick<Runtime, "widgets" | "variables" | "pressButton" | "pressImage" | "typeInto" | "choose"> {
  /** The services to hand to the program, traced unless asked otherwise. */
  readonly services: PlayerServices;
  readonly clock: VirtualClock;
  readonly cloud: MemoryCloud;
  readonly trace: TraceEntry[];
  readonly failures: ProgramFailure[];
  /** Colors the program painted, by screen. */
  readonly backgrounds: Map<string, string>;
  /** Audio widget ids, in the order their sounds started. */
  readonly soundsPlayed: string[];
  readonly screenId: string | undefined;
  /** Opens a screen (the initial one by default), as a player does after registration. */
  open(screenId?: string): void;
  advance(milliseconds: number): Promise<void>;
}

export function createHeadlessPlayer(project: Project, options: HeadlessOptions = {}): HeadlessPlayer {
  const clock = new VirtualClock();
  const cloud = MemoryCloud.forProject(project, clock, options.cloudLatency);
  const failures: ProgramFailure[] = [];
  const soundsPlayed: string[] = [];
  const runtime = createRuntime(
    project,
    {
      clock,
      cloud,
      playSound: (record) => soundsPlayed.push(record.id),
      callWidgetMethod: (record, method): Promise<Value> => {
        if (record.type !== "EXTENSION_IP_SAMPLE_WIDGET" || method !== "getIP") {
          return Promise.reject(new Error(`${record.type} has no method ${method}`));
        }
        return Promise.resolve(options.ip ?? "127.0.0.1");
      },
      reportFailure: (failure) => failures.push(failure),
    },
    { random: options.random, readRetry: options.readRetry },
  );
  const backgrounds = new Map<string, string>();
  runtime.subscribe((change) => {
    if (change.kind === "background") backgrounds.set(change.screenId, change.color);
  });
  const trace: TraceEntry[] = [];
  const services = options.untraced ? runtime.services : tracedServices(runtime.services, trace, () => clock.now());

  return {
    services,
    clock,
    cloud,
    widgets: runtime.widgets,
    variables: runtime.variables,
    trace,
    failures,
    backgrounds,
    soundsPlayed,
    get screenId() {
      return runtime.openScreenId;
    },
    open: (screenId) => runtime.openScreen(screenId),
    pressButton: (id) => runtime.pressButton(id),
    pressImage: (id) => runtime.pressImage(id),
    typeInto: (id, text) => runtime.typeInto(id, text),
    choose: (id, index) => runtime.choose(id, index),
    advance: (milliseconds) => clock.advance(milliseconds),
  };
}
