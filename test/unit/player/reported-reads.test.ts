// A read that the service did not answer but a kept copy did: the program goes on with the
// copy's value, and the failure is reported with the block's message, once, not retried.
import assert from "node:assert/strict";
import { test } from "node:test";
import { CLOUD_DB, MERIT, MERIT_FIELD, meritPlayer } from "../../support/headless/merit-app.js";

test("a read answered from a copy is reported with its block's message and context, and its value is used", async () => {
  const player = meritPlayer();
  player.cloud.set(CLOUD_DB, MERIT_FIELD, 500);
  player.cloud.fail({ operation: "read", key: MERIT_FIELD, times: 2, answeredWith: 42 });
  player.open();
  await player.advance(500);
  assert.equal(player.widgets.state(MERIT.meritText, "TEXT_WIDGET").content, "功德:42");
  const reads = player.failures.filter((failure) => failure.kind === "cloud" && failure.operation === "read");
  assert.deepEqual(
    reads.map((failure) => failure.kind === "cloud" && [failure.message, failure.key, failure.context?.blockType]),
    [
      ["无法获取值", MERIT_FIELD, "cloud_document_get_field_item"],
      ["无法获取值", MERIT_FIELD, "cloud_document_get_field_item"],
    ],
  );
  // Answered, so not asked again: the two reads of the load, no more.
  await player.advance(3000);
  assert.equal(player.failures.filter((failure) => failure.kind === "cloud" && failure.operation === "read").length, 2);
});
