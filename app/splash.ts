// Takes the splash out of the layout when its fade ends, or 2.5 s after the page load when the
// web view runs no animations; whichever comes first wins, the other changes nothing.
// The build writes this script into the page right after the splash, so it runs as the page
// is read, whatever the player's code is doing.
const SPLASH_TIMEOUT_MS = 2500;
const FADE = "splashFadeOutFrame";

const splash = document.getElementById("splashImageContainer");
if (splash) {
  const hide = (): void => {
    splash.style.display = "none";
  };
  splash.addEventListener("animationend", (event) => {
    if (event.animationName === FADE) hide();
  });
  setTimeout(hide, Math.max(0, SPLASH_TIMEOUT_MS - performance.now()));
}
