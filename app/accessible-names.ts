// Words for screen readers where the app's records have none that fit: the fish is only a
// picture (its file is named after a screenshot) and the back button only shows "×".
// The texts that the program rewrites as the user plays are announced when they change.
// The start-up hands them to the player with the document.
import { widget } from "../project/build/names.js";
import type { AccessibleNames } from "./document/run-message.js";

export const ACCESSIBLE_NAMES: AccessibleNames = {
  names: {
    [widget.fish]: "木鱼",
    [widget.back]: "返回",
  },
  announced: [widget.meritText, widget.result],
};
