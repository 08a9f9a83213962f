// Checks of what callers pass to the exported operations: a value of the wrong type, or an
// unknown key in a record, fails with a TypeError that names the operation and the argument.
import type { ByteBlob, RgbaImage } from "./types.js";

/** A short description of a value for an error message. */
export function describeValue(value: unknown): string {
  // Null and arrays are told apart before the switch because typeof gives "object" for both.
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  switch (typeof value) {
    case "undefined":
      return "undefined";
    case "string":
      // A text of 41 characters or more shows its first 40 and an ellipsis, so a huge argument
      // can't flood the message; JSON.stringify adds the quotes and escapes line breaks.
      return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
    case "number":
    case "boolean":
    case "bigint":
      return String(value);
    case "function":
      return "a function";
    case "symbol":
      return "a symbol";
    default: {
      // An object made with Object.create(null) has no constructor, so the optional chaining
      // yields undefined and the answer is "an object".
      const name = (value as object).constructor?.name;
      if (!name || name === "Object") return "an object";
      // U is left out of the vowels on purpose: the result is "an ArrayBuffer" but "a Uint8Array".
      return `${/^[AEIO]/.test(name) ? "an" : "a"} ${name}`;
    }
  }
}

/**
 * The never return type lets the compiler narrow the value after a check that calls this, which
 * the asserts signatures below depend on.
 */
function fail(operation: string, argument: string, expected: string, value: unknown): never {
  throw new TypeError(`${operation}: ${argument} must be ${expected}, got ${describeValue(value)}`);
}

export function expectString(value: unknown, operation: string, argument: string): asserts value is string {
  if (typeof value !== "string") fail(operation, argument, "a string", value);
}

/**
 * Only undefined counts as left out; null fails.
 */
export function expectOptionalString(value: unknown, operation: string, argument: string): asserts value is string | undefined {
  if (value !== undefined && typeof value !== "string") fail(operation, argument, "a string or left out", value);
}

/**
 * NaN and the infinities pass, since only the type is checked: ranges are left to the caller.
 */
export function expectOptionalNumber(value: unknown, operation: string, argument: string): asserts value is number | undefined {
  if (value !== undefined && typeof value !== "number") fail(operation, argument, "a number or left out", value);
}

/**
 * instanceof fails for a buffer made in another realm, so its tag is compared as well. A
 * SharedArrayBuffer has a different tag and is refused.
 */
function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return value instanceof ArrayBuffer || Object.prototype.toString.call(value) === "[object ArrayBuffer]";
}

/**
 * isView accepts a DataView as well as the typed arrays.
 */
export function expectBytes(value: unknown, operation: string, argument: string): asserts value is ArrayBuffer | ArrayBufferView {
  if (!isArrayBuffer(value) && !ArrayBuffer.isView(value)) fail(operation, argument, "an ArrayBuffer or a typed array", value);
}

export function expectArrayBuffer(value: unknown, operation: string, argument: string): asserts value is ArrayBuffer {
  if (!isArrayBuffer(value)) fail(operation, argument, "an ArrayBuffer", value);
}

/** Blobs from another realm (a frame, a worker's copy) are blobs too: judged by their shape. */
export function expectBlob(value: unknown, operation: string, argument: string): asserts value is ByteBlob {
  const blob = value as Partial<Blob> | null;
  const shaped = typeof blob === "object" && blob !== null && typeof blob.arrayBuffer === "function" && typeof blob.type === "string";
  if (!shaped) fail(operation, argument, "a Blob or File", value);
}

export function expectImage(value: unknown, operation: string, argument: string): asserts value is RgbaImage {
  // Null has to be refused before the destructuring below, which would otherwise throw an error
  // that names neither operation nor argument.
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail(operation, argument, "an RgbaImage { width, height, data }", value);
  const { width, height, data } = value as Partial<Record<keyof RgbaImage, unknown>>;
  if (typeof width !== "number") fail(operation, `${argument}.width`, "a number", width);
  if (typeof height !== "number") fail(operation, `${argument}.height`, "a number", height);
  if (!(data instanceof Uint8ClampedArray) && !(data instanceof Uint8Array)) fail(operation, `${argument}.data`, "a Uint8ClampedArray or a Uint8Array", data);
}

/**
 * An options or request record: left out (undefined) or a plain object holding only the
 * given keys. Returns the record, {} when left out.
 */
export function expectRecord<Key extends string>(
  value: unknown,
  operation: string,
  argument: string,
  keys: readonly Key[],
): Partial<Record<Key, unknown>> {
  if (value === undefined) return {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail(operation, argument, "an object or left out", value);
  // Object.keys sees own enumerable string keys only, so inherited and symbol keys go unnoticed,
  // while an unknown key set to undefined still counts.
  const unknown = Object.keys(value).filter((key) => !(keys as readonly string[]).includes(key));
  if (unknown.length > 0) {
    // With keys ["quality"], the record { a: 1, b: 2 } gives: has unknown keys "a", "b"; known
    // keys are quality.
    throw new TypeError(
      `${operation}: ${argument} has unknown key${unknown.length > 1 ? "s" : ""} ${unknown.map((key) => JSON.stringify(key)).join(", ")}; ` +
        `known keys are ${keys.join(", ")}`,
    );
  }
  // This is the caller's own object, not a copy, and its values stay unknown until checked one by
  // one.
  return value as Partial<Record<Key, unknown>>;
}
