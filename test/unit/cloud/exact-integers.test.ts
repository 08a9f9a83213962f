/*
 * Checks firstInexactInteger, which works on the JSON text because the digits as written are gone
 * once JSON.parse has made a double of them. It returns how the first altered integer reads back,
 * or undefined when there is none.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { firstInexactInteger } from "../../../server/exact-integers.js";

test("integers are taken only when they read back as written; fractions are taken as the nearest double", () => {
  // From 2^53 = 9007199254740992 doubles lie 2 apart and ties go to the even neighbour, so ...993
  // reads back as ...992 and ...995 as ...996. The value counts, not the notation: 993.0 and
  // 9930e-1 endings are integers too. Digits inside strings are skipped, also after an escaped
  // quote, and 1e400, too large for a double, is not reported.
  const cases: [json: string, readBack: string | undefined][] = [
    ['{"value": 9007199254740992}', undefined],
    ['{"value": 9007199254740993}', "9007199254740992"],
    ['{"value": -9007199254740993}', "-9007199254740992"],
    ['{"value": 9007199254740993.0}', "9007199254740992"],
    ['{"value": 90071992547409930e-1}', "9007199254740992"],
    // What a JavaScript client writes for a double always reads back the same.
    [`{"value": ${JSON.stringify(Number("123456789012345678901"))}}`, undefined],
    [`{"value": ${JSON.stringify(-1e308)}}`, undefined],
    ['{"value": 1000000000000000000000}', undefined],
    // The exact value of 2^65, but it reads back as 36893488147419103000.
    ['{"value": 36893488147419103232}', "36893488147419103000"],
    ['{"value": 0.30000000000000000000001}', undefined],
    ['{"value": 9007199254740992.5}', undefined],
    ['{"value": 0.0000000000000000000000}', undefined],
    ['{"value": "9007199254740993", "n": 1}', undefined],
    ['{"id": 1, "note": "\\"9007199254740993", "value": 9007199254740995}', "9007199254740996"],
    ['{"value": 1e400}', undefined],
  ];
  for (const [json, readBack] of cases) {
    JSON.parse(json); // every case is valid JSON
    assert.equal(firstInexactInteger(json), readBack, json);
  }
});
