// Colour strings of the document ("#RRGGBB", "#RRGGBBAA", "transparent") as CSS colours.
import { readColor } from "../app/document/index.js";

export function cssColor(text: string): string {
  const color = readColor(text);
  if (!color) return "transparent";
  const alpha = Math.round((color.alpha / 255) * 1000) / 1000;
  return `rgba(${color.red}, ${color.green}, ${color.blue}, ${alpha})`;
}
