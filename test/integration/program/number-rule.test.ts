// One rule reads a number from a text: the block program's arithmetic, the loader's initial
// values of cloud fields and the server that provisions them all take a text as the same number.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { DocumentError, loadProject } from "../../../app/document/index.js";
import { buildProgram } from "../../../program/index.js";
import { toNumber } from "../../../program/state/values.js";
import { PROJECT_PATH } from "../../support/headless/merit-app.js";
import { FIXTURE_PROJECT, readValue, sqliteBackend, startTestServer } from "../cloud/harness.js";

const RULE: readonly (readonly [text: string, number: number])[] = [
  ["250", 250],
  ["-3", -3],
  ["+4", 4],
  ["2.5", 2.5],
  [".5", 0.5],
  ["7.", 7],
  [" 30 ", 30],
  ["\t1e3\n", 1000],
  ["1E-7", 1e-7],
  ["-2.5e+2", -250],
  ["1e-400", 0],
  ["1e400", Infinity],
  ["-1e400", -Infinity],
  ["", Number.NaN],
  ["   ", Number.NaN],
  ["abc", Number.NaN],
  ["12abc", Number.NaN],
  ["1 000", Number.NaN],
  ["1,000", Number.NaN],
  ["0x10", Number.NaN],
  ["Infinity", Number.NaN],
  ["1e", Number.NaN],
  [".", Number.NaN],
];

test("a number literal stands for its number, whatever decimal form it is written in", () => {
  // The fish's 0.1 s squeeze, written in other forms: the sleep is 100 ms in each.
  for (const written of ["0.1", "1e-1", " .1 ", "+100E-3"]) {
    const document = JSON.parse(readFileSync(PROJECT_PATH, "utf8")) as { blockJsonMap: Record<string, { blocks: Record<string, { fields: Record<string, string> }> }> };
    document.blockJsonMap.SCREEN_4G6Su8M1I!.blocks["7Y2sG91bfgLV8dmjfQh0"]!.fields.NUM = written;
    const tap = buildProgram(loadProject(document)).screens[0]!.registrations.find((registration) => registration.blockId === "alZpPbqYHev6zRR2dwSL")!;
    const sleep = tap.body.find((statement) => statement.kind === "sleep");
    assert.deepEqual(sleep, { kind: "sleep", milliseconds: { kind: "literal", value: 100 } }, JSON.stringify(written));
  }
});

const STORE = "CLOUD_STORAGE_WIDGET_fixture02";
const DB = "777";

/** The fixture document with one number field of the test store per text, keyed "n0", "n1", … */
function documentWithFields(texts: readonly string[]): Record<string, unknown> {
  const document = JSON.parse(readFileSync(FIXTURE_PROJECT, "utf8")) as { widgetMap: Record<string, { attributes: { fields: unknown[] } }> };
  document.widgetMap[STORE]!.attributes.fields = texts.map((text, index) => ({ id: String(100 + index), type: "number", value: text, key: `n${index}` }));
  return document;
}

test("the block program reads each text as the rule says", () => {
  for (const [text, number] of RULE) assert.equal(toNumber(text), number, JSON.stringify(text));
});

const stored = RULE.filter(([, number]) => Number.isFinite(number));
const refused = RULE.filter(([, number]) => !Number.isFinite(number));

test("the loader and the server take a finite reading as a number field's initial value", async () => {
  const document = documentWithFields(stored.map(([text]) => text));
  const project = loadProject(document);
  const store = project.widgets.cloudStorage(DB)!;
  stored.forEach(([text, number], index) => assert.equal(store.field(`n${index}`)!.initialValue, number, JSON.stringify(text)));

  const backend = sqliteBackend();
  const projectFile = join(backend.settings.dataDir!, "project.json");
  writeFileSync(projectFile, JSON.stringify(document));
  const server = await startTestServer(backend, { projectFile });
  try {
    for (const [index, [text, number]] of stored.entries()) {
      assert.equal(await readValue(server, { dbId: DB, key: `n${index}` }), number, JSON.stringify(text));
    }
  } finally {
    await server.close();
    await backend.dispose();
  }
});

test("the loader and the server refuse every text that reads as no finite number, each at its path", async () => {
  const document = documentWithFields(refused.map(([text]) => text));
  const paths = refused.map((_, index) => `widgetMap.${STORE}.attributes.fields[${index}].value`);
  assert.throws(
    () => loadProject(document),
    (error: unknown) => error instanceof DocumentError && paths.every((path) => error.problems.some((problem) => problem.path === path)),
  );
  const backend = sqliteBackend();
  const projectFile = join(backend.settings.dataDir!, "project.json");
  writeFileSync(projectFile, JSON.stringify(document));
  try {
    await assert.rejects(startTestServer(backend, { projectFile }), (error: Error) => paths.every((path) => error.message.includes(path)));
  } finally {
    await backend.dispose();
  }
});
