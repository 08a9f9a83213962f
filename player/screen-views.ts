// The drawn widgets of every screen, built once. Opening a screen starts its widgets again
// from their records and puts them in the screen box.
import type { Project } from "../app/document/index.js";
import type { Value } from "../program/services.js";
import type { Stage } from "./stage.js";
import { createWidget, type DrawnWidget } from "./widgets/create-widget.js";
import type { WidgetInteractions } from "./widgets/widget-view.js";

export class ScreenViews {
  private readonly widgets = new Map<string, DrawnWidget>();

  constructor(
    private readonly project: Project,
    private readonly stage: Stage,
    base: string,
    interactions: WidgetInteractions,
  ) {
    for (const screen of project.screens) {
      for (const record of screen.visualWidgets) {
        this.widgets.set(record.id, createWidget(record, project, base, interactions));
      }
    }
  }

  show(screenId: string): void {
    const screen = this.project.screen(screenId);
    if (!screen) throw new Error(`no screen ${screenId} in the project`);
    const views = screen.visualWidgets.map((record) => this.widgets.get(record.id)!);
    for (const view of views) view.reset();
    this.stage.show(views.map((view) => view.element), screenId, screen.record.title);
  }

  /** Draws a change of the shared widget state; widgets without a drawing have no view. */
  apply(widgetId: string, property: string, value: Value): void {
    this.widgets.get(widgetId)?.apply(property, value);
  }
}
