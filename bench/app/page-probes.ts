// Probes put in the page before any of its scripts run. They are JavaScript source text:
// functions handed over from here would carry the test runner's name helper with them.

export interface StartTimes {
  readonly deviceReady: number;
  /** The run message reached the page (before the player's own listener hears it). */
  readonly runMessage?: number;
  /** The first screen's widgets are in the DOM. */
  readonly built: number;
  /** The frame after that has begun: the screen is drawn in it. */
  readonly firstFrame: number;
  /** The frame that draws the merit text with its number ("功德:" and digits), once loaded. */
  readonly meritFrame?: number;
}

/**
 * Times device-ready, the first screen in the DOM, the frame that draws it, and the frame that
 * draws the loaded merit. Each new time goes to the page's binding `reportStartTimes`, so the
 * runner need not evaluate anything in the page while it starts.
 */
export function startProbe(meritSelector: string): string {
  return `
    window.startTimes = {};
    var report = function () { window.reportStartTimes(JSON.stringify(window.startTimes)); };
    window.addEventListener("message", function (event) {
      if (event.data && event.data.type === "run" && window.startTimes.runMessage === undefined) window.startTimes.runMessage = performance.now();
    }, true);
    document.addEventListener("deviceready", function () {
      var times = window.startTimes;
      times.deviceReady = performance.now();
      var meritSeen = false;
      var observer = new MutationObserver(function () {
        if (times.built === undefined && document.querySelector(".player-screen[data-screen-id] .player-widget")) {
          times.built = performance.now();
          requestAnimationFrame(function () { times.firstFrame = performance.now(); report(); });
        }
        var merit = document.querySelector(${JSON.stringify(meritSelector)});
        if (!meritSeen && merit && /^功德:-?\\d/.test(merit.textContent)) {
          meritSeen = true;
          observer.disconnect();
          requestAnimationFrame(function () { times.meritFrame = performance.now(); report(); });
        }
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
    });
  `;
}

export interface TapRecord {
  readonly tapFrame: number;
  /** Frame counts at which the first size change, and then the full squeeze, were in place. */
  readonly firstChangeFrame: number;
  readonly squeezedFrame: number;
}

/** Counts frames and notes in which frame each tap landed and when the fish took its squeezed size. */
export function tapProbe(fishSelector: string): string {
  return `
    window.taps = [];
    var frame = 0;
    var fish = document.querySelector(${JSON.stringify(fishSelector)});
    window.addEventListener("pointerdown", function () {
      window.taps.push({ tapFrame: frame, firstChangeFrame: -1, squeezedFrame: -1 });
    }, true);
    requestAnimationFrame(function onFrame() {
      frame += 1;
      var tap = window.taps[window.taps.length - 1];
      if (tap) {
        if (tap.firstChangeFrame < 0 && fish.style.height === "160px") tap.firstChangeFrame = frame;
        if (tap.squeezedFrame < 0 && fish.style.width === "90px" && fish.style.height === "160px") tap.squeezedFrame = frame;
      }
      requestAnimationFrame(onFrame);
    });
  `;
}

/** Counts display frames, for busy time per frame; a second copy in the same page counts nothing twice. */
export const FRAME_PROBE = `
  if (window.frameCount === undefined) {
    window.frameCount = 0;
    requestAnimationFrame(function onFrame() {
      window.frameCount += 1;
      requestAnimationFrame(onFrame);
    });
  }
`;

/** The least a player can do after device-ready: take the message and put a screen box with five widgets in place. */
export const BARE_HAND_OFF_PAGE = `<!doctype html>
<meta name="viewport" content="width=360,user-scalable=no">
<div id="root"></div>
<script>
  document.addEventListener("deviceready", function () {
    setTimeout(function () { window.postMessage({ type: "run", options: {} }, "*"); }, 0);
  });
  window.addEventListener("message", function () {
    var screen = document.createElement("div");
    screen.className = "player-screen";
    screen.style.cssText = "position:relative;width:360px;height:640px;background:#383838";
    for (var i = 0; i < 5; i++) {
      var widget = document.createElement("div");
      widget.className = "player-widget";
      widget.style.cssText = "position:absolute;left:" + i * 60 + "px;top:300px;width:50px;height:40px;background:#fff";
      screen.appendChild(widget);
    }
    screen.dataset.screenId = "bare";
    document.getElementById("root").appendChild(screen);
  });
  window.addEventListener("load", function () { document.dispatchEvent(new Event("deviceready")); });
</script>`;

export const STATIC_PAGE = `<!doctype html>
<meta name="viewport" content="width=360,user-scalable=no">
<div style="width:360px;height:640px;background:#383838"></div>`;
