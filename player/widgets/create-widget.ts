// One drawn view per visual widget record, by the record's type.
import type { Project, VisualWidgetRecord } from "../../app/document/index.js";
import type { AccessibleNames } from "../../app/document/run-message.js";
import { ButtonWidget } from "./button-widget.js";
import { ImageWidget } from "./image-widget.js";
import { InputWidget } from "./input-widget.js";
import { RadioWidget } from "./radio-widget.js";
import { TextWidget } from "./text-widget.js";
import type { WidgetInteractions } from "./widget-view.js";

export type DrawnWidget = TextWidget | ImageWidget | ButtonWidget | InputWidget | RadioWidget;

/**
 * Only button and image views take a name from names.names; an id without one passes undefined,
 * and each view then applies its own fallback.
 */
export function createWidget(
  record: VisualWidgetRecord,
  project: Project,
  base: string,
  interactions: WidgetInteractions,
  names: AccessibleNames,
): DrawnWidget {
  // There is no default: under strict null checks, the declared return type makes the compiler
  // reject a visual record type that has no case here.
  switch (record.type) {
    case "TEXT_WIDGET":
      return new TextWidget(record, names.announced.includes(record.id));
    case "IMAGE_WIDGET":
      // A fileId that the project does not hold gives undefined, and the view is then built
      // without a picture rather than failing.
      return new ImageWidget(record, project.imageFiles.get(record.attributes.fileId), base, interactions, names.names[record.id]);
    case "NEW_BUTTON_WIDGET":
      return new ButtonWidget(record, interactions, names.names[record.id]);
    case "INPUT_WIDGET":
      return new InputWidget(record, interactions);
    case "RADIO_WIDGET":
      return new RadioWidget(record, interactions);
  }
}
