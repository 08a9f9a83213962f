// The committed merit app document against what the app is: its stacks step by step, the
// counts of its workspaces and the facts a slip in the description would break. Reads the raw
// JSON so that it checks what ships, not a model of it.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import test from "node:test";
import * as fontkit from "fontkit";
import { buildDocument, serialise } from "../../project/build/document.js";

/**
 * A block points up to its parent through parent_id, which top blocks lack; the downward links are
 * kept apart, in the workspace's connections. For an input, shadows holds the default as an XML
 * string, while the current value sits in the fields of the block plugged in there. The two can
 * differ.
 */
interface RawBlock {
  readonly type: string;
  readonly collapsed: boolean;
  readonly is_output: boolean;
  readonly is_shadow: boolean;
  readonly parent_id?: string;
  readonly mutation: string;
  readonly shadows: Record<string, string>;
  readonly location: [number, number];
  readonly fields: Record<string, string>;
  readonly field_constraints: Record<string, { min?: number; precision: number }>;
  readonly id: string;
}
/**
 * A "next" record has no input_name, so code must test type before reading the name.
 */
type RawConnection = { input_name: string; input_type: "value" | "statement"; type: "input" } | { type: "next" };
/**
 * In connections the outer key is the parent block's id and the inner key the child's id; the
 * record tells through which input, or as which next block, the child hangs there.
 */
interface RawWorkspace {
  readonly blocks: Record<string, RawBlock>;
  readonly connections: Record<string, Record<string, RawConnection>>;
}

/**
 * Resolved against this module, so the test does not depend on the working directory.
 */
const PROJECT_FILE = new URL("../../project/project.json", import.meta.url);
/**
 * The raw text is kept beside the parsed document because the last test compares it character for
 * character with the generator's output.
 */
const committedText = readFileSync(PROJECT_FILE, "utf8");
/**
 * The cast types just the parts that need a shape and checks nothing at run time; other top-level
 * keys stay unknown and are cast or converted where they are used.
 */
const document = JSON.parse(committedText) as Record<string, unknown> & {
  blockJsonMap: Record<string, RawWorkspace>;
  widgetMap: Record<string, Record<string, unknown> & { attributes: Record<string, unknown> }>;
  screenList: { id: string; widgetIds: string[]; invisibleWidgetIds: string[] }[];
};
const MERIT = "SCREEN_4G6Su8M1I";
const STEAL = "SCREEN_vTmMIHDyA";
const workspaces = document.blockJsonMap;
const allBlocks = Object.values(workspaces).flatMap((workspace) => Object.values(workspace.blocks));

/**
 * Finds the workspace that holds a block, so callers can follow ids without carrying the screen
 * along. An id found in neither workspace fails here with its name, before a lookup further on
 * could yield undefined.
 */
function owner(id: string): RawWorkspace {
  const workspace = Object.values(workspaces).find((candidate) => id in candidate.blocks);
  assert.ok(workspace, `no block ${id}`);
  return workspace;
}

/** A block's joins by input name ("next" for the next block). */
function joinsOf(id: string): Map<string, string> {
  // The map keeps the stored order of the connections entry, which the test on stored orders
  // relies on. A block without an entry gives an empty map, so a leaf needs no special case in the
  // walkers.
  return new Map(
    Object.entries(owner(id).connections[id] ?? {}).map(([child, record]) => [
      record.type === "next" ? "next" : record.input_name,
      child,
    ]),
  );
}

/**
 * The parts of one default string. The root is the tag name: "shadow" for an ordinary default,
 * "empty" for a placeholder that stands for no value.
 */
interface ParsedShadow {
  readonly root: string;
  readonly type: string;
  readonly id: string;
  readonly fields: string[];
}

/**
 * Reads the string with patterns instead of an XML parser. The first pattern is anchored and
 * expects xmlns, type and id in that order, so a string written differently fails the assertion
 * and is not half read. The height default of the picture, for example, gives root shadow, type
 * math_number and fields ["100"]. A field with no text yields an empty string and keeps its place
 * in the list.
 */
function parseShadow(text: string): ParsedShadow {
  const root = /^<(\w+) xmlns="http:\/\/www\.w3\.org\/1999\/xhtml" type="(\w+)" id="(\w+)"/.exec(text);
  assert.ok(root, `unexpected shadow string ${text}`);
  const fields = [...text.matchAll(/<field[^>]*>([^<]*)<\/field>/g)].map((match) => match[1] ?? "");
  return { root: root[1] ?? "", type: root[2] ?? "", id: root[3] ?? "", fields };
}

// Inputs are taken by name in the order the blocks define, never in stored order.
const INPUT_ORDER = [
  "BROADCAST", "INPUT_A", "INPUT_B", "A", "B", "NUMBER_TO_CHECK", "DIVISOR", "ADD0", "ADD1", "ADD2",
  "DOC_KEYS_WRAPPER", "VALUE", "MESSAGE", "NUM", "SECONDS", "TIMES", "COLOR", "CONTENT", "IF0",
  "DO", "DO0", "ELSE", "STACK",
];

/**
 * Sorts value and statement inputs by INPUT_ORDER, leaving out the next link. The check for
 * unknown names has to come first: indexOf would give -1 for one and quietly sort it to the front.
 * A text_join stored as ADD1, ADD0 comes out as ADD0, ADD1.
 */
function orderedInputs(id: string): [string, string][] {
  const inputs = [...joinsOf(id)].filter(([name]) => name !== "next");
  for (const [name] of inputs) assert.ok(INPUT_ORDER.includes(name), `${id}: unknown input ${name}`);
  return inputs.sort(([a], [b]) => INPUT_ORDER.indexOf(a) - INPUT_ORDER.indexOf(b));
}

/**
 * Writes a value block and what is plugged into it as one nested call: first the block's own
 * fields, then its inputs, by recursion. A join of a label and a variable becomes text_join("功德:",
 * variables_get(VARIABLE_aedjLAmeM)).
 */
function expression(id: string): string {
  const block = owner(id).blocks[id];
  assert.ok(block);
  // A shadow block is a literal, shown as its first field in JSON quotes. The quotes keep literals
  // apart from the fields of real blocks: in image_set_size(..., height, "160") height is a field
  // and "160" a literal.
  if (block.is_shadow) return JSON.stringify(Object.values(block.fields)[0]);
  const args = [...Object.values(block.fields), ...orderedInputs(id).map(([, child]) => expression(child))];
  return `${block.type}(${args.join(", ")})`;
}

/** A stack as indented lines: statements with their value inputs inline, statement inputs nested. */
function outline(id: string, indent = ""): string[] {
  const lines: string[] = [];
  // Follows next links in a loop and recurses only for nested stacks, so the depth of recursion
  // depends on nesting and not on the length of a stack. A missing next link gives undefined,
  // which ends the walk.
  for (let current: string | undefined = id; current !== undefined; current = joinsOf(current).get("next")) {
    const block = owner(current).blocks[current];
    assert.ok(block);
    const inputs = orderedInputs(current);
    // joinsOf drops the input type, so the connection records are read again to learn which inputs
    // hold statements.
    const statementNames = new Set(
      Object.entries(owner(current).connections[current] ?? {})
        .filter(([, record]) => record.type === "input" && record.input_type === "statement")
        .map(([, record]) => (record as { input_name: string }).input_name),
    );
    const values = inputs.filter(([name]) => !statementNames.has(name)).map(([, child]) => expression(child));
    lines.push(`${indent}${block.type}(${[...Object.values(block.fields), ...values].join(", ")})`);
    // The input name is indented by two spaces and its stack by four, both relative to the owning
    // statement. Because inputs are already ordered, DO0 is printed ahead of ELSE whatever the
    // stored order.
    for (const [name, child] of inputs.filter(([inputName]) => statementNames.has(inputName))) {
      lines.push(`${indent}  ${name}:`, ...outline(child, `${indent}    `));
    }
  }
  return lines;
}

/**
 * Ids that recur in the expected outlines. They are spelled out here and not taken from the
 * document, so a changed id in the document shows up as a difference.
 */
const CLOUD = "CLOUD_STORAGE_WIDGET_Lhwl1Hf3z";
const MERIT_VAR = "VARIABLE_aedjLAmeM";
const COUNT_VAR = "VARIABLE_cHLFx_110";
const AMOUNT_VAR = "VARIABLE_9JSnuU-4b";
const STAKE_VAR = "VARIABLE_rMBegHJpn";
const START = "NEW_BUTTON_WIDGET_RTO1XzyXF";
const RESULT = "TEXT_WIDGET_Jhc5VHgUG";
/**
 * Produces the exact text that expression gives for a cloud read: the widget id bare, as a field,
 * and the key and fallback quoted, as literals. Spacing and order matter because outlines are
 * compared as strings.
 */
const read = (key: string): string => `cloud_document_get_field_item(${CLOUD}, "${key}", "无法获取值")`;
/**
 * The write counterpart of read, with the variable's value plugged in between the key and the
 * fallback text.
 */
const write = (key: string, variableId: string): string =>
  `cloud_document_set_field_item(${CLOUD}, "${key}", variables_get(${variableId}), "无法设置该值")`;
/**
 * Both bounds of the random number are the same read. A random whole number with equal bounds is
 * that number, so this stack sets the variable to the stored value when the two reads agree.
 */
const load = (variableId: string, key: string): string =>
  `variables_set(${variableId}, math_random_integer(${read(key)}, ${read(key)}))`;
const get = (variableId: string): string => `variables_get(${variableId})`;

/**
 * The expected outline of each top block, keyed by its id and written exactly as outline prints
 * it: an input name two spaces in, the statements under it four spaces in. To change a stack in
 * the app, change its entry here as well; line order is execution order within the stack.
 */
const expectedStacks: Record<string, string[]> = {
  rAw9y4uEEdMzi8OywYRq: [
    "widget_event(NEW_BUTTON_WIDGET_1QG-v_0o-, Press)",
    "  DO:",
    `    screen_navigate_to(${STEAL})`,
  ],
  OVzR33BZ35reApIWxPuP: [
    "procedures_2_defnoreturn(存储功德)",
    "  STACK:",
    `    ${load(MERIT_VAR, "功德")}`,
    "    loop_infinitely()",
    "      DO:",
    `        text_widget_set_content(TEXT_WIDGET_z20qjkaS8, text_join("功德:", ${get(MERIT_VAR)}))`,
    `        ${write("功德", MERIT_VAR)}`,
  ],
  a746O2oYIwoCSJX51z61: ["screen_on_open()", "  DO:", `    screen_set_background_color(${MERIT}, "#383838FF")`],
  HI2N5xkgf4yStu8XMK0H: [
    "widget_event(NEW_BUTTON_WIDGET_3oZOR4e9r, Press)",
    "  DO:",
    `    variables_set(${MERIT_VAR}, "0")`,
  ],
  V2TW14HYahkE9ORxnJRS: [
    "procedures_2_defnoreturn(存储功德偷取次数)",
    "  STACK:",
    `    ${load(COUNT_VAR, "偷功德次数")}`,
    "    loop_infinitely()",
    "      DO:",
    `        ${write("偷功德次数", COUNT_VAR)}`,
  ],
  alZpPbqYHev6zRR2dwSL: [
    "image_on_press(IMAGE_WIDGET_9Bo66A3Qc)",
    "  DO:",
    '    image_set_size(IMAGE_WIDGET_9Bo66A3Qc, height, "160")',
    '    image_set_size(IMAGE_WIDGET_9Bo66A3Qc, width, "90")',
    '    broadcast_send("加功德")',
    '    sleep("0.1")',
    '    image_set_size(IMAGE_WIDGET_9Bo66A3Qc, width, "164")',
    '    image_set_size(IMAGE_WIDGET_9Bo66A3Qc, height, "95")',
  ],
  LgumcgyI1hiAA24UG9RF: ["screen_on_open()", "  DO:", "    procedures_2_callnoreturn(存储功德偷取次数)"],
  y9TvfpyrGSkt6p0KyxUi: ["screen_on_open()", "  DO:", "    procedures_2_callnoreturn(存储功德)"],
  "15A41qacODfZoa99Ytow": [
    'broadcast_on_receive("加功德")',
    "  DO:",
    `    variables_change(${MERIT_VAR}, increase, "1")`,
    '    text_widget_set_position(TEXT_WIDGET_R1AncSA5v, positionX, "142")',
    '    text_widget_set_position(TEXT_WIDGET_R1AncSA5v, positionY, "214")',
    "    text_widget_set_visible(show, TEXT_WIDGET_R1AncSA5v)",
    '    loop_finitely("50")',
    "      DO:",
    '        text_widget_set_position(TEXT_WIDGET_R1AncSA5v, positionY, math_operation(MINUS, text_widget_get_position(TEXT_WIDGET_R1AncSA5v, positionY), "1"))',
    "    text_widget_set_visible(hide, TEXT_WIDGET_R1AncSA5v)",
  ],
  MhpDQzLMnfwLJFVrxs0z: ['broadcast_on_receive("加功德")', "  DO:", "    audio_play_sound(AUDIO_WIDGET_NH-piYizR)"],
  "4tKpqtXQcKZLAJJZFkjq": [
    "screen_on_open()",
    "  DO:",
    "    loop_infinitely()",
    "      DO:",
    `        variables_set(${AMOUNT_VAR}, input_get_text(inputContent, INPUT_WIDGET_7uhAQnjY2))`,
  ],
  Oj3UF8H6B2Uk1L9K8q5p: [
    "screen_on_open()",
    "  DO:",
    "    loop_infinitely()",
    "      DO:",
    '        controls_if(math_compare(EQ, radio_get_selected_option_index(RADIO_WIDGET__ML7uXnPF), "0"))',
    "          DO0:",
    `            widget_set(${START}, hide)`,
    "          ELSE:",
    `            widget_set(${START}, show)`,
  ],
  GG1GYpi1OoODUmiWZrPP: [
    "screen_on_open()",
    "  DO:",
    "    loop_infinitely()",
    "      DO:",
    `        text_widget_set_content(TEXT_WIDGET_uu6h-K340, text_join("偷取总次数", "    ", ${get(COUNT_VAR)}))`,
  ],
  TJiP5KOzfgBGR0JbENSW: [
    `widget_event(${START}, Press)`,
    "  DO:",
    `    controls_if(math_check_divisible(${get(AMOUNT_VAR)}, "1"))`,
    "      DO0:",
    `        variables_change(${COUNT_VAR}, increase, "1")`,
    '        controls_if(math_compare(EQ, radio_get_selected_option_index(RADIO_WIDGET__ML7uXnPF), "1"))',
    "          DO0:",
    `            variables_set(${STAKE_VAR}, math_operation(MULTIPLY, ${get(AMOUNT_VAR)}, ${get(COUNT_VAR)}))`,
    `            widget_set(${START}, "偷取中")`,
    `            controls_if(math_compare(GT, math_random_integer(${get(STAKE_VAR)}, ${get(STAKE_VAR)}), "100000"))`,
    "              DO0:",
    `                text_widget_set_content(${RESULT}, "偷取失败")`,
    `                text_widget_set_visible(show, ${RESULT})`,
    `                widget_set(${START}, "偷取失败")`,
    `                widget_set(${START}, hide)`,
    `                widget_set(${START}, "开偷")`,
    "              ELSE:",
    `                variables_change(${MERIT_VAR}, increase, math_random_integer(${get(AMOUNT_VAR)}, ${get(AMOUNT_VAR)}))`,
    `                text_widget_set_content(${RESULT}, "偷取成功")`,
    `                text_widget_set_visible(show, ${RESULT})`,
    `                widget_set(${START}, "偷取成功")`,
    `                widget_set(${START}, hide)`,
    `                widget_set(${START}, "开偷")`,
    "          ELSE:",
    `            variables_change(${MERIT_VAR}, decrease, ${get(AMOUNT_VAR)})`,
    `            text_widget_set_content(${RESULT}, "偷取失败")`,
    `            text_widget_set_visible(show, ${RESULT})`,
    `            widget_set(${START}, "偷取失败")`,
    `            widget_set(${START}, hide)`,
    '            sleep("2")',
    `            text_widget_set_content(${RESULT}, "功德减少")`,
    `            widget_set(${START}, "开偷")`,
    `            widget_set(${START}, show)`,
    "      ELSE:",
    `        variables_change(${MERIT_VAR}, decrease, math_random_integer("1", "5"))`,
    `        text_widget_set_content(${RESULT}, "太缺德 你偷的是神马 扣你功德")`,
    `        text_widget_set_visible(show, ${RESULT})`,
    '        sleep("2")',
    `        text_widget_set_content(${RESULT}, "功德减少")`,
    `        text_widget_set_visible(hide, ${RESULT})`,
  ],
  "9Cw45yf6JsRZgrgRgf1r": [
    "screen_on_open()",
    "  DO:",
    `    ${load(COUNT_VAR, "偷功德次数")}`,
    "    loop_infinitely()",
    "      DO:",
    `        ${write("偷功德次数", COUNT_VAR)}`,
  ],
  myEQR55somFICiXsH5dT: ["widget_event(NEW_BUTTON_WIDGET_m_Su18CH6, Press)", "  DO:", `    screen_navigate_to(${MERIT})`],
  YNGyeUcPWDSa35LbwuZG: [
    "screen_on_open()",
    "  DO:",
    `    ${load(MERIT_VAR, "功德")}`,
    "    loop_infinitely()",
    "      DO:",
    `        ${write("功德", MERIT_VAR)}`,
  ],
  "0f9ZPWfToEeKjPIhztq3": ["screen_on_open()", "  DO:", `    screen_set_background_color(${STEAL}, "#CACACAFF")`],
  NaMTPq8mP6fWXdIfkfKC: [
    "screen_on_open()",
    "  DO:",
    '    text_widget_set_content(TEXT_WIDGET_xqhOztRcV, text_join("本机IP:", widget_method(EXTENSION_IP_SAMPLE_WIDGET_2yUpVcdpj)))',
  ],
};

// Ascending y within each screen; x and y as shown to two decimals.
const topBlocks: [string, string, string, number, number, boolean][] = [
  [MERIT, "rAw9y4uEEdMzi8OywYRq", "widget_event", -1330.0, -856.88, false],
  [MERIT, "OVzR33BZ35reApIWxPuP", "procedures_2_defnoreturn", -252.55, 37.67, false],
  [MERIT, "a746O2oYIwoCSJX51z61", "screen_on_open", 203.75, 138.75, true],
  [MERIT, "HI2N5xkgf4yStu8XMK0H", "widget_event", -1482.46, 154.15, false],
  [MERIT, "V2TW14HYahkE9ORxnJRS", "procedures_2_defnoreturn", -1009.76, 251.9, false],
  [MERIT, "alZpPbqYHev6zRR2dwSL", "image_on_press", -138.25, 516.25, true],
  [MERIT, "LgumcgyI1hiAA24UG9RF", "screen_on_open", -796.83, 560.05, false],
  [MERIT, "y9TvfpyrGSkt6p0KyxUi", "screen_on_open", -968.03, 721.87, false],
  [MERIT, "15A41qacODfZoa99Ytow", "broadcast_on_receive", 395.0, 734.13, true],
  [MERIT, "MhpDQzLMnfwLJFVrxs0z", "broadcast_on_receive", 47.5, 916.25, true],
  [STEAL, "4tKpqtXQcKZLAJJZFkjq", "screen_on_open", 662.54, -626.48, false],
  [STEAL, "Oj3UF8H6B2Uk1L9K8q5p", "screen_on_open", 35.96, -377.38, false],
  [STEAL, "GG1GYpi1OoODUmiWZrPP", "screen_on_open", 1284.03, -376.02, false],
  [STEAL, "TJiP5KOzfgBGR0JbENSW", "widget_event", 1488.54, -282.1, false],
  [STEAL, "9Cw45yf6JsRZgrgRgf1r", "screen_on_open", 614.51, -263.95, false],
  [STEAL, "myEQR55somFICiXsH5dT", "widget_event", 428.75, -85.0, false],
  [STEAL, "YNGyeUcPWDSa35LbwuZG", "screen_on_open", 644.53, -53.7, false],
  [STEAL, "0f9ZPWfToEeKjPIhztq3", "screen_on_open", 84.25, 85.5, false],
  [STEAL, "NaMTPq8mP6fWXdIfkfKC", "screen_on_open", 657.5, 262.5, false],
];

test("every stack does what the app needs, step by step", () => {
  for (const [screenId, workspace] of Object.entries(workspaces)) {
    // A block without a parent starts a stack, so walking from these blocks covers the statements
    // and values joined below them.
    const tops = Object.values(workspace.blocks).filter((block) => block.parent_id === undefined);
    for (const top of tops) {
      // A stack with no entry in the table is compared with undefined and fails, so a new stack
      // cannot slip in unnoticed.
      assert.deepEqual(outline(top.id), expectedStacks[top.id], `${screenId} ${top.id}`);
    }
  }
  // The loop starts from the document and would not notice a table entry whose block is gone.
  // Equal counts close that gap: 10 stacks on one screen and 9 on the other against 19 entries.
  assert.equal(Object.keys(expectedStacks).length, allBlocks.filter((block) => block.parent_id === undefined).length);
});

test("top blocks: ids, types, locations, ascending y and collapsed flags", () => {
  for (const screenId of [MERIT, STEAL]) {
    const workspace = workspaces[screenId];
    assert.ok(workspace);
    // filter returns a new array, so sorting it leaves the document's own order alone. Both sides
    // go through toFixed(2) because stored coordinates carry more decimals than the table, and the
    // comparison is then between texts.
    const byY = Object.values(workspace.blocks)
      .filter((block) => block.parent_id === undefined)
      .sort((a, b) => a.location[1] - b.location[1])
      .map((block) => [screenId, block.id, block.type, block.location[0].toFixed(2), block.location[1].toFixed(2), block.collapsed]);
    const expected = topBlocks
      .filter(([screen]) => screen === screenId)
      .map(([screen, id, type, x, y, collapsed]) => [screen, id, type, x.toFixed(2), y.toFixed(2), collapsed]);
    assert.deepEqual(byY, expected);
  }
  // Looks at collapsed blocks at any depth, not just top ones. Key order counts here: the marker
  // has to be the first entry of shadows, ahead of the real inputs.
  for (const block of allBlocks.filter((candidate) => candidate.collapsed)) {
    assert.equal(Object.keys(block.shadows)[0], "_TEMP_COLLAPSED_INPUT", block.id);
    assert.equal(block.shadows._TEMP_COLLAPSED_INPUT, "");
  }
  for (const block of allBlocks.filter((candidate) => candidate.parent_id !== undefined)) {
    // Nested blocks are stored at [0, 0]. This one keeps coordinates of its own although it is
    // plugged into a parent, as the test on stored orders confirms, and they are compared
    // unrounded.
    const stale = block.id === "fR2RJsAK4vjvrGWfSneX";
    assert.deepEqual(block.location, stale ? [1728.794921875, 585.904541015625] : [0, 0], block.id);
  }
});

test("workspace counts: blocks, joins and shadow strings per screen", () => {
  // The figures depend on each other, which helps when updating them. For the first screen, real
  // and shadow make the blocks (48 + 28 = 76), filled and covered make the strings (28 + 12 = 40),
  // and the joins equal the blocks that are not on top (40 + 13 + 13 = 66 = 76 - 10). The second
  // screen adds up the same way: 89 + 38 = 127, 38 + 31 = 69, and 69 + 22 + 27 = 118 = 127 - 9.
  const expected: Record<string, Record<string, number>> = {
    [MERIT]: { blocks: 76, real: 48, shadow: 28, top: 10, value: 40, statement: 13, next: 13, strings: 40, filled: 28, covered: 12 },
    [STEAL]: { blocks: 127, real: 89, shadow: 38, top: 9, value: 69, statement: 22, next: 27, strings: 69, filled: 38, covered: 31 },
  };
  // These two run across both screens and are checked once after the loop, unlike the counts that
  // are rebuilt for each screen.
  let differing = 0;
  let placeholders = 0;
  for (const [screenId, workspace] of Object.entries(workspaces)) {
    const blocks = Object.values(workspace.blocks);
    const joins = { value: 0, statement: 0, next: 0 };
    for (const entry of Object.values(workspace.connections)) {
      // The input type is used directly as the counter's key, so it must be "value" or
      // "statement"; next records have no input type and are counted by their own type.
      for (const record of Object.values(entry)) joins[record.type === "next" ? "next" : record.input_type] += 1;
    }
    const strings = { strings: 0, filled: 0, covered: 0 };
    for (const block of blocks) {
      for (const [input, text] of Object.entries(block.shadows)) {
        if (text === "") continue;
        strings.strings += 1;
        const shadow = parseShadow(text);
        const filler = workspace.blocks[shadow.id];
        // The default names a block id that is not in the workspace, so the default is not in use.
        // The input must then hold a real block; an empty input or another shadow fails.
        if (filler === undefined) {
          strings.covered += 1;
          const plugged = joinsOf(block.id).get(input);
          assert.ok(plugged !== undefined && workspace.blocks[plugged]?.is_shadow === false, `${block.id}.${input} is covered by a real block`);
          // Placeholders are allowed in one position only, the condition of an if. The total of 4
          // after the loop equals the number of controls_if blocks, so each of them has one.
          if (shadow.root === "empty") {
            placeholders += 1;
            assert.deepEqual([block.type, input, shadow.type], ["controls_if", "IF0", "logic_empty"]);
          }
          continue;
        }
        strings.filled += 1;
        // The default is in use, and the link is checked from both ends: the parent's join leads
        // to the shadow block and the shadow block's parent_id leads back.
        assert.equal(joinsOf(block.id).get(input), shadow.id, `${block.id}.${input} holds its default`);
        assert.deepEqual([filler.is_shadow, filler.type, filler.parent_id], [true, shadow.type, block.id]);
        // Counts defaults whose current value was changed, such as a height whose default string
        // says 100 while the block holds 160. Of the 66 filled inputs on both screens, 32 differ.
        if (shadow.fields.join("\n") !== Object.values(filler.fields).join("\n")) differing += 1;
      }
    }
    assert.deepEqual(
      {
        blocks: blocks.length,
        real: blocks.filter((block) => !block.is_shadow).length,
        shadow: blocks.filter((block) => block.is_shadow).length,
        top: blocks.filter((block) => block.parent_id === undefined).length,
        ...joins,
        ...strings,
      },
      expected[screenId],
      screenId,
    );
  }
  assert.equal(differing, 32);
  assert.equal(placeholders, 4);
});

test("block counts by type and screen", () => {
  // Each pair is the count on the merit screen, then on the steal screen. The columns add up to 76
  // and 127, the block totals of the workspace test, so a block added or removed has to be entered
  // in both places.
  const expected: Record<string, [number, number]> = {
    audio_play_sound: [1, 0], broadcast_input: [3, 0], broadcast_on_receive: [2, 0], broadcast_send: [1, 0],
    cloud_document_all_key_field_dropdown: [6, 6], cloud_document_get_field_item: [4, 4],
    cloud_document_set_field_item: [2, 2], color_picker: [1, 1], controls_if: [0, 4], image_on_press: [1, 0],
    image_set_size: [4, 0], input_get_text: [0, 1], loop_finitely: [1, 0], loop_infinitely: [2, 5],
    math_check_divisible: [0, 1], math_compare: [0, 3], math_number: [11, 9], math_operation: [1, 1],
    math_random_integer: [2, 5], procedures_2_callnoreturn: [2, 0], procedures_2_defnoreturn: [2, 0],
    radio_get_selected_option_index: [0, 2], screen_navigate_to: [1, 1], screen_on_open: [3, 7],
    screen_set_background_color: [1, 1], sleep: [1, 2], text: [7, 16], text_join: [1, 2], text_multiline: [0, 6],
    text_widget_get_position: [1, 0], text_widget_set_content: [1, 8], text_widget_set_position: [3, 0],
    text_widget_set_visible: [2, 5], variables_change: [1, 4], variables_get: [3, 11], variables_set: [3, 4],
    widget_event: [2, 2], widget_method: [0, 1], widget_set: [0, 13],
  };
  const actual: Record<string, [number, number]> = {};
  // The position in this array is the index into the pair, so its order must match the order used
  // in the expected table.
  [MERIT, STEAL].forEach((screenId, column) => {
    for (const block of Object.values(workspaces[screenId]?.blocks ?? {})) {
      // The pair starts at [0, 0] when a type is first met, so a type found on one screen still
      // has a zero for the other.
      const counts = (actual[block.type] ??= [0, 0]);
      counts[column] = (counts[column] ?? 0) + 1;
    }
  });
  assert.deepEqual(actual, expected);
  // Shadow blocks have one of six types. The counts of those types add up to 66, the number of
  // shadow blocks, so no block of these types is a real one.
  const shadowTypes = new Set(allBlocks.filter((block) => block.is_shadow).map((block) => block.type));
  assert.deepEqual(
    [...shadowTypes].sort(),
    ["broadcast_input", "cloud_document_all_key_field_dropdown", "color_picker", "math_number", "text", "text_multiline"],
  );
});

test("stored orders that readers ignore but the app keeps", () => {
  // Walks from the procedure through its loop to the text_join in the set-content block. The
  // stored order there is ADD1 before ADD0; the outline test cannot see this, since it sorts the
  // inputs.
  const ADD1_FIRST = joinsOf(outlineChild("OVzR33BZ35reApIWxPuP", ["STACK", "next", "DO", "CONTENT"]));
  assert.deepEqual([...ADD1_FIRST.keys()], ["ADD1", "ADD0"]);
  // Picks the random blocks whose first stored join is INPUT_B. The comparison below allows
  // exactly one, with a cloud read on both inputs. The optional access covers blocks with no
  // joins.
  const randomOfReads = allBlocks.filter((block) => {
    const inputs = [...joinsOf(block.id)];
    return block.type === "math_random_integer" && inputs[0]?.[0] === "INPUT_B";
  });
  assert.deepEqual(
    randomOfReads.map((block) => [...joinsOf(block.id).values()].map((child) => owner(child).blocks[child]?.type)),
    [["cloud_document_get_field_item", "cloud_document_get_field_item"]],
  );
  // Entries with a single join are left out: there next is both first and last, and would satisfy
  // both assertions without proving anything.
  const nextPlaces = allBlocks.map((block) => [...joinsOf(block.id).keys()]).filter((names) => names.length > 1 && names.includes("next"));
  assert.ok(nextPlaces.some((names) => names[0] === "next"), "next first in some entries");
  assert.ok(nextPlaces.some((names) => names.at(-1) === "next"), "next last in others");

  // The same block whose location is not [0, 0]. Its parent is found through parent_id and must
  // hold it in VALUE, which shows that the odd coordinates belong to a joined block and not to a
  // loose one.
  const stale = owner("fR2RJsAK4vjvrGWfSneX").blocks.fR2RJsAK4vjvrGWfSneX;
  const parent = stale?.parent_id === undefined ? undefined : owner(stale.parent_id).blocks[stale.parent_id];
  assert.deepEqual([stale?.type, parent?.type, joinsOf(parent?.id ?? "").get("VALUE")], ["variables_get", "variables_change", stale?.id]);
});

/** The block reached from `id` along the named joins. */
function outlineChild(id: string, path: string[]): string {
  // Takes one join per step, starting at id; an empty path returns id itself. A step that finds
  // nothing fails with the block and the join it lacked, which tells where a moved stack departs
  // from the path.
  return path.reduce((current, name) => {
    const child = joinsOf(current).get(name);
    assert.ok(child, `${current} has no ${name}`);
    return child;
  }, id);
}

test("shadow strings, mutations and constraints as the editor writes them", () => {
  // The first statement of the press stack, which sets the picture's height; its NUM input holds
  // the literal examined next.
  const bounceHeight = outlineChild("alZpPbqYHev6zRR2dwSL", ["DO"]);
  const heightShadow = outlineChild(bounceHeight, ["NUM"]);
  // The default string still says 100 although the literal now holds 160: an edit changes the
  // block's fields and leaves the string as it was. The string also embeds the id of the block
  // that fills the input.
  assert.equal(
    owner(bounceHeight).blocks[bounceHeight]?.shadows.NUM,
    `<shadow xmlns="http://www.w3.org/1999/xhtml" type="math_number" id="${heightShadow}" visible="visible"><field constraints="0,Infinity,1," name="NUM">100</field></shadow>`,
  );
  assert.equal(owner(heightShadow).blocks[heightShadow]?.fields.NUM, "160");

  // Builds a mutation element around the given attributes. Each attribute text brings its own
  // leading space, so the empty one gives a bare tag.
  const xml = (attributes: string): string => `<mutation xmlns="http://www.w3.org/1999/xhtml"${attributes}></mutation>`;
  const expectedMutations: Record<string, string[]> = {
    text_join: [xml(' items="2"'), xml(' items="3"')],
    controls_if: [xml(' else="1"')],
    procedures_2_defnoreturn: [xml("")],
    procedures_2_callnoreturn: [
      xml(' name="存储功德" def_id="OVzR33BZ35reApIWxPuP"'),
      xml(' name="存储功德偷取次数" def_id="V2TW14HYahkE9ORxnJRS"'),
    ],
    color_picker: [xml(' format="1" color="rgba(202, 202, 202, 1)"'), xml(' format="1" color="rgba(56, 56, 56, 1)"')],
    widget_event: [xml(' event="onButtonPress" widget_type="NEW_BUTTON_WIDGET" is_any_widget="false"')],
    widget_method: [xml(' method="getIP" widget_type="EXTENSION_IP_SAMPLE_WIDGET" is_any_widget="false"')],
    widget_set: [
      xml(' property="__visible" widget_type="NEW_BUTTON_WIDGET" is_any_widget="false"'),
      xml(' property="text" widget_type="NEW_BUTTON_WIDGET" is_any_widget="false"'),
    ],
  };
  const mutations: Record<string, Set<string>> = {};
  // Collects the distinct mutations per type, skipping blocks that have none, so the expected
  // table lists variants and not how often they occur.
  for (const block of allBlocks) if (block.mutation !== "") (mutations[block.type] ??= new Set()).add(block.mutation);
  // The variants are sorted as text and the table must follow that: rgba(202 comes before rgba(56.
  // The def_id values are the ids of the two procedure definitions among the top blocks.
  assert.deepEqual(Object.fromEntries(Object.entries(mutations).map(([type, set]) => [type, [...set].sort()])), expectedMutations);
  for (const picker of allBlocks.filter((block) => block.type === "color_picker")) {
    // Cuts off the leading # and the alpha pair, then reads three hex pairs: #383838FF gives 56,
    // 56, 56. The mutation must show the same colour in decimal, so the two spellings cannot drift
    // apart.
    const channels = picker.fields.COLOR_PALETTE?.slice(1, 7).match(/../g)?.map((pair) => parseInt(pair, 16));
    assert.ok(picker.mutation.includes(`rgba(${channels?.join(", ")}, 1)`), picker.id);
    // The parent's default string for COLOR is opaque white in both the mutation and the field,
    // whatever colour the picker itself now holds.
    const parent = owner(picker.parent_id ?? "").blocks[picker.parent_id ?? ""];
    assert.match(parent?.shadows.COLOR ?? "", /^<shadow [^>]* visible="visible" inline="true"><mutation format="1" color="rgba\(255, 255, 255, 1\)"><\/mutation><field name="COLOR_PALETTE">#FFFFFFFF<\/field><\/shadow>$/);
  }

  // Each number literal's constraint record agrees with its default string; the record leaves out infinite bounds.
  const numbers = allBlocks.filter((block) => block.type === "math_number");
  // The 11 and 9 number literals of the two screens; without this count an empty list would pass
  // the loop below.
  assert.equal(numbers.length, 20);
  for (const literal of numbers) {
    const parent = owner(literal.parent_id ?? "").blocks[literal.parent_id ?? ""];
    // The literal does not say which input it fills, so its default string is found by the id
    // embedded in it.
    const text = Object.values(parent?.shadows ?? {}).find((shadow) => shadow.includes(`id="${literal.id}"`)) ?? "";
    // The trailing comma yields a fourth, empty part: "0,Infinity,1," splits into 0, Infinity, 1
    // and an empty rest. The upper bound is infinite for each of the 20 literals.
    const [min, max, precision, rest] = /constraints="([^"]*)"/.exec(text)?.[1]?.split(",") ?? [];
    assert.deepEqual([max, rest], ["Infinity", ""], literal.id);
    // That example becomes { min: 0, precision: 1 }. With a lower bound of -Infinity, min is left
    // out altogether and not stored as a value, and the strict comparison would notice an extra
    // key.
    const record = min === "-Infinity" ? { precision: Number(precision) } : { min: Number(min), precision: Number(precision) };
    assert.deepEqual(literal.field_constraints, { NUM: record }, literal.id);
  }
  const allowText = allBlocks.flatMap((block) =>
    Object.entries(block.shadows).filter(([, text]) => text.includes("allow_text")).map(([input]) => `${block.type}.${input}`),
  );
  assert.deepEqual(new Set(allowText), new Set(["variables_set.VALUE"]));
  // Seven equals the number of variables_set blocks on both screens, 3 and 4, so the VALUE default
  // of each of them carries the flag.
  assert.equal(allowText.length, 7);
});

test("screens, widgets, variables and resource records", () => {
  // Compared as a list, so the order of the top-level keys is pinned as well as their presence.
  assert.deepEqual(Object.keys(document), [
    "blockCode", "blockJsonMap", "iconFileMap", "variableMap", "version", "screenList", "extensionWidgetList",
    "initialScreenId", "apiToken", "gridMap", "imageFileMap", "soundFileMap", "fontFileMap",
    "unsafeExtensionWidgetList", "widgetMap", "id", "x-marovex-authorization",
  ]);
  assert.deepEqual([document.apiToken, document["x-marovex-authorization"]], ["", ""]);
  // Checks the form only, nine digits, so a different document id of that form passes.
  assert.match(String(document.id), /^\d{9}$/);
  // Each variable starts as the number 0; the text "0" would fail this strict comparison.
  assert.deepEqual(document.variableMap, {
    VARIABLE_aedjLAmeM: 0, VARIABLE_cHLFx_110: 0, "VARIABLE_9JSnuU-4b": 0, VARIABLE_rMBegHJpn: 0, VARIABLE_G3HxKWCa4: 0,
  });
  // The order of the ids within a screen counts too. The cloud storage and IP widgets have records
  // in widgetMap but are listed on neither screen.
  assert.deepEqual(
    document.screenList.map((screen) => [screen.id, screen.widgetIds, screen.invisibleWidgetIds]),
    [
      [MERIT, ["TEXT_WIDGET_R1AncSA5v", "IMAGE_WIDGET_9Bo66A3Qc", "TEXT_WIDGET_z20qjkaS8", "NEW_BUTTON_WIDGET_1QG-v_0o-", "NEW_BUTTON_WIDGET_3oZOR4e9r"], ["AUDIO_WIDGET_NH-piYizR"]],
      [STEAL, ["NEW_BUTTON_WIDGET_m_Su18CH6", "INPUT_WIDGET_7uhAQnjY2", "NEW_BUTTON_WIDGET_RTO1XzyXF", "TEXT_WIDGET_xqhOztRcV", "RADIO_WIDGET__ML7uXnPF", "TEXT_WIDGET_Jhc5VHgUG", "TEXT_WIDGET_uu6h-K340"], []],
    ],
  );

  // id → visible, x, y, width, height, label (contentTitle or title), the telling attributes
  const widgets: Record<string, [boolean, number, number, number, number, string, Record<string, unknown>]> = {
    TEXT_WIDGET_R1AncSA5v: [false, 142, 214, 240, 78, "1", { content: "+1", fontFamily: "ruiZiZhenYanTi", fontSize: 30, color: "#FFFFFFFF", sizeAdaptive: 0, overflow: "hidden" }],
    IMAGE_WIDGET_9Bo66A3Qc: [true, 100, 270, 164, 95, "图片框", { fileId: "屏幕截图 2022-11-08 092335.png", resizeMode: "contain" }],
    TEXT_WIDGET_z20qjkaS8: [true, 62, 392, 240, 40, "文本", { content: "文本", fontFamily: "zhanKuKuaiLeTi", fontSize: 16, color: "#FFFFFFFF" }],
    "NEW_BUTTON_WIDGET_1QG-v_0o-": [true, 235, 595, 120, 40, "偷功德", { text: "偷功德", templateMode: "RECTANGLE_FILL", backgroundColor: "#FFFFFFFF", textColor: "#32383E", fontFamily: "zhanKuKuaiLeTi", maxFontSize: 80 }],
    NEW_BUTTON_WIDGET_3oZOR4e9r: [true, 4, 599, 120, 40, "清空功德", { text: "清空功德", templateMode: "RECTANGLE_FILL", backgroundColor: "#FFFFFFFF", textColor: "#7C7C7CFF", maxFontSize: 60 }],
    "AUDIO_WIDGET_NH-piYizR": [true, 230, 196, 0, 0, "音频播放", { fileId: "SOUND_rqJR4tiAN", audioRate: 100, audioVolume: 100 }],
    NEW_BUTTON_WIDGET_m_Su18CH6: [true, 3, 3, 40, 40, "按钮", { text: "×", templateMode: "CIRCLE_FILL", backgroundColor: "#B8DFFF", maxFontSize: 60 }],
    INPUT_WIDGET_7uhAQnjY2: [true, 41, 113, 280, 48, "请输入你要偷多少功德", { placeholder: "请输入你要偷多少功德", mode: "OUTLINED_NORMAL", value: "" }],
    NEW_BUTTON_WIDGET_RTO1XzyXF: [false, 119, 186, 120, 40, "开偷", { text: "开偷", templateMode: "RECTANGLE_FILL", backgroundColor: "#B8DFFF" }],
    TEXT_WIDGET_xqhOztRcV: [true, 121, 609, 240, 40, "文本", { content: "文本", color: "#FFFFFFFF", overflow: "hidden" }],
    RADIO_WIDGET__ML7uXnPF: [true, 3, 306, 280, 89, "单选框", { headline: "你要偷谁的功德", color: "#E8F2FFFF", options: [{ state: "none", content: "佛祖" }, { state: "none", content: "作者" }] }],
    TEXT_WIDGET_Jhc5VHgUG: [false, 55, 405, 240, 40, "文本1", { content: "文本", color: "#111111ff" }],
    "TEXT_WIDGET_uu6h-K340": [true, 134, 4, 240, 40, "文本2", { content: "文本", color: "#FFFFFFFF", overflow: "visible" }],
    CLOUD_STORAGE_WIDGET_Lhwl1Hf3z: [true, 218, 180, 0, 0, "云微数据库", { cloudDbId: "25459", fields: [{ id: "5252356", type: "number", value: "0", key: "功德" }, { id: "5286796", type: "number", value: "0", key: "偷功德次数" }] }],
    EXTENSION_IP_SAMPLE_WIDGET_2yUpVcdpj: [true, 192, 170, 0, 0, "IP", {}],
  };
  // Comparing the sorted ids first catches a widget the table does not know; the loop below runs
  // over the table and would miss it.
  assert.deepEqual(Object.keys(document.widgetMap).sort(), Object.keys(widgets).sort());
  for (const [id, [visible, x, y, width, height, label, telling]] of Object.entries(widgets)) {
    const record = document.widgetMap[id];
    assert.ok(record);
    // Some widget types, such as image, radio and audio, have no contentTitle, so their title
    // serves as the label.
    const shown = (record.contentTitle ?? record.title) as string;
    assert.deepEqual([record.visible, record.position, record.size, shown], [visible, { x, y }, { width, height }, label], id);
    // Only the attributes named in the table are compared, so others may change without failing
    // here. The comparison is deep, as radio options and cloud fields are arrays of objects.
    for (const [name, value] of Object.entries(telling)) assert.deepEqual(record.attributes[name], value, `${id}.${name}`);
  }

  // Stored key orders of the records, by widget type.
  const common = ["visible", "size", "animationRecord", "attributes", "id", "contentTitle", "position", "isGlobalWidget", "opacity", "title", "type", "zIndex"];
  // For each widget type, the key order of the record and then of its attributes. Variants are
  // made by filtering common, which keeps the remaining keys in their order; changing common
  // therefore changes the expectation for the filtered types too.
  const keys: Record<string, [string[], string[]]> = {
    TEXT_WIDGET: [common, ["backgroundColor", "fontFamily", "overflow", "color", "textAlign", "fontSize", "sizeAdaptive", "justifyContent", "content"]],
    IMAGE_WIDGET: [common.filter((key) => key !== "contentTitle"), ["backgroundColor", "borderRadius", "resizeMode", "fileId"]],
    NEW_BUTTON_WIDGET: [common, ["iconId", "backgroundColor", "backgroundMode", "textVisible", "textAlign", "backgroundImage", "allowMaxFontSize", "ButtonTextGroup", "textColor", "templateMode", "fontFamily", "iconVisible", "ButtonBackground", "ButtonIconGroup", "imageResizeMode", "iconColor", "maxFontSize", "allowMinFontSize", "text"]],
    INPUT_WIDGET: [common, ["sizeType", "backgroundColor", "backgroundMode", "color", "textAlign", "backgroundImage", "templateMode", "valueColor", "mode", "fontFamily", "placeholderColor", "imageResizeMode", "disabled", "fontSize", "placeholder", "value"]],
    RADIO_WIDGET: [common.filter((key) => key !== "contentTitle"), ["sizeType", "mode", "color", "options", "disabled", "sizeAdaptive", "headline", "headlineVisible"]],
    AUDIO_WIDGET: [common.filter((key) => !["contentTitle", "opacity", "zIndex"].includes(key)), ["audioRate", "audioVolume", "fileId"]],
    CLOUD_STORAGE_WIDGET: [common.filter((key) => !["contentTitle", "opacity", "zIndex"].includes(key)), ["cloudDbId", "fields"]],
    EXTENSION_IP_SAMPLE_WIDGET: [common.filter((key) => !["contentTitle", "opacity", "zIndex"].includes(key)), []],
  };
  for (const record of Object.values(document.widgetMap)) {
    // A type missing from the table falls back to two empty lists and fails the comparison with
    // the record's id, where destructuring undefined would throw.
    const [recordKeys, attributeKeys] = keys[record.type as string] ?? [[], []];
    assert.deepEqual([Object.keys(record), Object.keys(record.attributes)], [recordKeys, attributeKeys], String(record.id));
  }
});

test("local resource files are there in the form the records name", () => {
  // Images come first and fonts after, each in stored order; the destructuring into one picture
  // and the remaining fonts depends on that.
  const files = [
    ...Object.values(document.imageFileMap as Record<string, { cdnUrl: string }>),
    ...Object.values(document.fontFileMap as Record<string, { cdnUrl: string }>),
  ].map((record) => record.cdnUrl);
  assert.deepEqual(files, [
    "./downloads/a39efcdd7a723947460d65a267bf0396.png",
    "./downloads/b20390f43db964792a3d403cb2c6d379.woff",
    "./downloads/5d0ab45839ba8ad8f4d116a7ed7876e6.woff",
  ]);
  const bytes = files.map((path) => readFileSync(new URL(`../../project/${path}`, import.meta.url)));
  const [png, ...fonts] = bytes;
  assert.ok(png);
  // A PNG file has the letters PNG in bytes 1 to 3. Its header chunk comes first, with width at
  // byte 16 and height at byte 20, both big-endian.
  assert.equal(png.subarray(1, 4).toString("latin1"), "PNG");
  // Three times the picture's 164 × 95 box.
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [492, 285]);

  // Any text of the app may be drawn in either font: each holds printable ASCII and every character of the document.
  const texts: string[] = [];
  // Gathers strings at any depth of the document; arrays are walked like objects. Keys are not
  // collected, only values. The null test is needed because typeof null is "object".
  const collect = (value: unknown): void => {
    if (typeof value === "string") texts.push(value);
    else if (value !== null && typeof value === "object") for (const inner of Object.values(value)) collect(inner);
  };
  collect(document);
  // Spreading the text splits it by code point, so a character outside the basic plane stays
  // whole. Control characters and delete are dropped, as they need no glyph.
  const drawn = [...texts.join("")].filter((character) => character >= " " && character !== "\u007f");
  // Adds the 95 characters from space (0x20) to tilde (0x7E), so typed input is covered even where
  // the document itself does not use a letter.
  const needed = new Set([...drawn, ...Array.from({ length: 95 }, (_, index) => String.fromCharCode(0x20 + index))]);
  const names = fonts.map((bytes) => {
    const font = fontkit.create(bytes);
    // The in test narrows the type, since create may also return a font collection, which has no
    // such method. The type check proves the bytes really are WOFF and not just named so.
    assert.ok("hasGlyphForCodePoint" in font && font.type === "WOFF");
    const missing = [...needed].filter((character) => !font.hasGlyphForCodePoint(character.codePointAt(0) ?? 0));
    assert.deepEqual(missing, [], font.fullName);
    return font.fullName;
  });
  // The full names come from the font data, so the same face stored under two file names would
  // fail.
  assert.equal(new Set(names).size, 2, "two distinct faces");
});

test("the committed document is what the generator writes from its description", () => {
  // Only blockCode is handed from the committed document to the generator, so this comparison
  // cannot vouch for that one value. The rest has to come out identical as text, down to key order
  // and white space; an edit made to the JSON alone, without the description, fails here.
  assert.equal(serialise(buildDocument(String(document.blockCode))), committedText);
});
