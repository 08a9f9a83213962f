// Identifier rules of the document. An id is never split at underscores: its suffix may hold them.

const SUFFIX = "[A-Za-z0-9_-]{9}";

/** Screen, variable, sound and widget ids: a prefix, "_", then nine characters of the id alphabet. */
export function prefixedIdPattern(prefix: string): RegExp {
  return new RegExp(`^${prefix}_${SUFFIX}$`);
}

export const SCREEN_ID = prefixedIdPattern("SCREEN");
export const VARIABLE_ID = prefixedIdPattern("VARIABLE");
export const SOUND_ID = prefixedIdPattern("SOUND");
export const BLOCK_ID = /^[A-Za-z0-9]{20}$/;
export const DECIMAL_DIGITS = /^[0-9]+$/;
/** The project token: the empty text, or three base64url segments joined by points. */
export const API_TOKEN = /^([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)?$/;

/** A widget's type by the identifier rule: the id less its last ten characters. */
export function widgetTypeOf(widgetId: string): string {
  return widgetId.length > 10 ? widgetId.slice(0, -10) : "";
}
