// The quick scan of shadow and mutation strings reads exactly what the XML library reads, or
// leaves the text to it.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { parseWithLibrary, scanPlainElement, type XmlElement } from "../../../app/document/xml.js";

const document = JSON.parse(readFileSync(new URL("../../../project/project.json", import.meta.url), "utf8")) as {
  blockJsonMap: Record<string, { blocks: Record<string, { mutation: string; shadows: Record<string, string> }> }>;
};

/**
 * Turns an element into plain nested data so that both readers' results can be compared. Spreading
 * the attributes into an array makes their order part of the comparison.
 */
function plain(element: XmlElement): unknown {
  return { name: element.name, attributes: [...element.attributes], text: element.text, children: element.children.map(plain) };
}

/**
 * Returns a failure as a value, so a text that the library refuses shows up as a difference in
 * deepEqual and not as a stray exception.
 */
function libraryReading(text: string): unknown {
  try {
    return plain(parseWithLibrary(text));
  } catch (error) {
    return { error: (error as Error).message };
  }
}

test("every string of the project is scanned quickly, to what the library reads", () => {
  const strings = Object.values(document.blockJsonMap).flatMap((workspace) =>
    Object.values(workspace.blocks).flatMap((block) => [block.mutation, ...Object.values(block.shadows)].filter((text) => text !== "")),
  );
  // Guards against passing with nothing checked, should the strings no longer be found where this
  // test looks.
  assert.ok(strings.length > 100);
  for (const text of strings) {
    const scanned = scanPlainElement(text);
    assert.ok(scanned, `scanned: ${text}`);
    assert.deepEqual(plain(scanned), libraryReading(text), text);
  }
});

test("texts out of the plain form, or broken, are left to the library; the rest read the same", () => {
  // False means only that the scan declines the text, not that the text is broken: a character
  // reference, a comment or spaces round the equals sign are legal XML and are still left to the
  // library.
  const cases: [text: string, scanned: boolean][] = [
    ['<a x="1 &amp; &lt; &gt; &quot; &apos;">t &amp; u<b/> v</a>', true],
    ["<a y='single \"quoted\"'>\n  <b c=\"\"/>\n  <b>deep<c/></b>\n</a>\n", true],
    ['<mutation xmlns="http://www.w3.org/1999/xhtml"></mutation>', true],
    ["<a>&#65;</a>", false],
    ['<a x="&#x42;"/>', false],
    ["<a>&nbsp;</a>", false],
    ['<a x = "1"/>', false],
    ["<a><!-- note --></a>", false],
    ["<a><![CDATA[x]]></a>", false],
    ['<?xml version="1.0"?><a/>', false],
    ['<a x="1" x="2"/>', false],
    ['<a x="1"y="2"/>', false],
    ["<a x=1/>", false],
    ['<a x="one\ttab"/>', false],
    ["<a>1 > 0</a>", false],
    ["<a></b>", false],
    ["<a><b></a></b>", false],
    ["<a>", false],
    ["<a/><b/>", false],
    ["text<a/>", false],
    ["<a/>text", false],
    ["<ns:a/>", false],
    ["<a>&amp</a>", false],
    ["", false],
  ];
  for (const [text, scanned] of cases) {
    const reading = scanPlainElement(text);
    // Checks the decision first. The contents are compared only when the scan gave a result, since
    // undefined has nothing to compare.
    assert.equal(reading !== undefined, scanned, `scanned or not: ${JSON.stringify(text)}`);
    if (reading) assert.deepEqual(plain(reading), libraryReading(text), text);
  }
});
