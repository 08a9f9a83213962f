/*
 * Checks that issueProjectToken writes a signed token of a fixed shape, and that a verifier bound
 * to one secret and project accepts only a matching token.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createTokenVerifier, issueProjectToken } from "../../../server/token.js";

const SECRET = "unit-secret-0123456789-abcdefghijklmn";

test("a project token has segments of 36, 59 and 43 characters and names its project", async () => {
  const token = await issueProjectToken(SECRET, "123456789", new Date("2026-12-22T20:00:00Z"));
  // The 27-byte header gives 36 base64url characters, the 44-byte payload 59 and the 32-byte HMAC
  // 43. Two dots bring the total to 140, and a project number of another length would change it.
  assert.deepEqual(token.split(".").map((segment) => segment.length), [36, 59, 43]);
  assert.equal(token.length, 140);
  const [header, payload] = token.split(".").slice(0, 2).map((segment) => JSON.parse(Buffer.from(segment, "base64url").toString()));
  assert.deepEqual(header, { alg: "HS256", typ: "JWT" });
  assert.deepEqual(payload, { sub: "project/123456789", iat: 1797969600 });
});

test("the verifier takes its own project's tokens only", async () => {
  const verify = createTokenVerifier(SECRET, "123456789");
  assert.equal(await verify(await issueProjectToken(SECRET, "123456789")), true);
  assert.equal(await verify(await issueProjectToken(SECRET, "123456780")), false);
  assert.equal(await verify(await issueProjectToken(`${SECRET}x`, "123456789")), false);
  assert.equal(await verify(""), false);
});
