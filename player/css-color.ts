// Colour strings of the document ("#RRGGBB", "#RRGGBBAA", "transparent") as CSS colours.
import { readColor } from "../app/document/index.js";

export function cssColor(text: string): string {
  const color = readColor(text);
  if (!color) return "transparent";
  const alpha = Math.round((color.alpha / 255) * 1000) / 1000;
  return `rgba(${color.red}, ${color.green}, ${color.blue}, ${alpha})`;
}

/** True for colours bright enough that a light background would swallow them. */
export function isLightColor(text: string): boolean {
  const color = readColor(text);
  if (!color) return false;
  const luminance = (0.2126 * color.red + 0.7152 * color.green + 0.0722 * color.blue) / 255;
  return luminance > 0.7;
}
