// Takes the splash out of the layout when its fade ends, or after 2.5 s when the
// web view runs no animations; whichever comes first wins, the other changes nothing.
const SPLASH_TIMEOUT_MS = 2500;

const splash = document.getElementById("splashImageContainer");
if (splash) {
  const hide = (): void => {
    splash.style.display = "none";
  };
  splash.addEventListener("animationend", (event) => {
    if (event.animationName === "splashFadeOutFrame") hide();
  });
  setTimeout(hide, SPLASH_TIMEOUT_MS);
}
