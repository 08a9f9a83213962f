// Names that the block program derives from the workspaces.

const IDENTIFIER_CHARACTER = /^[A-Za-z0-9_]$/;

/**
 * "$", the screen id, "_", then the procedure's name with every other character written as
 * its UTF-8 bytes, "$" and two upper-case hex digits each ("$" itself included, so distinct
 * names always give distinct function names).
 */
export function procedureFunctionName(screenId: string, procedureName: string): string {
  const encoder = new TextEncoder();
  let encoded = "";
  for (const character of procedureName) {
    if (IDENTIFIER_CHARACTER.test(character)) {
      encoded += character;
      continue;
    }
    for (const byte of encoder.encode(character)) {
      encoded += `$${byte.toString(16).toUpperCase().padStart(2, "0")}`;
    }
  }
  return `$${screenId}_${encoded}`;
}

/** A broadcast reaches the receivers of its own screen only. */
export function broadcastEventName(screenId: string, broadcastName: string): string {
  return screenId + broadcastName;
}
