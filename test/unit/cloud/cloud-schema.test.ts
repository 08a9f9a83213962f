/*
 * Builds CloudSchema from widget records and checks both outcomes: fields with their types and
 * parsed initial values, or an error that names the widget, the field and the reason.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { CloudSchema } from "../../../server/cloud-schema.js";

const widget = (fields: { type: string; value: string; key: string }[], cloudDbId = "25459") => ({ id: "CLOUD_STORAGE_WIDGET_abcdefghi", attributes: { cloudDbId, fields } });

test("fields take their type and typed initial value from the widgets", () => {
  // The key n appears under two databases and stays two fields; a repeated key is an error only
  // within one. The number is read with its blanks and exponent, " -1.5e3 " giving -1500.
  const schema = new CloudSchema([widget([{ type: "number", value: " -1.5e3 ", key: "n" }, { type: "text", value: "", key: "t" }]), widget([{ type: "number", value: "0", key: "n" }], "9")]);
  assert.deepEqual(schema.fields.map((f) => [f.dbId, f.key, f.type, f.initialValue]), [
    ["25459", "n", "number", -1500],
    ["25459", "t", "text", ""],
    ["9", "n", "number", 0],
  ]);
  // The key t exists, but in database 25459, so the lookup has to go by both parts.
  assert.equal(schema.field({ dbId: "9", key: "t" }), undefined);
  assert.equal(schema.hasDatabase("9"), true);
});

test("a widget that cannot be provisioned says which and why", () => {
  // A plain Number("") would give 0 and parseFloat("12abc") would give 12, so the two number cases
  // fail if parsing is loosened to either. The long text is ASCII, hence 1025 characters are 1025
  // bytes.
  const cases: [{ type: string; value: string; key: string }[], RegExp][] = [
    [[{ type: "boolean", value: "true", key: "b" }], /CLOUD_STORAGE_WIDGET_abcdefghi, field "b": type "boolean" is neither "number" nor "text"/],
    [[{ type: "number", value: "", key: "n" }], /field "n": initial value "" is not a number/],
    [[{ type: "number", value: "12abc", key: "n" }], /initial value "12abc" is not a number/],
    [[{ type: "text", value: "x".repeat(1025), key: "t" }], /initial value is 1025 bytes long/],
    [[{ type: "number", value: "1", key: "n" }, { type: "text", value: "", key: "n" }], /declares this key twice/],
  ];
  for (const [fields, message] of cases) assert.throws(() => new CloudSchema([widget(fields)]), message);
});
