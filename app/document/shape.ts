// Small typed readers over parsed JSON that report what they expected, and where.
import { pathTo, type Problems } from "./problems.js";

export type JsonObject = Readonly<Record<string, unknown>>;

/**
 * An array also has typeof "object", so it is ruled out by hand; otherwise a list would pass where
 * a record is expected and its indexes would be read as keys.
 */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Supplies the "found ..." half of the messages. Null and arrays are tested first because typeof
 * calls both "object". A text of 40 characters is still quoted in full, one of 41 becomes "a long
 * text", and the number 7 reads "number 7".
 */
function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "string") return value.length > 40 ? "a long text" : `the text ${JSON.stringify(value)}`;
  if (typeof value === "object") return "an object";
  return `${typeof value} ${String(value)}`;
}

/** Reads fields of one JSON object, reporting each wrong or missing one under the object's path. */
export class ObjectReader {
  constructor(
    readonly value: JsonObject,
    readonly path: string,
    private readonly problems: Problems,
  ) {}

  static of(value: unknown, path: string, problems: Problems, what = "an object"): ObjectReader | undefined {
    if (isObject(value)) return new ObjectReader(value, path, problems);
    problems.add(path, `expected ${what}, found ${value === undefined ? "nothing" : describe(value)}`);
    return undefined;
  }

  at(key: string): string {
    return pathTo(this.path, key);
  }

  has(key: string): boolean {
    return Object.hasOwn(this.value, key);
  }

  /** Reports keys that are missing and keys that are not expected. */
  keys(expected: readonly string[], optional: readonly string[] = []): void {
    // A key named in `optional` must also stand in `expected`, because the second loop consults
    // `expected` alone: being optional lifts the "missing" report but does not by itself permit
    // the key.
    for (const key of expected) {
      if (!optional.includes(key) && !this.has(key)) this.problems.add(this.at(key), "missing");
    }
    for (const key of Object.keys(this.value)) {
      if (!expected.includes(key)) this.problems.add(this.at(key), "unexpected key");
    }
  }

  /**
   * The typed readers below go through here. An undefined result means the problem has already
   * been reported, so callers can skip the value without reporting it again.
   */
  private check<T>(key: string, ok: (v: unknown) => v is T, what: string): T | undefined {
    const value = this.value[key];
    if (ok(value)) return value;
    // Separates a wrong value from an absent one: a key stored as null gives "found null", a key
    // that is not there gives "missing".
    if (value !== undefined || this.has(key)) this.problems.add(this.at(key), `expected ${what}, found ${describe(value)}`);
    else this.problems.add(this.at(key), `missing (expected ${what})`);
    return undefined;
  }

  string(key: string, what = "a text"): string | undefined {
    return this.check(key, (v): v is string => typeof v === "string", what);
  }

  /**
   * JSON.parse turns an oversized literal such as 1e999 into Infinity, which the finiteness test
   * rejects along with NaN.
   */
  number(key: string, what = "a number"): number | undefined {
    return this.check(key, (v): v is number => typeof v === "number" && Number.isFinite(v), what);
  }

  boolean(key: string): boolean | undefined {
    return this.check(key, (v): v is boolean => typeof v === "boolean", "true or false");
  }

  array(key: string, what = "a list"): readonly unknown[] | undefined {
    return this.check(key, (v): v is unknown[] => Array.isArray(v), what);
  }

  object(key: string, what = "an object"): ObjectReader | undefined {
    // The nested reader gets the longer path and the same problem list, so what it reports names
    // the full route from the root.
    const value = this.check(key, isObject, what);
    return value === undefined ? undefined : new ObjectReader(value, this.at(key), this.problems);
  }

  /** A text that must be one of the given values. */
  oneOf<T extends string>(key: string, values: readonly T[]): T | undefined {
    // A value that is no text is reported by `string` in the same wording, so one call adds at
    // most one problem.
    const value = this.string(key, `one of ${values.map((v) => JSON.stringify(v)).join(", ")}`);
    if (value === undefined) return undefined;
    if ((values as readonly string[]).includes(value)) return value as T;
    this.problems.add(this.at(key), `expected one of ${values.map((v) => JSON.stringify(v)).join(", ")}, found ${describe(value)}`);
    return undefined;
  }

  /** A text that must match a pattern; `what` says in words what it should be. */
  matching(key: string, pattern: RegExp, what: string): string | undefined {
    const value = this.string(key, what);
    if (value === undefined) return undefined;
    // The pattern must not carry the g or y flag: `test` would then remember its position between
    // calls and reject good values.
    if (pattern.test(value)) return value;
    this.problems.add(this.at(key), `expected ${what}, found ${describe(value)}`);
    return undefined;
  }

  equals(key: string, expected: unknown): void {
    // Compared by identity without conversion, so this suits texts, numbers, booleans and null;
    // two separate objects with equal contents would differ.
    const value = this.value[key];
    if (value !== expected) this.problems.add(this.at(key), `expected ${describe(expected)}, found ${describe(value)}`);
  }

  report(key: string, message: string): void {
    this.problems.add(this.at(key), message);
  }
}
