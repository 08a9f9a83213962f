// JSON numbers are read as doubles. A fraction is taken as the nearest double, as in any JSON
// reader; an integer is stored only when it reads back as the same integer, so that a value
// such as 9007199254740993 is refused rather than silently stored as 9007199254740992.

/** A run of 16 significant digits or more, the least an integer needs to be changed by a double. */
const LONG_NUMBER = /(?:\d\.?){16}/;
/** Strings (skipped) and numbers of a text that has already parsed as JSON. */
const TOKEN = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;
const LITERAL = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;

/**
 * For JSON text that parsed: the double read back for its first integer literal that the double
 * would change, or undefined when every integer reads back as written.
 */
export function firstInexactInteger(json: string): string | undefined {
  if (!LONG_NUMBER.test(json)) return undefined;
  for (const [token] of json.matchAll(TOKEN)) {
    if (token.startsWith('"')) continue;
    const read = Number(token);
    if (!Number.isFinite(read)) continue; // refused as not finite wherever a number is taken
    const written = decimal(token);
    if (written.exponent < 0) continue; // a fraction
    const readBack = String(read);
    const stored = decimal(readBack);
    if (stored.digits !== written.digits || stored.exponent !== written.exponent) return readBack;
  }
  return undefined;
}

/** The error text for a request that holds such an integer. */
export function inexactIntegerError(readBack: string): string {
  return `the request holds an integer that a number cannot hold exactly; the nearest one it holds reads ${readBack} (integers up to 2^53 are always exact)`;
}

/** A decimal literal as digits × 10^exponent, with the trailing zeros moved into the exponent. */
function decimal(literal: string): { digits: bigint; exponent: number } {
  const [, sign, whole, fraction = "", exponent = "0"] = LITERAL.exec(literal)!;
  const digits = `${whole}${fraction}`;
  const significant = digits.replace(/0+$/, "");
  if (/^0*$/.test(significant)) return { digits: 0n, exponent: 0 };
  return { digits: BigInt(`${sign}${significant}`), exponent: Number(exponent) - fraction.length + (digits.length - significant.length) };
}
