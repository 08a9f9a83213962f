// Widget records: their checks, their placement on screens and the widget table.
import { cloudInitialValue } from "./cloud-values.js";
import { isColorString } from "./colors.js";
import { DECIMAL_DIGITS, widgetTypeOf } from "./identifiers.js";
import type { CloudStorageWidget, LoadedCloudField, WidgetTable } from "./model.js";
import { pathTo, type Problems } from "./problems.js";
import type { CloudField, CloudStorageWidgetRecord, ScreenRecord, WidgetRecord, WidgetType } from "./records.js";
import { isObject, ObjectReader } from "./shape.js";
import {
  CLOUD_FIELD_TYPES,
  GENERIC_FONT_FAMILIES,
  WIDGET_RECORD_KEYS,
  WIDGET_SCHEMAS,
  WIDGET_TYPES,
  type AttributeKind,
} from "./widget-schema.js";

/**
 * Tested on the last nine characters of an id alone, hence the anchors at both ends and the fixed
 * length.
 */
const WIDGET_SUFFIX = /^[A-Za-z0-9_-]{9}$/;

/**
 * The keys that widget records may point to, gathered by the caller. Sets make each lookup
 * independent of how many files the document has.
 */
export interface WidgetReferences {
  readonly imageFileIds: ReadonlySet<string>;
  readonly soundFileIds: ReadonlySet<string>;
  readonly fontFileIds: ReadonlySet<string>;
  readonly extensionTypes: ReadonlySet<string>;
}

/**
 * Checks one attribute's value and reports under the attribute's own path. An absent attribute is
 * reported here as well as by the `keys` call in `checkWidget`, since the readers do not know what
 * was reported before.
 */
function checkAttribute(attributes: ObjectReader, name: string, kind: AttributeKind, problems: Problems): void {
  switch (kind) {
    case "text":
      attributes.string(name);
      return;
    case "number":
      attributes.number(name);
      return;
    case "boolean":
      attributes.boolean(name);
      return;
    case "color": {
      const text = attributes.string(name, "a colour string");
      // The undefined test keeps a value that is no text from being reported a second time as a
      // bad colour.
      if (text !== undefined && !isColorString(text)) {
        attributes.report(name, `expected "#" and 6 or 8 hexadecimal digits, or "transparent", found ${JSON.stringify(text)}`);
      }
      return;
    }
    case "radioOptions":
      attributes.array(name)?.forEach((option, index) => {
        const reader = ObjectReader.of(option, pathTo(attributes.at(name), index), problems, "an option record");
        reader?.keys(["state", "content"]);
        reader?.string("state");
        reader?.string("content");
      });
      return;
    case "cloudFields": {
      // Lives for one widget, so two cloud storage widgets may use the same field key. Uniqueness
      // within a widget matters because `CloudStorage` looks fields up by key, and a later
      // duplicate would hide the earlier one.
      const keys = new Set<string>();
      attributes.array(name)?.forEach((field, index) => {
        const reader = ObjectReader.of(field, pathTo(attributes.at(name), index), problems, "a field record");
        if (!reader) return;
        reader.keys(["id", "type", "value", "key"]);
        reader.matching("id", DECIMAL_DIGITS, "a text of decimal digits");
        const type = reader.oneOf("type", CLOUD_FIELD_TYPES);
        const value = reader.string("value");
        const key = reader.string("key");
        // The initial value depends on both the type and the text, so it is tried once both could
        // be read. The result carries either a value or a problem; here just the problem is of
        // interest, and `loadedField` computes the value again when the model is built.
        const initial = type !== undefined && value !== undefined ? cloudInitialValue(type, value) : undefined;
        if (initial && "problem" in initial) reader.report("value", initial.problem);
        if (key !== undefined) {
          if (keys.has(key)) reader.report("key", `field key ${JSON.stringify(key)} is used twice`);
          keys.add(key);
        }
      });
      return;
    }
  }
}

/**
 * Runs after the attribute checks and reads the raw values. The typeof guards let wrongly typed
 * values pass in silence because `checkAttribute` has reported them already.
 */
function checkReferences(record: ObjectReader, type: WidgetType, refs: WidgetReferences): void {
  const attributes = isObject(record.value.attributes) ? record.value.attributes : {};
  const at = (name: string) => pathTo(record.at("attributes"), name);
  const fileId = attributes.fileId;
  if (type === "IMAGE_WIDGET" && typeof fileId === "string" && !refs.imageFileIds.has(fileId)) {
    record.report("attributes", `${at("fileId")} names ${JSON.stringify(fileId)}, which is no key of imageFileMap`);
  }
  if (type === "AUDIO_WIDGET" && typeof fileId === "string" && !refs.soundFileIds.has(fileId)) {
    record.report("attributes", `${at("fileId")} names ${JSON.stringify(fileId)}, which is no key of soundFileMap`);
  }
  const font = attributes.fontFamily;
  // A font must be either a key of the font file map or one of the generic families. Types without
  // a `fontFamily` attribute drop out through the typeof test.
  if (typeof font === "string" && !refs.fontFileIds.has(font) && !(GENERIC_FONT_FAMILIES as readonly string[]).includes(font)) {
    record.report("attributes", `${at("fontFamily")} names ${JSON.stringify(font)}, which is neither a generic family nor a key of fontFileMap`);
  }
  if (type === "EXTENSION_IP_SAMPLE_WIDGET" && !refs.extensionTypes.has(type)) {
    record.report("type", `${type} is not listed in extensionWidgetList`);
  }
  if (type === "NEW_BUTTON_WIDGET") {
    const { allowMinFontSize: min, maxFontSize: size, allowMaxFontSize: max } = attributes;
    // Equal bounds are allowed. With a minimum of 10 and a maximum of 24, a size of 16 passes and
    // 30 is reported. The order is tested once all three are numbers.
    if (typeof min === "number" && typeof size === "number" && typeof max === "number" && !(min <= size && size <= max)) {
      record.report("attributes", `expected allowMinFontSize ≤ maxFontSize ≤ allowMaxFontSize, found ${min}, ${size}, ${max}`);
    }
  }
}

/** Checks one widget record; returns its type when it is one of the known types. */
function checkWidget(id: string, value: unknown, path: string, refs: WidgetReferences, problems: Problems): WidgetType | undefined {
  const record = ObjectReader.of(value, path, problems, "a widget record");
  if (!record) return undefined;
  const type = record.oneOf("type", WIDGET_TYPES);
  const recordId = record.string("id");
  if (recordId !== undefined && recordId !== id) record.report("id", `expected the key ${JSON.stringify(id)}, found ${JSON.stringify(recordId)}`);
  // Without a known type there is no schema to check against, so the remaining checks are skipped;
  // the type problem has been reported by `oneOf`.
  if (type === undefined) return undefined;
  // The suffix is counted from the end because it may itself contain "_". In
  // TEXT_WIDGET_ab_cd-123, 21 characters long, the last nine are ab_cd-123 and the character at
  // index 11 is the separating "_".
  if (widgetTypeOf(id) !== type || !WIDGET_SUFFIX.test(id.slice(-9)) || id[id.length - 10] !== "_") {
    problems.add(path, `id must be ${type}, "_" and nine characters of A-Z a-z 0-9 _ -`);
  }
  const schema = WIDGET_SCHEMAS[type];
  // These keys are taken out of the expected list instead of being passed to `keys` as optional,
  // so a record that carries one of them gets an "unexpected key" problem.
  const optional = [
    ...(schema.hasContentTitle ? [] : ["contentTitle"]),
    ...(schema.visual ? [] : ["opacity", "zIndex"]),
  ];
  record.keys(WIDGET_RECORD_KEYS.filter((key) => !optional.includes(key)));
  record.boolean("visible");
  record.boolean("isGlobalWidget");
  record.string("title");
  record.object("animationRecord");
  const size = record.object("size");
  const width = size?.number("width");
  const height = size?.number("height");
  // Compares the size once both measures could be read; an undefined one has been reported by
  // `number` and would only produce a confusing second message.
  if (!schema.visual && (width !== 0 || height !== 0) && width !== undefined && height !== undefined) {
    record.report("size", `a ${type} draws nothing and must measure 0 × 0, found ${width} × ${height}`);
  }
  const position = record.object("position");
  position?.number("x");
  position?.number("y");
  if (schema.hasContentTitle) record.string("contentTitle");
  if (schema.visual) {
    record.number("opacity");
    record.number("zIndex");
  }
  const contentTitle = record.value.contentTitle;
  const title = record.value.title;
  // For a type with a content title the label is `contentTitle` and `title` must be "": "Hello"
  // with an empty title passes. For the others `title` is the label and `other` stays undefined,
  // so the second rule below does not apply.
  const label = schema.hasContentTitle ? contentTitle : title;
  const other = schema.hasContentTitle ? title : undefined;
  if (typeof label === "string" && label === "") record.report(schema.hasContentTitle ? "contentTitle" : "title", "the widget's label must not be empty");
  if (typeof other === "string" && other !== "") record.report("title", "must be empty where contentTitle carries the label");
  const attributes = record.object("attributes");
  if (attributes) {
    attributes.keys(schema.attributes.map(([name]) => name));
    for (const [name, kind] of schema.attributes) checkAttribute(attributes, name, kind, problems);
    // The schema's kind asks for no more than a text; the digits rule for this one attribute is
    // added here.
    if (type === "CLOUD_STORAGE_WIDGET") attributes.matching("cloudDbId", DECIMAL_DIGITS, "a text of decimal digits");
  }
  checkReferences(record, type, refs);
  return type;
}

/** Checks every widget record and its placement; returns the ids of records whose type was read. */
export function checkWidgets(
  widgetMap: unknown,
  screens: readonly ScreenRecord[],
  refs: WidgetReferences,
  problems: Problems,
): void {
  const map = ObjectReader.of(widgetMap, "widgetMap", problems);
  if (!map) return;
  // Holds the widgets whose type is known, even if other parts of the record had problems, so that
  // placement can still be checked for them.
  const types = new Map<string, WidgetType>();
  for (const [id, value] of Object.entries(map.value)) {
    const type = checkWidget(id, value, map.at(id), refs, problems);
    if (type) types.set(id, type);
  }

  // Maps a widget id to the list position where it was last seen. It serves two rules: no widget
  // stands in two places, and, after the loop, no screen widget stands nowhere.
  const placedOn = new Map<string, string>();
  screens.forEach((screen, screenIndex) => {
    const screenPath = pathTo("screenList", screenIndex);
    const place = (listName: "widgetIds" | "invisibleWidgetIds", visual: boolean) => {
      const list = screen[listName];
      // The lists are tested at run time despite their declared type; one that is no array is
      // passed over here.
      if (!Array.isArray(list)) return;
      list.forEach((widgetId: unknown, index: number) => {
        const path = pathTo(pathTo(screenPath, listName), index);
        // An own-key test, so an id such as "constructor" is not found through the prototype. The
        // lookup further down relies on this check.
        if (typeof widgetId !== "string" || !Object.hasOwn(map.value, widgetId)) {
          problems.add(path, `${JSON.stringify(widgetId)} is no key of widgetMap`);
          return;
        }
        const earlier = placedOn.get(widgetId);
        if (earlier !== undefined) problems.add(path, `${widgetId} already stands in ${earlier}`);
        // Recorded before the type is looked at, so a widget of unknown type still counts as
        // placed and is not reported again as standing in no list.
        placedOn.set(widgetId, path);
        const type = types.get(widgetId);
        if (!type) return;
        const record = map.value[widgetId] as Record<string, unknown>;
        if (record.isGlobalWidget === true) problems.add(path, `${widgetId} is a global widget and stands in no screen's list`);
        if (WIDGET_SCHEMAS[type].visual !== visual) {
          problems.add(path, `${widgetId} is ${visual ? "non-visual and belongs in invisibleWidgetIds" : "visual and belongs in widgetIds"}`);
        }
        // The stacking number must equal the place in `widgetIds`, counted from 0: the third entry
        // needs zIndex 2. The problem is filed under the widget's own record, as the number stands
        // there, not in the list.
        if (visual && typeof record.zIndex === "number" && record.zIndex !== index) {
          problems.add(pathTo(map.at(widgetId), "zIndex"), `expected ${index}, its place in ${screen.id}'s widgetIds, found ${record.zIndex}`);
        }
      });
    };
    place("widgetIds", true);
    place("invisibleWidgetIds", false);
  });
  for (const [id, value] of Object.entries(map.value)) {
    // Compares with false instead of testing for a falsy value: a missing or wrongly typed flag
    // has been reported by `checkWidget` and says nothing about placement.
    if (!isObject(value) || placedOn.has(id) || value.isGlobalWidget !== false) continue;
    problems.add(map.at(id), "a screen widget that stands in no screen's list");
  }
  const dbIds = new Set<string>();
  for (const [id, value] of Object.entries(map.value)) {
    if (types.get(id) !== "CLOUD_STORAGE_WIDGET" || !isObject(value) || !isObject(value.attributes)) continue;
    const dbId = value.attributes.cloudDbId;
    if (typeof dbId !== "string") continue;
    // Reported at the second and later widgets naming the database. `buildWidgetTable` keys its
    // lookup by this id, so a repeat would make one widget unreachable through `cloudStorage`. Ids
    // are compared as texts, so "1" and "01" count as different.
    if (dbIds.has(dbId)) problems.add(pathTo(pathTo(map.at(id), "attributes"), "cloudDbId"), `cloud database ${dbId} is named by two widgets`);
    dbIds.add(dbId);
  }
}

class CloudStorage implements CloudStorageWidget {
  readonly id: string;
  readonly attributes: CloudStorageWidgetRecord["attributes"];
  readonly cloudDbId: string;
  readonly fields: readonly LoadedCloudField[];
  private readonly byKey: ReadonlyMap<string, LoadedCloudField>;

  constructor(readonly record: CloudStorageWidgetRecord) {
    this.id = record.id;
    this.attributes = record.attributes;
    this.cloudDbId = record.attributes.cloudDbId;
    // Must come before `byKey`, which is built from these loaded fields so that `field(key)` and
    // the list return the same objects.
    this.fields = Object.freeze(record.attributes.fields.map(loadedField));
    this.byKey = new Map(this.fields.map((field) => [field.key, field]));
    // Comes last, because an assignment to a frozen object throws in a module. The freeze is
    // shallow: `record` and `attributes` are not frozen by it.
    Object.freeze(this);
  }

  field(key: string): LoadedCloudField | undefined {
    return this.byKey.get(key);
  }
}

/** A field whose record passed its checks, with the initial value its text stands for. */
function loadedField(record: CloudField): LoadedCloudField {
  const type = record.type as LoadedCloudField["type"];
  const initial = cloudInitialValue(type, record.value);
  // `checkAttribute` ran the same conversion on the same type and text, so a record that passed
  // the checks does not get here. The throw guards against building from unchecked records.
  if ("problem" in initial) throw new Error(`cloud field ${JSON.stringify(record.key)}: ${initial.problem}`);
  return Object.freeze({ id: record.id, key: record.key, type, initialValue: initial.value, record });
}

/** The widget table of a document whose widgets passed their checks. */
export function buildWidgetTable(widgetMap: Readonly<Record<string, WidgetRecord>>, screens: readonly ScreenRecord[]): WidgetTable {
  const all = Object.values(widgetMap);
  // A Map keeps one screen per widget, which is enough because `checkWidgets` reports a widget
  // placed twice. Global widgets stand in no list and so have no entry.
  const screenOf = new Map<string, string>();
  for (const screen of screens) {
    for (const id of [...screen.widgetIds, ...screen.invisibleWidgetIds]) screenOf.set(id, screen.id);
  }
  const cloudStorageWidgets = all
    .filter((record): record is CloudStorageWidgetRecord => record.type === "CLOUD_STORAGE_WIDGET")
    .map((record) => new CloudStorage(record));
  const byDbId = new Map(cloudStorageWidgets.map((widget) => [widget.cloudDbId, widget]));
  return Object.freeze({
    // The own-key test makes an unknown id give undefined even when it equals an inherited name
    // such as "toString".
    get: (id: string) => (Object.hasOwn(widgetMap, id) ? widgetMap[id] : undefined),
    all: Object.freeze(all),
    globalWidgets: Object.freeze(all.filter((record) => record.isGlobalWidget)),
    // Gives undefined both for a global widget and for an id that does not exist; use `get` to
    // tell the two apart.
    screenOf: (id: string) => screenOf.get(id),
    cloudStorageWidgets: Object.freeze(cloudStorageWidgets),
    cloudStorage: (dbId: string) => byDbId.get(dbId),
  });
}
