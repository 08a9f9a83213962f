// Words for screen readers where the app's records have none that fit: the fish is only a
// picture (its file is named after a screenshot) and the back button only shows "×".
// The texts that the program rewrites as the user plays are announced when they change.
import { widget } from "../project/build/names.js";

export const ACCESSIBLE_NAMES: Readonly<Record<string, string>> = {
  [widget.fish]: "木鱼",
  [widget.back]: "返回",
};

export const ANNOUNCED_TEXTS: ReadonlySet<string> = new Set([widget.meritText, widget.result]);
