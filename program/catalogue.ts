// Every block type of the project, once: its form (hat, statement or value), its inputs as the
// editor lays them out (with the default block each value input records), the checks its
// records must pass, and what it lowers to. The program builder and both back ends read the
// lowered program only; the project generator writes blocks from the same layouts.
//
// Decisions that the block types leave open live in the player operations (services.ts) and the
// value rules (state/values.ts). Here: `widget_method` runs in a block context, since a method
// such as `getIP` may take time; counted loops pass one pass per display frame
// (`asyncScheduler.loopFinitely`); `audio_play_sound` does not wait.
import type { Block } from "../app/document/model.js";
import type { WidgetType } from "../app/document/records.js";
import type { Expression, Operation, RegistrationMethod, Statement } from "./ir.js";
import { broadcastEventName } from "./names.js";
import type { Value, Wexa } from "./services.js";
import { toNumber } from "./state/values.js";

/** The default block of a value input, as the input's shadow string records it. */
export interface DefaultBlock {
  readonly type: string;
  readonly field?: string;
  /** Min, max, precision and an empty fourth part, as the editor writes them. */
  readonly constraints?: string;
  readonly allowText?: boolean;
  readonly inline?: boolean;
  /** Mutation attributes of the recorded default (the colour picker's). */
  readonly mutation?: Readonly<Record<string, string>>;
  /** The field value recorded when a real block covers the default. */
  readonly recorded?: string;
}

/** One input of a block type, in the editor's order. */
export type InputLayout =
  | { readonly kind: "dummy"; readonly name: string }
  | { readonly kind: "statement"; readonly name: string }
  /** `optional`: the block's mutation decides whether it has the input. */
  | { readonly kind: "value"; readonly name: string; readonly default: DefaultBlock; readonly optional?: boolean }
  /** `ADD0`, `ADD1`, …: as many as the mutation's item count. */
  | { readonly kind: "items"; readonly prefix: string; readonly default: DefaultBlock };

type Layout = readonly InputLayout[];

/** The names of a layout's fixed value inputs. */
type ValueInputs<L extends Layout> = Extract<L[number], { readonly kind: "value" }>["name"];

/** What an entry may ask of the block being lowered; look-ups fail with the block named. */
export interface Lowering<I extends string = string> {
  readonly block: Block;
  /** A value input, lowered. */
  input(name: I): Expression;
  /** The value inputs of an `items` layout, lowered, in order. */
  items(): readonly Expression[];
  field(name: string): string;
  /** The lowered chain in a statement input. */
  statement(name: string): readonly Statement[];
  /** The widget id in the field, of a widget of the given type. */
  widget(fieldName: string, type: string): string;
  variable(fieldName: string): string;
  screen(fieldName: string): string;
  /** The `cloudDbId` of the cloud storage widget that the field names. */
  cloudDbId(fieldName: string): string;
  /** The function name of the procedure that a call block names, on the block's screen. */
  calledProcedure(): string;
  /** The text of a literal input, known when the program is generated. */
  literalText(input: Expression): string;
  /** A mutation attribute the block must carry. */
  mutation(name: string): string;
  /** The work carried out in this block's context: a suspension point. */
  inContext(work: Expression): Expression;
  /** Fails with the block named; `part` names the part of its record at fault. */
  fail(problem: string, part?: "mutation" | "shadows"): never;
}

/** What a block type's own checks may ask of a record, whether or not its block will run. */
export interface BlockCheck {
  readonly block: Block;
  /** Another block of the same workspace. */
  sibling(blockId: string): Block | undefined;
  fail(problem: string, part?: "mutation" | "shadows"): never;
}

interface EntryBase<L extends Layout> {
  readonly layout: L;
  /** Checks of the record beyond its form, made for every block of the type in a workspace. */
  check?(block: BlockCheck): void;
}

/** A block that yields a value where it is plugged in; a shadow block holds a literal. */
export interface ValueEntry<L extends Layout = Layout> extends EntryBase<L> {
  readonly form: "value";
  readonly shadow: boolean;
  lower(lowering: Lowering<ValueInputs<L>>): Expression;
}

/** A block in a chain. */
export interface StatementEntry<L extends Layout = Layout> extends EntryBase<L> {
  readonly form: "statement";
  lower(lowering: Lowering<ValueInputs<L>>): Statement;
}

export type HatRegistration =
  | { readonly method: RegistrationMethod; readonly planned: boolean; readonly args: readonly string[] }
  /** A procedure definition registers nothing. */
  | "procedure";

export interface HatEntry<L extends Layout = Layout> extends EntryBase<L> {
  readonly form: "hat";
  /** The statement input that holds the body. */
  readonly body: string;
  register(lowering: Lowering<ValueInputs<L>>): HatRegistration;
}

export type BlockEntry = ValueEntry | StatementEntry | HatEntry;

const value = <const L extends Layout>(entry: Omit<ValueEntry<L>, "form" | "shadow">): ValueEntry<L> => ({ form: "value", shadow: false, ...entry });
const shadow = <const L extends Layout>(entry: Omit<ValueEntry<L>, "form" | "shadow">): ValueEntry<L> => ({ form: "value", shadow: true, ...entry });
const statement = <const L extends Layout>(entry: Omit<StatementEntry<L>, "form">): StatementEntry<L> => ({ form: "statement", ...entry });
const hat = <const L extends Layout>(entry: Omit<HatEntry<L>, "form">): HatEntry<L> => ({ form: "hat", ...entry });

const dummy = (name: string) => ({ kind: "dummy", name }) as const;
const chain = (name: string) => ({ kind: "statement", name }) as const;
const input = <const N extends string>(name: N, defaultBlock: DefaultBlock) => ({ kind: "value", name, default: defaultBlock }) as const;

const ANY_NUMBER = "-Infinity,Infinity,0,";

/** The default blocks that the editor records in the shadow strings of value inputs. */
export const DEFAULTS = {
  broadcast: { type: "broadcast_input", field: "BROADCAST", recorded: "加功德" },
  docKey: { type: "cloud_document_all_key_field_dropdown", field: "DOC_KEYS", recorded: "功德" },
  readMessage: { type: "text", field: "TEXT", recorded: "无法获取值" },
  writeMessage: { type: "text", field: "TEXT", recorded: "无法设置该值" },
  cloudValue: { type: "text", field: "TEXT", recorded: "Hi" },
  condition: { type: "logic_empty" },
  imageSize: { type: "math_number", field: "NUM", constraints: "0,Infinity,1,", recorded: "100" },
  times: { type: "math_number", field: "NUM", constraints: "1,Infinity,1,", recorded: "10" },
  operand: { type: "math_number", field: "NUM", constraints: ANY_NUMBER, recorded: "0" },
  divisor: { type: "math_number", field: "NUM", constraints: ANY_NUMBER, recorded: "1" },
  randomLow: { type: "math_number", field: "NUM", constraints: ANY_NUMBER, recorded: "1" },
  randomHigh: { type: "math_number", field: "NUM", constraints: ANY_NUMBER, recorded: "100" },
  color: {
    type: "color_picker",
    field: "COLOR_PALETTE",
    inline: true,
    mutation: { format: "1", color: "rgba(255, 255, 255, 1)" },
    recorded: "#FFFFFFFF",
  },
  seconds: { type: "math_number", field: "NUM", constraints: "0,Infinity,0,", recorded: "1" },
  joinItem: { type: "text", field: "TEXT", recorded: "ab" },
  content: { type: "text_multiline", field: "TEXT", recorded: "文本" },
  position: { type: "math_number", field: "NUM", constraints: "-Infinity,Infinity,1,", recorded: "0" },
  change: { type: "math_number", field: "NUM", constraints: ANY_NUMBER, recorded: "1" },
  assign: { type: "math_number", field: "NUM", constraints: ANY_NUMBER, allowText: true, recorded: "0" },
  buttonText: { type: "text", field: "TEXT", recorded: "Hi" },
} as const satisfies Record<string, DefaultBlock>;

/** A `text_join` has one input per item, `ADD0` up; more than this is no real block. */
const MAX_JOIN_ITEMS = 100;

const WHOLE = /^(0|[1-9]\d*)$/;
const JOIN_INPUT = /^ADD(0|[1-9]\d*)$/;

function literal(value: Value): Expression {
  return { kind: "literal", value };
}

/** One expression per parameter of the operation: a call of the wrong arity does not compile. */
type Arguments<O extends Operation> = Expressions<Parameters<Wexa[O]>>;
type Expressions<P extends readonly unknown[]> = { [K in keyof P]: Expression };

function call<O extends Operation>(operation: O, ...args: Arguments<O>): Expression {
  return { kind: "call", operation, args };
}

function run(expression: Expression): Statement {
  return { kind: "do", expression };
}

function choose<T extends Value>(lowering: Lowering, fieldName: string, choices: Readonly<Record<string, T>>): T {
  const text = lowering.field(fieldName);
  const chosen = Object.hasOwn(choices, text) ? choices[text] : undefined;
  if (chosen === undefined) {
    lowering.fail(`field ${fieldName} is ${JSON.stringify(text)}, expected one of ${Object.keys(choices).join(", ")}`);
  }
  return chosen;
}

/** The item count of a `text_join`: a small whole number, and its inputs exactly ADD0 to ADD(count - 1). */
function joinItemCount(block: Block): number | undefined {
  const items = block.mutation?.get("items");
  return items !== undefined && WHOLE.test(items) && Number(items) <= MAX_JOIN_ITEMS ? Number(items) : undefined;
}

function checkJoinItems(check: BlockCheck): void {
  const block = check.block;
  const count = joinItemCount(block);
  if (count === undefined) {
    check.fail(`items must be a whole number from 0 to ${MAX_JOIN_ITEMS}, found ${JSON.stringify(block.mutation?.get("items") ?? "(none)")}`, "mutation");
  }
  const inputs = [...block.shadows.keys()].filter((name) => JOIN_INPUT.test(name));
  const expected = Array.from({ length: count }, (_, index) => `ADD${index}`);
  if (inputs.length !== expected.length || expected.some((name) => !inputs.includes(name))) {
    check.fail(`items="${count}" needs the inputs ${expected.join(", ") || "(none)"}, found ${inputs.join(", ") || "(none)"}`, "shadows");
  }
}

/** A call names a definition of the same screen, by its block id, under the same name. */
function checkCall(check: BlockCheck): void {
  const block = check.block;
  const defId = block.mutation?.get("def_id");
  const name = block.mutation?.get("name");
  const definition = defId === undefined ? undefined : check.sibling(defId);
  if (definition?.type !== "procedures_2_defnoreturn") {
    check.fail(`def_id ${JSON.stringify(defId ?? "")} names no procedure definition on ${block.screenId}`, "mutation");
  }
  if (definition.field("NAME") !== name || block.field("NAME") !== name) {
    check.fail(`calls ${JSON.stringify(name)}, but the definition is named ${JSON.stringify(definition.field("NAME"))}`, "mutation");
  }
}

const SHOWN = { show: true, hide: false } as const;
const BUTTON: WidgetType = "NEW_BUTTON_WIDGET";
const TEXT: WidgetType = "TEXT_WIDGET";

/** The widget type a mutation names, checked against the widget that the field names. */
function mutationWidget(l: Lowering): { type: string; id: string } {
  const type = l.mutation("widget_type");
  return { type, id: l.widget("WIDGET_ID", type) };
}

const CATALOGUE: Readonly<Record<string, BlockEntry>> = {
  // ---- hats ----
  screen_on_open: hat({
    layout: [chain("DO")],
    body: "DO",
    register: (l) => ({ method: "onScreenOpen", planned: true, args: [l.block.screenId] }),
  }),
  broadcast_on_receive: hat({
    layout: [input("BROADCAST", DEFAULTS.broadcast), chain("DO")],
    body: "DO",
    register: (l) => ({
      method: "onCustomEvent",
      planned: true,
      args: [broadcastEventName(l.block.screenId, l.literalText(l.input("BROADCAST")))],
    }),
  }),
  widget_event: hat({
    layout: [dummy("WIDGET_ID_CONTAINER"), chain("DO")],
    body: "DO",
    register: (l) => {
      if (l.mutation("is_any_widget") !== "false") l.fail("only handlers of one named widget are supported");
      const widget = mutationWidget(l);
      return { method: "onWidgetEvent", planned: false, args: [widget.type, l.mutation("event") + l.field("PARAM_pressType"), widget.id] };
    },
  }),
  image_on_press: hat({
    layout: [chain("DO")],
    body: "DO",
    register: (l) => ({ method: "onImagePress", planned: false, args: [l.widget("WIDGET_ID", "IMAGE_WIDGET")] }),
  }),
  procedures_2_defnoreturn: hat({
    layout: [dummy("PROCEDURES_2_DEFNORETURN_DEFINE"), dummy("PROCEDURES_2_DEFNORETURN_MUTATOR"), chain("STACK")],
    body: "STACK",
    register: () => "procedure",
  }),

  // ---- flow of control ----
  procedures_2_callnoreturn: statement({
    layout: [dummy("NAME")],
    check: checkCall,
    lower: (l) => run(l.inContext({ kind: "procedure", functionName: l.calledProcedure(), screenId: l.block.screenId })),
  }),
  controls_if: statement({
    layout: [input("IF0", DEFAULTS.condition), chain("DO0"), dummy("ELSE_TEXT"), chain("ELSE")],
    lower: (l) => ({ kind: "if", condition: l.input("IF0"), then: l.statement("DO0"), otherwise: l.statement("ELSE") }),
  }),
  loop_infinitely: statement({
    layout: [chain("DO")],
    lower: (l) => ({ kind: "forever", body: l.statement("DO") }),
  }),
  loop_finitely: statement({
    layout: [input("TIMES", DEFAULTS.times), chain("DO")],
    lower: (l) => ({ kind: "repeat", times: l.input("TIMES"), body: l.statement("DO") }),
  }),
  sleep: statement({
    layout: [input("SECONDS", DEFAULTS.seconds)],
    // A literal is scaled when the program is generated: 0.1 becomes 100.
    lower: (l) => {
      const seconds = l.input("SECONDS");
      const milliseconds =
        seconds.kind === "literal" && typeof seconds.value === "number"
          ? literal(seconds.value * 1000)
          : call("multiplyNumbers", seconds, literal(1000));
      return { kind: "sleep", milliseconds };
    },
  }),

  // ---- broadcasts ----
  broadcast_send: statement({
    layout: [input("BROADCAST", DEFAULTS.broadcast)],
    lower: (l) => run(call("emitCustomEvent", literal(broadcastEventName(l.block.screenId, l.literalText(l.input("BROADCAST")))))),
  }),
  broadcast_input: shadow({ layout: [], lower: (l) => literal(l.field("BROADCAST")) }),

  // ---- variables ----
  variables_set: statement({
    layout: [input("VALUE", DEFAULTS.assign)],
    lower: (l) => run(call("setVariableValue", literal(l.variable("VAR")), l.input("VALUE"))),
  }),
  variables_get: value({
    layout: [],
    lower: (l) => call("getVariableValue", literal(l.variable("VAR"))),
  }),
  variables_change: statement({
    layout: [input("VALUE", DEFAULTS.change)],
    lower: (l) =>
      run(call(choose(l, "METHOD", { increase: "increaseVariable", decrease: "decreaseVariable" } as const), literal(l.variable("VAR")), l.input("VALUE"))),
  }),

  // ---- literals ----
  // The field is passed on as the number it spells; a field that spells none stays its text.
  math_number: shadow({
    layout: [],
    lower: (l) => {
      const text = l.field("NUM");
      const number = toNumber(text);
      return literal(Number.isNaN(number) ? text : number);
    },
  }),
  text: shadow({ layout: [], lower: (l) => literal(l.field("TEXT")) }),
  text_multiline: shadow({ layout: [], lower: (l) => literal(l.field("TEXT")) }),
  cloud_document_all_key_field_dropdown: shadow({ layout: [], lower: (l) => literal(l.field("DOC_KEYS")) }),
  color_picker: shadow({
    layout: [dummy("BUTTON"), dummy("COLOR_PALETTE")],
    lower: (l) => call("getColorHex", literal(l.mutation("color"))),
  }),

  // ---- arithmetic, comparison and text ----
  math_random_integer: value({
    layout: [input("INPUT_A", DEFAULTS.randomLow), input("INPUT_B", DEFAULTS.randomHigh)],
    lower: (l) => call("getRandomInteger", l.input("INPUT_A"), l.input("INPUT_B")),
  }),
  math_operation: value({
    layout: [input("A", DEFAULTS.operand), input("B", DEFAULTS.operand)],
    lower: (l) => call(choose(l, "OP", { MINUS: "subtractNumbers", MULTIPLY: "multiplyNumbers" } as const), l.input("A"), l.input("B")),
  }),
  math_compare: value({
    layout: [input("A", DEFAULTS.operand), input("B", DEFAULTS.operand)],
    lower: (l) => call(choose(l, "OP", { EQ: "numbersEqual", GT: "isGreaterThan" } as const), l.input("A"), l.input("B")),
  }),
  math_check_divisible: value({
    layout: [input("NUMBER_TO_CHECK", DEFAULTS.operand), input("DIVISOR", DEFAULTS.divisor)],
    lower: (l) => call("isDivisibleBy", l.input("NUMBER_TO_CHECK"), l.input("DIVISOR")),
  }),
  text_join: value({
    layout: [dummy("TITLE_HEAD"), { kind: "items", prefix: "ADD", default: DEFAULTS.joinItem }, dummy("MUTATE_BUTTON"), dummy("TITLE_TAIL")],
    check: checkJoinItems,
    lower: (l) => call("concatStrings", ...l.items()),
  }),

  // ---- screens ----
  screen_set_background_color: statement({
    layout: [input("COLOR", DEFAULTS.color)],
    lower: (l) => run(call("setScreenBackgroundColor", literal(l.screen("SCREEN_ID")), l.input("COLOR"))),
  }),
  screen_navigate_to: statement({
    layout: [],
    lower: (l) => run(call("navigateToScreen", literal(l.screen("SCREEN_ID")))),
  }),

  // ---- widgets ----
  image_set_size: statement({
    layout: [input("NUM", DEFAULTS.imageSize)],
    lower: (l) => {
      const setter = choose(l, "SIZE_TYPE", { width: "setImageWidgetWidth", height: "setImageWidgetHeight" } as const);
      return run(l.inContext(call(setter, literal(l.widget("WIDGET_ID", "IMAGE_WIDGET")), l.input("NUM"))));
    },
  }),
  text_widget_set_content: statement({
    layout: [input("CONTENT", DEFAULTS.content)],
    lower: (l) => run(call("setTextWidgetContent", literal(l.widget("WIDGET_ID", TEXT)), l.input("CONTENT"))),
  }),
  text_widget_set_visible: statement({
    layout: [],
    lower: (l) => run(call("setTextWidgetVisible", literal(l.widget("WIDGET_ID", TEXT)), literal(choose(l, "DISPLAY", SHOWN)))),
  }),
  text_widget_set_position: statement({
    layout: [input("NUM", DEFAULTS.position)],
    lower: (l) => {
      const setter = choose(l, "POSITION_TYPE", { positionX: "setTextWidgetPositionX", positionY: "setTextWidgetPositionY" } as const);
      return run(l.inContext(call(setter, literal(l.widget("WIDGET_ID", TEXT)), l.input("NUM"))));
    },
  }),
  text_widget_get_position: value({
    layout: [],
    lower: (l) =>
      call(
        choose(l, "POSITION_TYPE", { positionX: "getTextWidgetPositionX", positionY: "getTextWidgetPositionY" } as const),
        literal(l.widget("WIDGET_ID", TEXT)),
      ),
  }),
  widget_set: statement({
    // The property decides the shape: "text" takes its value from an input, "__visible" from a field.
    layout: [dummy("WIDGET_ID_CONTAINER"), { ...input("VALUE", DEFAULTS.buttonText), optional: true }],
    lower: (l) => {
      const widget = mutationWidget(l);
      if (widget.type !== BUTTON) l.fail("only button properties can be set");
      const widgetId = literal(widget.id);
      const property = l.mutation("property");
      if (property === "text") return run(call("setButtonText", widgetId, l.input("VALUE")));
      if (property === "__visible") return run(call("setButtonVisible", widgetId, literal(choose(l, "VALUE", SHOWN))));
      return l.fail(`property ${JSON.stringify(property)} cannot be set`);
    },
  }),
  widget_method: value({
    layout: [dummy("WIDGET_ID_CONTAINER")],
    lower: (l) => {
      const widget = mutationWidget(l);
      return l.inContext(call("callWidgetMethod", literal(widget.type), literal(widget.id), literal(l.mutation("method"))));
    },
  }),
  radio_get_selected_option_index: value({
    layout: [],
    lower: (l) => call("getRadioSelectedIndex", literal(l.widget("WIDGET_ID", "RADIO_WIDGET"))),
  }),
  input_get_text: value({
    layout: [],
    lower: (l) => call("getInputText", literal(l.widget("WIDGET_ID", "INPUT_WIDGET"))),
  }),
  audio_play_sound: statement({
    layout: [],
    lower: (l) => run(call("playSound", literal(l.widget("WIDGET_ID", "AUDIO_WIDGET")))),
  }),

  // ---- cloud document ----
  cloud_document_get_field_item: value({
    layout: [input("DOC_KEYS_WRAPPER", DEFAULTS.docKey), input("MESSAGE", DEFAULTS.readMessage)],
    lower: (l) => l.inContext(call("getCloudDocumentFieldItem", literal(l.cloudDbId("WIDGET_ID")), l.input("DOC_KEYS_WRAPPER"), l.input("MESSAGE"))),
  }),
  cloud_document_set_field_item: statement({
    layout: [input("DOC_KEYS_WRAPPER", DEFAULTS.docKey), input("VALUE", DEFAULTS.cloudValue), input("MESSAGE", DEFAULTS.writeMessage)],
    lower: (l) =>
      run(l.inContext(call("setCloudDocumentFieldItem", literal(l.cloudDbId("WIDGET_ID")), l.input("DOC_KEYS_WRAPPER"), l.input("VALUE"), l.input("MESSAGE")))),
  }),
};

/** The entry of a block type, when the catalogue has one. */
export function catalogueEntry(type: string): BlockEntry | undefined {
  return Object.hasOwn(CATALOGUE, type) ? CATALOGUE[type] : undefined;
}

/** The names of a block's value inputs in layout order, its mutation deciding the repeated and optional ones. */
export function valueInputNames(entry: BlockEntry, block: Block): readonly string[] {
  return entry.layout.flatMap((layout): string[] => {
    switch (layout.kind) {
      case "dummy":
      case "statement":
        return [];
      case "value":
        return layout.optional && !block.input(layout.name) ? [] : [layout.name];
      case "items":
        return Array.from({ length: joinItemCount(block) ?? 0 }, (_, index) => `${layout.prefix}${index}`);
    }
  });
}
