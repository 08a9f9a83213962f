// The drawn widgets of every screen, built once; opening a screen starts its widgets
// again from their records and puts them in the screen box.
import type { Project } from "../app/document/index.js";
import { cssColor } from "./css-color.js";
import type { Stage } from "./stage.js";
import { createWidget, type DrawnWidget } from "./widgets/create-widget.js";

export class ScreenViews {
  private readonly widgets = new Map<string, DrawnWidget>();

  constructor(
    private readonly project: Project,
    private readonly stage: Stage,
    base: string,
  ) {
    for (const screen of project.screens) {
      for (const record of screen.visualWidgets) this.widgets.set(record.id, createWidget(record, project, base));
    }
  }

  widget(id: string): DrawnWidget | undefined {
    return this.widgets.get(id);
  }

  show(screenId: string): void {
    const screen = this.project.screen(screenId);
    if (!screen) throw new Error(`no screen ${screenId} in the project`);
    const views = screen.visualWidgets.map((record) => this.widgets.get(record.id)!);
    for (const view of views) view.reset();
    this.stage.setBackground(cssColor(screen.record.backgroundColor));
    this.stage.show(views.map((view) => view.element), screenId);
  }
}
