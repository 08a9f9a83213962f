// The one message from the start-up to the player: the project document, and the words for
// screen readers that this app gives its widgets where their records have none that fit.

/** Data for screen readers, by widget id; the player knows no app's widgets of its own. */
export interface AccessibleNames {
  /** The name a screen reader says for a widget whose record names it no better. */
  readonly names: Readonly<Record<string, string>>;
  /** Text widgets whose changes are announced as they happen. */
  readonly announced: readonly string[];
}

export interface RunMessage {
  readonly type: "run";
  /** The project document; checked by the loader, not here. */
  readonly options: unknown;
  readonly accessibleNames?: AccessibleNames;
}

export const NO_ACCESSIBLE_NAMES: AccessibleNames = { names: {}, announced: [] };

export function isRunMessage(data: unknown): data is RunMessage {
  return typeof data === "object" && data !== null && (data as { type?: unknown }).type === "run";
}

/** The message's accessible names, or none when they are missing or not of their form. */
export function accessibleNamesOf(message: RunMessage): AccessibleNames {
  const given: unknown = message.accessibleNames;
  if (typeof given !== "object" || given === null) return NO_ACCESSIBLE_NAMES;
  const { names, announced } = given as { names?: unknown; announced?: unknown };
  const namesOk = typeof names === "object" && names !== null && Object.values(names).every((name) => typeof name === "string");
  const announcedOk = Array.isArray(announced) && announced.every((id) => typeof id === "string");
  if (!namesOk || !announcedOk) return NO_ACCESSIBLE_NAMES;
  return { names: names as Readonly<Record<string, string>>, announced: announced as readonly string[] };
}
