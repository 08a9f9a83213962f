/*
 * Pins how procedureFunctionName builds a function name from a screen id and a procedure name.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { procedureFunctionName } from "../../../program/names.js";

describe("procedure function names", () => {
  it("write every character outside [A-Za-z0-9_] as its UTF-8 bytes, so distinct names stay distinct", () => {
    // The escape sign is itself escaped, as $24: "a b" becomes a$20b, while a name already spelled
    // a$20b becomes a$2420b.
    const cases: [string, string][] = [
      ["存储功德", "$SCREEN_4G6Su8M1I_$E5$AD$98$E5$82$A8$E5$8A$9F$E5$BE$B7"],
      ["store_2", "$SCREEN_4G6Su8M1I_store_2"],
      ["a b", "$SCREEN_4G6Su8M1I_a$20b"],
      ["a$20b", "$SCREEN_4G6Su8M1I_a$2420b"],
      ["😀", "$SCREEN_4G6Su8M1I_$F0$9F$98$80"],
    ];
    for (const [name, expected] of cases) assert.equal(procedureFunctionName("SCREEN_4G6Su8M1I", name), expected);
  });
});
