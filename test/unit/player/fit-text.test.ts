// Button labels: the largest font size up to the record's cap at which the label fits.
import assert from "node:assert/strict";
import { test } from "node:test";
import { fittedFontSize } from "../../../player/widgets/fit-text.js";

test("labels fit their buttons", () => {
  const cases = [
    // A short label in a 40 high button is bounded by the height.
    { text: "偷功德", width: 120, height: 40, cap: 80, expected: 18 },
    // Long labels shrink to the width.
    { text: "太缺德太缺德太缺德", width: 120, height: 40, cap: 80, expected: 10 },
    // Latin letters take about half an em.
    { text: "OK", width: 40, height: 40, cap: 60, expected: 18 },
    // The record's cap wins over a large box.
    { text: "开偷", width: 600, height: 400, cap: 60, expected: 60 },
    { text: "", width: 120, height: 40, cap: 60, expected: 18 },
  ];
  for (const { text, width, height, cap, expected } of cases) {
    assert.equal(fittedFontSize(text, width, height, cap), expected, JSON.stringify(text));
  }
});
