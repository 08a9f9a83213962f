// The one message from the start-up to the player.
export interface RunMessage {
  readonly type: "run";
  /** The project document; checked by the loader, not here. */
  readonly options: unknown;
}

export function isRunMessage(data: unknown): data is RunMessage {
  return typeof data === "object" && data !== null && (data as { type?: unknown }).type === "run";
}
