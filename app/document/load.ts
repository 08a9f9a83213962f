// Loading: parsed JSON in, a frozen read-only model out, or a DocumentError that lists every problem.
import { isColorString } from "./colors.js";
import { API_TOKEN, DECIMAL_DIGITS, SCREEN_ID, SOUND_ID, VARIABLE_ID } from "./identifiers.js";
import type { Block, Project, Screen, Workspace } from "./model.js";
import { MAX_NESTING, tooDeep } from "./nesting.js";
import { DocumentError, pathTo, Problems } from "./problems.js";
import { DOCUMENT_KEYS, type RunAppOptions, type ScreenRecord, type VisualWidgetRecord, type WidgetRecord } from "./records.js";
import { isObject, ObjectReader } from "./shape.js";
import { buildWidgetTable, checkWidgets } from "./widgets.js";
import { buildWorkspace, checkWorkspace, claimId, type IdRegistry } from "./workspace.js";

const SUPPORTED_VERSION = 3;
/**
 * Anchored at both ends, so nothing may stand before "./downloads/" or after the extension; the
 * extension takes lower-case letters and digits only, and ".PNG" fails.
 */
const LOCAL_FILE = /^\.\/downloads\/[0-9a-f]{32}\.[a-z0-9]+$/;
const SCREEN_KEYS = [
  "backgroundColor", "size", "backgroundImageResizeMode", "widgetIds", "backgroundImage", "id", "position",
  "title", "type", "invisibleWidgetIds",
];

/**
 * Freezes a value before its children and passes over what is frozen already, so an object met
 * twice is walked once. A part that arrives frozen is skipped with everything below it. The
 * recursion is bounded because loadProject refuses deep documents before it calls this.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

export interface LoadOptions {
  /**
   * The caller hands its parsed document over and keeps no use of it (a player's own copy of
   * the run message): it is frozen in place instead of copied first.
   */
  readonly adopt?: boolean;
}

/**
 * Drops only the entries that are no objects. A screen with faulty fields is still returned, so
 * that later checks can go on; its fields, the id included, may then have the wrong type until
 * loadProject has thrown.
 */
function checkScreens(document: ObjectReader, problems: Problems): ScreenRecord[] {
  const list = document.array("screenList", "a list of screen records") ?? [];
  const screens: ScreenRecord[] = [];
  list.forEach((value, index) => {
    const screen = ObjectReader.of(value, pathTo("screenList", index), problems, "a screen record");
    if (!screen) return;
    screen.keys(SCREEN_KEYS);
    // A second screen of the same id is reported once, by the document's id registry.
    screen.matching("id", SCREEN_ID, 'a screen id ("SCREEN_" and nine characters)');
    const color = screen.string("backgroundColor");
    if (color !== undefined && !isColorString(color)) screen.report("backgroundColor", `expected a colour string, found ${JSON.stringify(color)}`);
    const size = screen.object("size");
    size?.number("width");
    size?.number("height");
    const position = screen.object("position");
    position?.number("x");
    position?.number("y");
    screen.string("backgroundImageResizeMode");
    screen.string("backgroundImage");
    screen.string("title");
    screen.equals("type", "SCREEN");
    // Only the type of the entries is checked here. The lists travel with the returned screens to
    // checkWidgets, which gets them beside the widget map.
    for (const list of ["widgetIds", "invisibleWidgetIds"]) {
      screen.array(list)?.forEach((item, i) => {
        if (typeof item !== "string") problems.add(pathTo(screen.at(list), i), "expected a widget id");
      });
    }
    screens.push(screen.value as unknown as ScreenRecord);
  });
  // A missing screenList does not get this message as well, because the key must be present for
  // it.
  if (list.length === 0 && document.has("screenList")) document.report("screenList", "a project has at least one screen");
  return screens;
}

/**
 * The returned set holds every key of the map, even one whose record has problems, so a fault
 * inside a record does not remove its id from what checkWidgets is given. A map that cannot be
 * read gives the empty set.
 */
function checkFileMap(
  document: ObjectReader,
  key: "imageFileMap" | "soundFileMap" | "fontFileMap",
  fields: readonly string[],
  localPathFields: readonly string[],
): Set<string> {
  const map = document.object(key);
  if (!map) return new Set();
  for (const id of Object.keys(map.value)) {
    const record = map.object(id, "a file record");
    if (!record) continue;
    record.keys(fields);
    for (const field of fields) {
      if (field === "duration") record.number(field);
      else record.string(field);
    }
    // The record repeats its own key; a mismatch would make a look-up by key return a record that
    // claims another id.
    if (record.value.id !== id) record.report("id", `expected the key ${JSON.stringify(id)}`);
    for (const field of localPathFields) {
      const path = record.value[field];
      // A value that is no text has had its report from the loop above, so only texts are tested
      // for their form. Sound files pass an empty localPathFields, which leaves their cdnUrl
      // without this test.
      if (typeof path === "string" && !LOCAL_FILE.test(path) && !path.startsWith("https://")) {
        record.report(field, 'expected "./downloads/", 32 lower-case hexadecimal digits and an extension, or an https address');
      }
    }
    if (key === "soundFileMap" && !SOUND_ID.test(id)) map.report(id, 'a sound id is "SOUND_" and nine characters');
  }
  return new Set(Object.keys(map.value));
}

/** Block fields that name things of the document resolve to them. */
function checkBlockReferences(project: Omit<Project, "block">, problems: Problems): void {
  // Runs on the built model, since it needs the parent links, the widget owners and the look-ups
  // by id. An absent field gives undefined and is not checked.
  for (const screen of project.screens) {
    for (const block of screen.workspace.blocks.values()) {
      // Builds the path only when a problem needs it, as in
      // blockJsonMap.SCREEN_abc123XYZ.blocks.<block id>.fields.VAR. A block id that starts with a
      // digit is no plain key, so pathTo writes it as ["1…"] in brackets.
      const at = (field: string) => pathTo(pathTo(pathTo(pathTo(pathTo("blockJsonMap", screen.id), "blocks"), block.id), "fields"), field);
      const variable = block.field("VAR");
      if (variable !== undefined && !project.variables.has(variable)) problems.add(at("VAR"), `${variable} is no key of variableMap`);
      const screenId = block.field("SCREEN_ID");
      if (screenId !== undefined && !project.screen(screenId)) problems.add(at("SCREEN_ID"), `${screenId} is no screen of screenList`);
      const widgetId = block.field("WIDGET_ID");
      if (widgetId !== undefined) {
        // A global widget has no owner and may be named from any screen; a widget listed by a
        // screen may be named only by blocks of that same screen.
        const owner = project.widgets.screenOf(widgetId);
        if (!project.widgets.get(widgetId)) problems.add(at("WIDGET_ID"), `${widgetId} is no key of widgetMap`);
        else if (owner !== undefined && owner !== screen.id) problems.add(at("WIDGET_ID"), `${widgetId} belongs to ${owner}, not to ${screen.id}`);
      }
      // The key stands in one block and the storage widget it belongs to in the block's parent, so
      // both are needed. Without a parent that has a WIDGET_ID the key is not checked.
      const key = block.field("DOC_KEYS");
      const store = block.parent?.field("WIDGET_ID");
      if (key !== undefined && store !== undefined) {
        const record = project.widgets.get(store);
        // A parent that names some other kind of widget counts as having no fields, so whatever
        // key is given gets reported.
        const fields = record?.type === "CLOUD_STORAGE_WIDGET" ? record.attributes.fields : [];
        if (!fields.some((field) => field.key === key)) problems.add(at("DOC_KEYS"), `${JSON.stringify(key)} is no field key of ${store}`);
      }
    }
  }
}

/** Loads a parsed project document; throws DocumentError listing every problem found. */
export function loadProject(json: unknown, options: LoadOptions = {}): Project {
  const problems = new Problems();
  const document = ObjectReader.of(json, "", problems, "a project document (a JSON object)");
  if (!document) throw new DocumentError(problems.list);
  // Must come before the clone and the freeze, which recurse. It throws at once instead of
  // collecting, because the later steps cannot be run on such a document.
  const deep = tooDeep(json);
  if (deep !== undefined) {
    problems.add(deep, `nests deeper than ${MAX_NESTING} levels of objects and lists`);
    throw new DocumentError(problems.list);
  }

  document.keys(DOCUMENT_KEYS);
  document.string("blockCode");
  const version = document.number("version");
  if (version !== undefined && version !== SUPPORTED_VERSION) document.report("version", `this player reads version ${SUPPORTED_VERSION}, found ${version}`);
  document.matching("id", DECIMAL_DIGITS, "a decimal number written as a text");
  // The token is never quoted in a problem: it is a secret.
  for (const key of ["apiToken", "x-marovex-authorization"]) {
    const value = document.value[key];
    if (typeof value !== "string" || !API_TOKEN.test(value)) document.report(key, "expected the empty text or a token of three base64url segments joined by points");
  }
  // Two missing tokens compare equal here, so they get no further message about a mismatch.
  if (document.value.apiToken !== document.value["x-marovex-authorization"]) {
    document.report("x-marovex-authorization", "must hold the same token as apiToken");
  }
  document.object("iconFileMap");
  document.object("gridMap");
  document.array("unsafeExtensionWidgetList");

  const screens = checkScreens(document, problems);
  // Screens with a faulty id are in this set too, which is why the ids are tested again for being
  // texts before they are claimed.
  const screenIds = new Set(screens.map((screen) => screen.id));
  const initial = document.string("initialScreenId");
  if (initial !== undefined && !screenIds.has(initial)) document.report("initialScreenId", `${initial} is no screen of screenList`);

  const variables = document.object("variableMap");
  if (variables) {
    for (const [id, value] of Object.entries(variables.value)) {
      if (!VARIABLE_ID.test(id)) variables.report(id, 'a variable id is "VARIABLE_" and nine characters');
      // The finite test matters even for parsed JSON: a literal such as 1e999 is read as Infinity.
      if (typeof value !== "string" && !(typeof value === "number" && Number.isFinite(value))) variables.report(id, "expected a number or a text");
    }
  }

  const extensions = document.array("extensionWidgetList") ?? [];
  const extensionTypes = new Set<string>();
  extensions.forEach((value, index) => {
    const record = ObjectReader.of(value, pathTo("extensionWidgetList", index), problems, "an extension widget type record");
    if (!record) return;
    record.keys(["cdnUrl", "id", "type"]);
    record.string("cdnUrl");
    record.number("id");
    const type = record.string("type");
    if (type !== undefined) extensionTypes.add(type);
  });

  const imageFileIds = checkFileMap(document, "imageFileMap", ["extension", "cdnUrl", "id", "source"], ["cdnUrl", "source"]);
  const soundFileIds = checkFileMap(document, "soundFileMap", ["duration", "cdnUrl", "name", "id"], []);
  const fontFileIds = checkFileMap(document, "fontFileMap", ["image", "cdnUrl", "name", "id"], ["cdnUrl"]);

  checkWidgets(document.value.widgetMap, screens, { imageFileIds, soundFileIds, fontFileIds, extensionTypes }, problems);

  // Ids are unique in the whole document.
  const registry: IdRegistry = new Map();
  // One registry serves all the claims, and the order decides which place gets the blame: screens
  // first, then variables, sounds and widgets, then blocks in checkWorkspace. A block that reuses
  // a widget's id is thus reported at the block.
  const claim = (id: string, path: string) => claimId(registry, id, path, problems);
  screens.forEach((screen, index) => typeof screen.id === "string" && claim(screen.id, pathTo(pathTo("screenList", index), "id")));
  for (const key of ["variableMap", "soundFileMap", "widgetMap"]) {
    const map = document.value[key];
    if (isObject(map)) for (const id of Object.keys(map)) claim(id, pathTo(key, id));
  }

  const workspaces = document.object("blockJsonMap");
  // Keeps what checkWorkspace parsed from the blocks' strings, so that the model is built without
  // parsing them again.
  const parsedWorkspaces = new Map<string, NonNullable<ReturnType<typeof checkWorkspace>>>();
  if (workspaces) {
    // The two loops compare the keys both ways: each screen needs a workspace, and each workspace
    // needs a screen.
    for (const id of screenIds) if (!workspaces.has(id)) workspaces.report(id, "every screen has a block workspace");
    for (const [id, value] of Object.entries(workspaces.value)) {
      if (!screenIds.has(id)) {
        workspaces.report(id, "names no screen of screenList");
        continue;
      }
      const parsed = checkWorkspace(id, value, registry, problems);
      if (parsed) parsedWorkspaces.set(id, parsed);
    }
  }
  // Everything below relies on this stop. The cast to RunAppOptions and the non-null look-ups in
  // buildProject hold only for a document without problems.
  if (problems.count > 0) throw new DocumentError(problems.list);

  // A document refused above is neither copied nor frozen. One refused by the reference check
  // below has been frozen by then, and with adopt that is the caller's own object.
  const frozen = deepFreeze((options.adopt ? json : structuredClone(json)) as RunAppOptions);
  const project = buildProject(frozen, parsedWorkspaces);
  // Problems in block references show up only when the first round found none, because they need
  // the finished model.
  checkBlockReferences(project, problems);
  if (problems.count > 0) throw new DocumentError(problems.list);
  return project;
}

/**
 * Expects a checked and frozen document with a parsed workspace for each screen; it reports
 * nothing itself.
 */
function buildProject(document: RunAppOptions, parsed: ReadonlyMap<string, Parameters<typeof buildWorkspace>[2]>): Project {
  const widgets = buildWidgetTable(document.widgetMap, document.screenList);
  const blocks = new Map<string, Block>();
  const screens: Screen[] = document.screenList.map((record) => {
    const workspace: Workspace = buildWorkspace(record.id, document.blockJsonMap[record.id]!, parsed.get(record.id)!);
    // Merges the blocks of all screens into one map. The id registry has ruled out duplicates, so
    // no screen overwrites another's block.
    for (const [id, block] of workspace.blocks) blocks.set(id, block);
    // Keeps the order of the id list, which for visual widgets is the drawing order. Each listed
    // id must be a key of widgetMap, or an undefined entry would end up in the list.
    const lookUp = (ids: readonly string[]) => Object.freeze(ids.map((id) => widgets.get(id)!));
    return Object.freeze({
      id: record.id,
      record,
      visualWidgets: lookUp(record.widgetIds) as readonly VisualWidgetRecord[],
      nonVisualWidgets: lookUp(record.invisibleWidgetIds) as readonly WidgetRecord[],
      workspace,
    });
  });
  const byId = new Map(screens.map((screen) => [screen.id, screen]));
  return Object.freeze({
    document,
    id: document.id,
    screens: Object.freeze(screens),
    initialScreen: byId.get(document.initialScreenId)!,
    // An unknown id gives undefined, which checkBlockReferences relies on to find bad SCREEN_ID
    // fields.
    screen: (id: string) => byId.get(id),
    variables: new Map(Object.entries(document.variableMap)),
    imageFiles: new Map(Object.entries(document.imageFileMap)),
    soundFiles: new Map(Object.entries(document.soundFileMap)),
    fontFiles: new Map(Object.entries(document.fontFileMap)),
    extensionWidgetTypes: document.extensionWidgetList,
    widgets,
    block: (id: string) => blocks.get(id),
  });
}
