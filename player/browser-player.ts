// The runtime's ports in a browser: display frames and timers, the cloud fields over the app
// server's WebSocket, the knock through Web Audio, the IP widget asking the server, failures
// in the console and a notice; and the views that draw the runtime's state in the DOM.
import type { Project } from "../app/document/index.js";
import type { AccessibleNames } from "../app/document/run-message.js";
import { createRuntime, type Runtime } from "../program/runtime.js";
import { describeFailure, type ProgramFailure } from "../program/state/failures.js";
import { BrowserClock } from "./clock.js";
import type { BrowserCloudStore } from "./cloud-store.js";
import { FailureNotice } from "./failure-notice.js";
import { ScreenViews } from "./screen-views.js";
import { SoundOutput } from "./sound/sound-output.js";
import type { Stage } from "./stage.js";
import { AudioWidget } from "./widgets/audio-widget.js";
import { IpWidget } from "./widgets/ip-widget.js";

export function createBrowserPlayer(project: Project, stage: Stage, pageUrl: string, cloud: BrowserCloudStore, names: AccessibleNames): Runtime {
  const notice = new FailureNotice(stage.screen);
  const reportFailure = (failure: ProgramFailure): void => {
    // While the service is away the loops fail every frame: each field's failure is logged once
    // until it is answered again.
    const fresh = failure.kind !== "cloud" || notice.failed(failure.operation, failure.cloudDbId, failure.key, failure.message);
    if (fresh) console.warn(describeFailure(failure));
  };
  const sound = new SoundOutput((knocksStarted) => {
    stage.screen.dataset.knocksStarted = String(knocksStarted);
  });
  sound.unlockOnGesture(window);

  cloud.onAnswered((operation, cloudDbId, key) => notice.answered(operation, cloudDbId, key));
  const runtime = createRuntime(project, {
    clock: new BrowserClock(),
    cloud,
    playSound: (record) => new AudioWidget(record, sound).play(),
    callWidgetMethod: (record, method) =>
      record.type === "EXTENSION_IP_SAMPLE_WIDGET"
        ? new IpWidget(record.id).call(method)
        : Promise.reject(new Error(`${record.id} is a ${record.type}, which has no methods`)),
    reportFailure,
  });
  new ScreenViews(project, stage, pageUrl, runtime, names);
  // A page that is hidden may be closed without another word: the loops write what they hold
  // now, and what is not stored yet goes out in requests that outlive the page.
  const leaving = (): void => {
    runtime.passLoopsOnce();
    cloud.sendUnstoredWrites();
  };
  window.addEventListener("pagehide", leaving);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") leaving();
  });
  return runtime;
}
