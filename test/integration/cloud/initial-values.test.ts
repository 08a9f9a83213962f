// One rule for a cloud field's initial value: what the loader accepts, the server provisions
// and the headless cloud holds, with the same value; what it refuses, the server refuses too,
// with the field's path.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { DocumentError, loadProject } from "../../../app/document/index.js";
import { MemoryCloud } from "../../../program/headless/memory-cloud.js";
import { VirtualClock } from "../../../program/headless/virtual-clock.js";
import { FIXTURE_PROJECT, readValue, SCORE, sqliteBackend, startTestServer } from "./harness.js";

const SCORE_WIDGET = "CLOUD_STORAGE_WIDGET_fixture02";
const NOTE_WIDGET = "CLOUD_STORAGE_WIDGET_fixture01";

/**
 * Reads the fixture anew on each call and changes a single initial value in it, so no case sees
 * the change made by another.
 */
function documentWith(widgetId: string, fieldIndex: number, value: string): Record<string, unknown> {
  const document = JSON.parse(readFileSync(FIXTURE_PROJECT, "utf8")) as { widgetMap: Record<string, { attributes: { fields: { value: string }[] } }> };
  document.widgetMap[widgetId]!.attributes.fields[fieldIndex]!.value = value;
  return document;
}

/**
 * A case without a value must be refused. The space in " 1" is accepted and the number is 1, while
 * "1e999" is refused because it overflows to infinity.
 */
const cases: { readonly text: string; readonly value?: number }[] = [
  { text: "1e3", value: 1000 },
  { text: "-2.5", value: -2.5 },
  { text: ".5", value: 0.5 },
  { text: "" },
  { text: "0x10" },
  { text: " 1", value: 1 },
  { text: "Infinity" },
  { text: "1e999" },
];

for (const { text, value } of cases) {
  test(`a number field starting from ${JSON.stringify(text)}: loader, headless cloud and server agree`, async () => {
    const document = documentWith(SCORE_WIDGET, 0, text);
    const backend = sqliteBackend();
    // The changed document lies in the backend's own directory, so disposing of the backend
    // removes it too.
    const projectFile = join(backend.settings.dataDir!, "project.json");
    writeFileSync(projectFile, JSON.stringify(document));
    try {
      if (value === undefined) {
        assert.throws(() => loadProject(document), (error: unknown) => error instanceof DocumentError && /fields\[0\]\.value/.test(error.message));
        // The start itself fails, so there is no server to close here; the outer finally still
        // disposes of the backend after the return.
        await assert.rejects(startTestServer(backend, { projectFile }), /fields\[0\]\.value.*number field/);
        return;
      }
      const project = loadProject(document);
      // The same value is checked at three stages: as loaded, as held by the headless cloud and as
      // read from a running server.
      assert.equal(project.widgets.cloudStorage(SCORE.dbId)!.field(SCORE.key)!.initialValue, value);
      assert.equal(MemoryCloud.forProject(project, new VirtualClock()).get(SCORE.dbId, SCORE.key), value);
      const server = await startTestServer(backend, { projectFile });
      try {
        assert.equal(await readValue(server, SCORE), value);
      } finally {
        await server.close();
      }
    } finally {
      await backend.dispose();
    }
  });
}

test("a text field's initial value longer than the service stores is refused by the loader", () => {
  // The character takes three bytes in UTF-8, so 342 of them make 1026 bytes, just over the limit
  // of 1024, although the text has far fewer characters than that.
  assert.throws(() => loadProject(documentWith(NOTE_WIDGET, 2, "字".repeat(342))), /fields\[2\]\.value.*at most 1024 UTF-8 bytes, found 1026/);
  // One character less makes 1023 bytes, the longest text of this character that fits.
  assert.equal(loadProject(documentWith(NOTE_WIDGET, 2, "字".repeat(341))).widgets.cloudStorage("25459")!.field("note/with space")!.initialValue, "字".repeat(341));
});
