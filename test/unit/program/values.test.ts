/*
 * Checks the value helpers as plain functions, with tables of inputs and exact results and no
 * clock or scheduler. Numbers and texts mix freely in the inputs, so many cases pin how a text is
 * read as a number and how a number is written back. The rest cover the edges: infinities, NaN,
 * bounds in reverse order and malformed colours.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  cloudWritable,
  colorHex,
  concatTexts,
  isDivisibleBy,
  numbersEqual,
  randomInteger,
  subtract,
  toNumber,
  toText,
} from "../../../program/state/values.js";

describe("texts read as numbers", () => {
  it("a text that is no number is no whole number, and arithmetic with it gives NaN", () => {
    // "2.5" does read as a number, but it fails for not being whole.
    for (const text of ["", "abc", "2.5"]) assert.equal(isDivisibleBy(text, 1), false, JSON.stringify(text));
    assert.ok(Number.isNaN(subtract(10, "")));
    assert.equal(numbersEqual("", 0), false);
  });
});

describe("numbers written as texts", () => {
  it("writes the shortest round-trip decimal, in plain digits at any size", () => {
    // JavaScript's own conversion switches to exponent form from 1e21 upwards and below 1e-6, so
    // those rows need the digits written out. The largest finite number becomes 17 digits and 292
    // zeros. Negative zero loses its sign.
    const cases: [number, string][] = [
      [7, "7"],
      [-50, "-50"],
      [0.1, "0.1"],
      [0.1 + 0.2, "0.30000000000000004"],
      [100000, "100000"],
      [123456789012345680000, "123456789012345680000"],
      [1e21, "1000000000000000000000"],
      [-1.5e300, "-15" + "0".repeat(299)],
      [1.7976931348623157e308, "17976931348623157" + "0".repeat(292)],
      [1e-7, "0.0000001"],
      [-2.5e-10, "-0.00000000025"],
      [-0, "0"],
      [Number.NaN, "NaN"],
    ];
    for (const [number, expected] of cases) assert.equal(toText(number), expected);
  });

  it("reads back what it writes", () => {
    // These values lie in the ranges where exponent form would normally appear, so they show that
    // the long plain digits lose nothing.
    for (const number of [1e21, 9.87654321e25, 3e-9, -4.2e-7]) assert.equal(toNumber(toText(number)), number);
  });

  it("joins items in order, numbers in decimal", () => {
    assert.equal(concatTexts(["偷取总次数", "    ", 7]), "偷取总次数    7");
    assert.equal(concatTexts(["功德:", -3]), "功德:-3");
  });
});

describe("random whole numbers", () => {
  it("yields every number from the smaller bound to the larger, both included, in either order", () => {
    // The draws replace the random source. Five possible results split the range from 0 to 1 into
    // fifths: 0.2 opens the second and gives 2, while 0.9999 still gives 5, not 6.
    const draws = [0, 0.2, 0.4, 0.6, 0.8, 0.9999];
    for (const [a, b] of [[1, 5], [5, 1], ["1", "5"]] as const) {
      const seen = draws.map((draw) => randomInteger(a, b, () => draw));
      assert.deepEqual(seen, [1, 2, 3, 4, 5, 5]);
    }
  });

  it("equal bounds give that number, whatever the draw", () => {
    for (const draw of [0, 0.5, 0.9999]) {
      assert.equal(randomInteger(300000, 300000, () => draw), 300000);
      assert.equal(randomInteger("-7", -7, () => draw), -7);
    }
  });

  it("rounds bounds with a fraction, and a bound that is no number gives NaN", () => {
    // The bounds become 2 and 3, so the highest draw gives 3.
    assert.equal(randomInteger(2.4, 2.6, () => 0.9999), 3);
    assert.ok(Number.isNaN(randomInteger("", 5, () => 0)));
  });
});

describe("divisibility", () => {
  it("by 1 is true exactly for whole numbers", () => {
    // "1e400" overflows to Infinity when read. The remainder of Infinity by 1 is NaN in
    // JavaScript, so a bare remainder check would call it not divisible; the rows with infinities
    // pin the intended answers.
    const cases: [number | string, number, boolean][] = [
      [100, 1, true],
      [0, 1, true],
      [-3, 1, true],
      ["250", 1, true],
      [2.5, 1, false],
      [10, 4, false],
      [12, 4, true],
      [5, 0, false],
      // Past the range of numbers: every number that large is whole.
      ["1e400", 1, true],
      [-Infinity, 1, true],
      [Infinity, 0, false],
      [Infinity, Infinity, false],
    ];
    for (const [number, divisor, expected] of cases) assert.equal(isDivisibleBy(number, divisor), expected, `${number} / ${divisor}`);
  });
});

describe("what a cloud write sends", () => {
  it("passes numbers and texts on, and refuses a number that is not finite", () => {
    // The text "Infinity" passes because only values of type number are checked for being finite.
    for (const value of [0, -1e308, "Infinity", ""]) assert.equal(cloudWritable(value), value);
    for (const value of [Infinity, -Infinity, Number.NaN]) assert.throws(() => cloudWritable(value), /finite numbers only/);
  });
});

describe("colors", () => {
  it("turns the picker's rgba text into #RRGGBBAA", () => {
    assert.equal(colorHex("rgba(56, 56, 56, 1)"), "#383838FF");
    assert.equal(colorHex("rgba(202, 202, 202, 1)"), "#CACACAFF");
    // Half of 255 is 127.5, which rounds to 128, or 80 in hexadecimal. The zero channel is padded
    // to two digits, and the spaces after commas are optional.
    assert.equal(colorHex("rgba(255,0,16,0.5)"), "#FF001080");
  });

  it("refuses a text that is no rgba colour, naming it", () => {
    // Each text breaks a different rule: already hexadecimal, a channel above 255, an alpha above
    // 1, and no alpha at all.
    for (const text of ["#383838FF", "rgba(256, 0, 0, 1)", "rgba(1, 2, 3, 1.5)", "rgb(1, 2, 3)"]) {
      // The message quotes the text, so its brackets and dots are escaped; otherwise the
      // parentheses would form a group and not match themselves.
      assert.throws(() => colorHex(text), new RegExp(`not an rgba colour: ${JSON.stringify(text).replace(/[()[\].]/g, "\\$&")}`));
    }
  });
});
