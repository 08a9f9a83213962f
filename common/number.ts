// The one reading of a number from a text, shared by the document loader, the block program and
// (through the loader) the server, so that a text means the same number wherever it is read.

/** A sign, digits with an optional fraction (".5" and "5." included), an optional exponent. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The number that a text spells in decimal, blanks around it allowed; NaN when it spells none
 * (the empty text, letters, "0x10", "Infinity", "1,000"). A spelling beyond the range of
 * numbers reads as an infinity, one too small to hold as 0: the nearest number there is.
 */
export function readDecimal(text: string): number {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}
