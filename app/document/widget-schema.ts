// What each widget type's record carries: its attributes in stored order, with their kinds,
// and which optional common fields it has.
import type { WidgetType } from "./records.js";

/**
 * Each kind selects a branch of `checkAttribute` in widgets.ts, so a new kind needs a branch there
 * as well.
 */
export type AttributeKind = "text" | "number" | "boolean" | "color" | "radioOptions" | "cloudFields";

export interface WidgetTypeSchema {
  /**
   * When false, `checkWidget` demands a size of 0 × 0 and refuses `opacity` and `zIndex`, and the
   * widget belongs in a screen's `invisibleWidgetIds`.
   */
  readonly visual: boolean;
  /**
   * Decides where the label lives: if true, `contentTitle` must be filled and `title` empty; if
   * false, `title` must be filled and `contentTitle` is an unexpected key.
   */
  readonly hasContentTitle: boolean;
  /**
   * Both an exact key list and a list of value checks: a name left out here is reported as
   * unexpected when a record has it, and a listed one is required.
   */
  readonly attributes: readonly (readonly [name: string, kind: AttributeKind])[];
}

const TEXT = "text";
const NUMBER = "number";
const BOOLEAN = "boolean";
const COLOR = "color";

/**
 * Typed over `WidgetType`, so the compiler refuses a table that lacks a type or has one too many.
 * An empty `attributes` list means the record must hold an empty map there, not that its contents
 * go unchecked.
 */
export const WIDGET_SCHEMAS: Readonly<Record<WidgetType, WidgetTypeSchema>> = {
  TEXT_WIDGET: {
    visual: true,
    hasContentTitle: true,
    attributes: [
      ["backgroundColor", COLOR], ["fontFamily", TEXT], ["overflow", TEXT], ["color", COLOR],
      ["textAlign", TEXT], ["fontSize", NUMBER], ["sizeAdaptive", NUMBER], ["justifyContent", TEXT],
      ["content", TEXT],
    ],
  },
  IMAGE_WIDGET: {
    visual: true,
    hasContentTitle: false,
    attributes: [["backgroundColor", COLOR], ["borderRadius", NUMBER], ["resizeMode", TEXT], ["fileId", TEXT]],
  },
  NEW_BUTTON_WIDGET: {
    visual: true,
    hasContentTitle: true,
    attributes: [
      ["iconId", TEXT], ["backgroundColor", COLOR], ["backgroundMode", TEXT], ["textVisible", BOOLEAN],
      ["textAlign", TEXT], ["backgroundImage", TEXT], ["allowMaxFontSize", NUMBER], ["ButtonTextGroup", TEXT],
      ["textColor", COLOR], ["templateMode", TEXT], ["fontFamily", TEXT], ["iconVisible", BOOLEAN],
      ["ButtonBackground", TEXT], ["ButtonIconGroup", TEXT], ["imageResizeMode", TEXT], ["iconColor", COLOR],
      ["maxFontSize", NUMBER], ["allowMinFontSize", NUMBER], ["text", TEXT],
    ],
  },
  INPUT_WIDGET: {
    visual: true,
    hasContentTitle: true,
    attributes: [
      ["sizeType", TEXT], ["backgroundColor", COLOR], ["backgroundMode", TEXT], ["color", COLOR],
      ["textAlign", TEXT], ["backgroundImage", TEXT], ["templateMode", TEXT], ["valueColor", COLOR],
      ["mode", TEXT], ["fontFamily", TEXT], ["placeholderColor", COLOR], ["imageResizeMode", TEXT],
      ["disabled", BOOLEAN], ["fontSize", NUMBER], ["placeholder", TEXT], ["value", TEXT],
    ],
  },
  RADIO_WIDGET: {
    visual: true,
    hasContentTitle: false,
    attributes: [
      ["sizeType", TEXT], ["mode", TEXT], ["color", COLOR], ["options", "radioOptions"], ["disabled", BOOLEAN],
      ["sizeAdaptive", NUMBER], ["headline", TEXT], ["headlineVisible", BOOLEAN],
    ],
  },
  AUDIO_WIDGET: {
    visual: false,
    hasContentTitle: false,
    attributes: [["audioRate", NUMBER], ["audioVolume", NUMBER], ["fileId", TEXT]],
  },
  CLOUD_STORAGE_WIDGET: {
    visual: false,
    hasContentTitle: false,
    attributes: [["cloudDbId", TEXT], ["fields", "cloudFields"]],
  },
  EXTENSION_IP_SAMPLE_WIDGET: { visual: false, hasContentTitle: false, attributes: [] },
};

/**
 * Object.keys is typed as plain strings, hence the cast. The order of the table is the order in
 * which the "one of" message lists the types.
 */
export const WIDGET_TYPES = Object.keys(WIDGET_SCHEMAS) as WidgetType[];

/**
 * The full set for a visual widget with a content title; `checkWidget` takes out the keys that a
 * type's schema rules out.
 */
export const WIDGET_RECORD_KEYS = [
  "visible", "size", "animationRecord", "attributes", "id", "contentTitle", "position",
  "isGlobalWidget", "opacity", "title", "type", "zIndex",
] as const;

export const CLOUD_FIELD_TYPES = ["number", "text"] as const;
/**
 * Accepted as `fontFamily` without an entry in the font file map. The comparison is exact, so
 * "Serif" would not match.
 */
export const GENERIC_FONT_FAMILIES = ["sans-serif", "serif", "monospace", "cursive", "fantasy", "system-ui"] as const;
