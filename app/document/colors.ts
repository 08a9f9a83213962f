// Colour strings: "#RRGGBB", "#RRGGBBAA" (alpha last) or "transparent"; digits in either case.
import type { Rgba } from "./model.js";

const HEX_COLOR = /^#([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

export function isColorString(text: string): boolean {
  return text === "transparent" || HEX_COLOR.test(text);
}

/** Channels 0–255; undefined for "transparent" (nothing is drawn) and for a text that is no colour. */
export function readColor(text: string): Rgba | undefined {
  if (!HEX_COLOR.test(text)) return undefined;
  const channel = (index: number) => parseInt(text.slice(1 + index * 2, 3 + index * 2), 16);
  return { red: channel(0), green: channel(1), blue: channel(2), alpha: text.length === 9 ? channel(3) : 255 };
}
