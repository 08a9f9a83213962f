export { loadProject } from "./load.js";
export { DocumentError } from "./problems.js";
export { readColor, isColorString } from "./colors.js";
export { API_TOKEN, widgetTypeOf } from "./identifiers.js";
export { GENERIC_FONT_FAMILIES } from "./widget-schema.js";
export type * from "./model.js";
export type * from "./records.js";
