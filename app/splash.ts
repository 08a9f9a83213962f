// Takes the splash out of the layout when its fade ends, or 2.5 s after the page load when the
// web view runs no animations; whichever comes first wins, the other changes nothing.
// The build runs this script only once the player's code has arrived, which on a slow network
// can be after the fade: the invisible layer would then still take every tap. So the times
// count from the page load, and a fade that has already ended hides the layer at once.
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
  // Older web views have no animation objects; the timer serves them.
  const fade =
    typeof splash.getAnimations === "function"
      ? splash.getAnimations().find((animation) => (animation as Partial<CSSAnimation>).animationName === FADE)
      : undefined;
  if (fade?.playState === "finished") hide();
}
