// How values convert and combine. Shared by every player so that all of them read texts as
// numbers, and write numbers as texts, the same way.
//
// - A text is read by the one decimal rule (common/number.ts): sign, fraction and exponent
//   allowed, blanks around it too. A text that spells no number reads as NaN: it is not a
//   whole number, comparisons with it are false and arithmetic with it gives NaN.
// - Arithmetic is that of numbers, infinities included: an amount past the range of numbers is
//   an infinity, and a product that overflows is one.
// - A number is written in plain decimal digits at any size, never with an exponent: the
//   shortest digits that read back as the same number; NaN is written "NaN" (which reads back as
//   NaN), -0 as "0".
// - A truth value reads as 1 or 0 and is written "true" or "false".
import { readDecimal } from "../../common/number.js";
import type { Value } from "../services.js";

export function toNumber(value: Value): number {
  if (typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  return readDecimal(value);
}

export function toText(value: Value): string {
  if (typeof value === "number") return numberText(value);
  return typeof value === "string" ? value : String(value);
}

const EXPONENT_FORM = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

/** The shortest round-trip digits of the number, with the exponent worked into the digits. */
function numberText(value: number): string {
  const shortest = String(value);
  const match = EXPONENT_FORM.exec(shortest);
  if (!match) return shortest;
  const [, sign = "", lead = "", rest = "", exponentText = "0"] = match;
  const digits = lead + rest;
  const point = 1 + Number(exponentText);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  return sign + digits + "0".repeat(point - digits.length);
}

/** The value a cloud write sends: a number that is not finite has no place in a cloud field. */
export function cloudWritable(value: Value): Value {
  if (typeof value === "number" && !Number.isFinite(value)) {
    throw new RangeError(`a cloud field holds finite numbers only, not ${toText(value)}`);
  }
  return value;
}

export function concatTexts(items: readonly Value[]): string {
  let joined = "";
  for (const item of items) joined += toText(item);
  return joined;
}

/**
 * A whole number from the smaller bound to the larger, both included. Bounds with a fraction
 * are first rounded to the nearest whole number; a bound that is no number gives NaN.
 */
export function randomInteger(boundA: Value, boundB: Value, random: () => number = Math.random): number {
  const a = Math.round(toNumber(boundA));
  const b = Math.round(toNumber(boundB));
  if (Number.isNaN(a) || Number.isNaN(b)) return Number.NaN;
  const low = Math.min(a, b);
  const high = Math.max(a, b);
  if (low === high) return low;
  return low + Math.floor(random() * (high - low + 1));
}

/**
 * True when the remainder is 0; a divisor of 0, or a value that is no number, gives false. An
 * infinity counts as whole: it stands for an amount past the range of numbers, and every number
 * that large is whole (their spacing is far above 1).
 */
export function isDivisibleBy(numberToCheck: Value, divisor: Value): boolean {
  const dividend = toNumber(numberToCheck);
  const by = toNumber(divisor);
  if (dividend === Infinity || dividend === -Infinity) return Number.isFinite(by) && by !== 0;
  return dividend % by === 0;
}

export function subtract(a: Value, b: Value): number {
  return toNumber(a) - toNumber(b);
}

export function multiply(a: Value, b: Value): number {
  return toNumber(a) * toNumber(b);
}

export function numbersEqual(a: Value, b: Value): boolean {
  return toNumber(a) === toNumber(b);
}

export function isGreaterThan(a: Value, b: Value): boolean {
  return toNumber(a) > toNumber(b);
}

const RGBA = /^rgba\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d*\.?\d+)\s*\)$/;

/** "rgba(56, 56, 56, 1)" → "#383838FF": the form that the background setter takes. */
export function colorHex(rgba: string): string {
  const match = RGBA.exec(rgba);
  const channels = match ? [match[1], match[2], match[3]].map(Number) : [];
  const alpha = match ? Number(match[4]) : Number.NaN;
  if (!match || channels.some((channel) => channel > 255) || !(alpha >= 0 && alpha <= 1)) {
    throw new Error(`not an rgba colour: ${JSON.stringify(rgba)}`);
  }
  const hex = (byte: number) => byte.toString(16).toUpperCase().padStart(2, "0");
  return `#${channels.map(hex).join("")}${hex(Math.round(alpha * 255))}`;
}
