// A headline over a row of options, of which the user chooses one. The record's colour
// fills the card; the option buttons answer a press with a short push.
import type { RadioWidgetRecord } from "../../app/document/index.js";
import type { WidgetState } from "../../program/state/widgets.js";
import { cssColor } from "../css-color.js";
import { WidgetBox } from "./box.js";
import { stateFor, type WidgetInteractions, type WidgetView } from "./widget-view.js";

/**
 * Builds a group of native radio inputs under a headline and keeps their marks in step with the
 * program's state. Radios that share a name exclude one another, so this counter, shared by all
 * radio widgets, gives each widget a name of its own. It only grows, so a widget built again gets
 * a fresh name. Choices go out and come back as positions counted from 1, while the inputs are
 * kept in an array counted from 0.
 */
let groups = 0;

export class RadioWidget implements WidgetView {
  readonly element: HTMLElement;
  readonly box: WidgetBox;
  private readonly choices: HTMLInputElement[];

  constructor(
    private readonly record: RadioWidgetRecord,
    interactions: WidgetInteractions,
  ) {
    const attributes = record.attributes;
    // The first widget gets "player-radio-1". The same string begins the headline's id, which
    // keeps that id distinct between widgets too.
    const group = `player-radio-${++groups}`;
    this.element = document.createElement("div");
    this.element.className = "player-radio";
    this.element.setAttribute("role", "radiogroup");
    this.box = new WidgetBox(this.element, record);
    this.element.style.setProperty("--radio-color", cssColor(attributes.color));

    const headline = document.createElement("div");
    headline.className = "player-radio-headline";
    headline.id = `${group}-headline`;
    headline.textContent = attributes.headline;
    headline.hidden = !attributes.headlineVisible;
    // A headline hidden on screen still names the group, since aria-labelledby also reads hidden
    // elements.
    this.element.setAttribute("aria-labelledby", headline.id);

    const options = document.createElement("div");
    options.className = "player-radio-options";
    // The inputs are kept in the order of the record's options; check relies on that to find one
    // by its position.
    this.choices = attributes.options.map((option, index) => {
      const label = document.createElement("label");
      label.className = "player-radio-option";
      const choice = document.createElement("input");
      choice.type = "radio";
      choice.name = group;
      choice.disabled = attributes.disabled;
      const text = document.createElement("span");
      text.textContent = option.content;
      label.append(choice, text);
      choice.addEventListener("change", () => {
        // The third option has index 2 and is reported as 3. Marks set by check raise no change
        // event, so drawing never reports a choice.
        if (choice.checked) interactions.choose(record.id, index + 1);
      });
      label.addEventListener("pointerdown", () => {
        // Disabling the input does not stop pointer events on its label, so the push has to be
        // held back here.
        if (choice.disabled) return;
        label.classList.remove("player-radio-push");
        // Restarts the push when options are pressed in quick succession.
        void label.offsetWidth;
        label.classList.add("player-radio-push");
      });
      options.appendChild(label);
      return choice;
    });
    this.element.append(headline, options);
  }

  get id(): string {
    return this.record.id;
  }

  draw(drawn: Readonly<WidgetState>): void {
    const state = stateFor(drawn, "RADIO_WIDGET", this.record.id);
    this.box.draw({});
    this.check(state.selectedIndex);
  }

  /** 1 for the first option, 0 for none. */
  private check(index: number): void {
    // An index of 2 checks position 1 and unchecks the rest. An index of 0 looks for position -1,
    // which matches nothing, so the whole group is cleared; so does an index past the last option.
    this.choices.forEach((choice, position) => {
      choice.checked = position === index - 1;
    });
  }
}
