// Presses from pointer events, alike for touch, pen and mouse.
// "down" fires as the finger lands, for widgets that answer at once (the fish);
// "release" fires when the pointer lifts inside the element, as buttons do, so a press
// can be cancelled by sliding off. Enter or Space on a focused widget counts too.
export type PressMoment = "down" | "release";

const PRESSING_CLASS = "player-pressing";

function isMainButton(event: PointerEvent): boolean {
  return event.pointerType !== "mouse" || event.button === 0;
}

export function listenForPresses(element: HTMLElement, moment: PressMoment, onPress: () => void): void {
  element.addEventListener("pointerdown", (event) => {
    if (!isMainButton(event)) return;
    if (moment === "down") {
      onPress();
      return;
    }
    element.setPointerCapture(event.pointerId);
    element.classList.add(PRESSING_CLASS);
  });
  if (moment === "release") {
    element.addEventListener("pointerup", (event) => {
      if (!element.classList.contains(PRESSING_CLASS)) return;
      element.classList.remove(PRESSING_CLASS);
      const bounds = element.getBoundingClientRect();
      const inside =
        event.clientX >= bounds.left && event.clientX <= bounds.right &&
        event.clientY >= bounds.top && event.clientY <= bounds.bottom;
      if (inside) onPress();
    });
    element.addEventListener("pointercancel", () => element.classList.remove(PRESSING_CLASS));
  }
  if (element instanceof HTMLButtonElement) {
    // A click without a pointer behind it (detail 0) comes from the keyboard.
    element.addEventListener("click", (event) => {
      if (event.detail === 0) onPress();
    });
  } else {
    element.addEventListener("keydown", (event) => {
      if ((event.key !== "Enter" && event.key !== " ") || event.repeat) return;
      event.preventDefault();
      onPress();
    });
  }
}
