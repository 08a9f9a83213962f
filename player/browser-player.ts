// The player services for a browser, wired over the program's shared state: the scheduler
// on display frames and timers, widgets in the DOM, the knock through Web Audio, the cloud
// fields over the app server's WebSocket, and the IP widget asking the server.
import type { Project } from "../app/document/index.js";
import { Scheduler } from "../program/scheduler.js";
import type { PlayerServices, Value } from "../program/services.js";
import { CloudFields } from "../program/state/cloud.js";
import { ContextRunner } from "../program/state/contexts.js";
import { EventHub } from "../program/state/events.js";
import { describeFailure, type ProgramFailure } from "../program/state/failures.js";
import { Variables } from "../program/state/variables.js";
import { screenWidgetIds, WidgetStates } from "../program/state/widgets.js";
import { createWexa } from "../program/state/wexa.js";
import { BrowserClock } from "./clock.js";
import { connectCloudStore } from "./cloud-store.js";
import { cssColor } from "./css-color.js";
import { FailureNotice } from "./failure-notice.js";
import { ScreenViews } from "./screen-views.js";
import { SoundOutput } from "./sound/sound-output.js";
import type { Stage } from "./stage.js";
import { AudioWidget } from "./widgets/audio-widget.js";
import { IpWidget } from "./widgets/ip-widget.js";

export interface BrowserPlayer {
  readonly services: PlayerServices;
  /** Opens the initial screen; call once the program has registered its handlers. */
  openInitialScreen(): void;
}

export function createBrowserPlayer(project: Project, stage: Stage, pageUrl: string): BrowserPlayer {
  const clock = new BrowserClock();
  const notice = new FailureNotice(stage.screen);
  const report = (failure: ProgramFailure): void => {
    console.warn(describeFailure(failure));
    if (failure.kind === "cloud") notice.show(failure.message);
  };
  const scheduler = new Scheduler(clock, (error) => contexts.runFailed(error));
  const contexts = new ContextRunner(scheduler, report);
  const cloudFields = new CloudFields(connectCloudStore(project.document.apiToken, pageUrl), clock, scheduler, report);
  const variables = new Variables(project.variables);

  const sound = new SoundOutput((knocksStarted) => {
    stage.screen.dataset.knocksStarted = String(knocksStarted);
  });
  sound.unlockOnGesture(window);
  const audioWidgets = new Map<string, AudioWidget>();
  const ipWidgets = new Map<string, IpWidget>();
  for (const record of project.widgets.all) {
    if (record.type === "AUDIO_WIDGET") audioWidgets.set(record.id, new AudioWidget(record, sound));
    if (record.type === "EXTENSION_IP_SAMPLE_WIDGET") ipWidgets.set(record.id, new IpWidget(record.id));
  }

  // Widgets start from their records at each opening of their screen, drawn anew.
  const widgets = new WidgetStates(project.widgets.all, (id, property, value) => views.apply(id, property, value));
  const hub = new EventHub(scheduler, clock, (screenId) => {
    widgets.reset(screenWidgetIds(project.screen(screenId)!));
    stage.setBackground(cssColor(project.screen(screenId)!.record.backgroundColor));
    views.show(screenId);
  });
  const views = new ScreenViews(project, stage, pageUrl, {
    pressButton: (id) => hub.pressWidget("NEW_BUTTON_WIDGET", id),
    pressImage: (id) => hub.pressImage(id),
    typeInto: (id, text) => widgets.typeInto(id, text),
    choose: (id, index) => widgets.choose(id, index),
  });

  const wexa = createWexa({
    project,
    hub,
    variables,
    widgets,
    cloudFields,
    contexts,
    paintBackground: (id, colour) => {
      if (id === hub.openScreenId) stage.setBackground(cssColor(colour));
    },
    playSound: (id) => {
      const audio = audioWidgets.get(id);
      if (!audio) throw new Error(`no audio widget ${id}`);
      audio.play();
    },
    callWidgetMethod: (type, id, method): Promise<Value> => {
      const ip = ipWidgets.get(id);
      if (!ip || type !== "EXTENSION_IP_SAMPLE_WIDGET") return Promise.reject(new Error(`no ${type} widget ${id}`));
      return ip.call(method);
    },
  });

  return {
    services: { Wexa: wexa, asyncScheduler: scheduler, AsyncScheduler: scheduler.classSide },
    openInitialScreen: () => hub.openScreen(project.initialScreen.id),
  };
}
