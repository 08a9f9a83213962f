// The drawn widgets of every screen, built once and drawn from the runtime's state: a screen
// that opens shows its widgets as the state has them then, and every change is drawn as it comes.
import type { Project } from "../app/document/index.js";
import type { AccessibleNames } from "../app/document/run-message.js";
import type { Runtime, RuntimeChange } from "../program/runtime.js";
import { cssColor } from "./css-color.js";
import type { Stage } from "./stage.js";
import { createWidget, type DrawnWidget } from "./widgets/create-widget.js";

export class ScreenViews {
  private readonly views = new Map<string, DrawnWidget>();

  constructor(
    private readonly project: Project,
    private readonly stage: Stage,
    base: string,
    private readonly runtime: Runtime,
    names: AccessibleNames,
  ) {
    for (const screen of project.screens) {
      for (const record of screen.visualWidgets) {
        this.views.set(record.id, createWidget(record, project, base, runtime, names));
      }
    }
    runtime.subscribe((change) => this.draw(change));
  }

  private draw(change: RuntimeChange): void {
    switch (change.kind) {
      case "screen-opened":
        this.show(change.screenId, change.background);
        return;
      case "widget":
        // Widgets without a drawing have no view.
        this.views.get(change.widgetId)?.draw(change.state);
        return;
      case "background":
        if (change.screenId === this.runtime.openScreenId) this.stage.setBackground(cssColor(change.color));
        return;
    }
  }

  private show(screenId: string, background: string): void {
    const screen = this.project.screen(screenId);
    if (!screen) throw new Error(`no screen ${screenId} in the project`);
    const shown = screen.visualWidgets.map((record) => {
      const view = this.views.get(record.id)!;
      view.draw(this.runtime.widgets.state(record.id, record.type));
      return view;
    });
    this.stage.setBackground(cssColor(background));
    this.stage.show(shown.map((view) => view.element), screenId, screen.record.title);
  }
}
