// The one rule for a cloud field's initial value, as the loader checks it and as the server,
// the program and the test doubles take it from the loaded model.
import { MAX_TEXT_BYTES, type CloudValue } from "../../common/cloud-protocol.js";
import { readDecimal } from "../../common/number.js";

const utf8 = new TextEncoder();

export type CloudInitialValue = { readonly value: CloudValue } | { readonly problem: string };

/** The value a field of the given type starts with, or why its text cannot be one. */
export function cloudInitialValue(type: "number" | "text", text: string): CloudInitialValue {
  if (type === "text") {
    const bytes = utf8.encode(text).length;
    return bytes <= MAX_TEXT_BYTES ? { value: text } : { problem: `a text field's initial value holds at most ${MAX_TEXT_BYTES} UTF-8 bytes, found ${bytes}` };
  }
  // The field stores what the program reads the text as; a cloud field holds finite numbers only.
  const value = readDecimal(text);
  if (Number.isFinite(value)) return { value };
  return { problem: `expected a finite decimal number for a number field (such as "0", "-2.5" or "1e3"), found ${JSON.stringify(text)}` };
}
