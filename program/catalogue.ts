// Every block type of the project, once: its kind, how it is carried out, its value inputs in
// evaluation order, and what it lowers to. Both back ends read the lowered program only.
//
// Decisions that the block types leave open live in the player operations (services.ts) and the
// value rules (state/values.ts). Here: `widget_method` runs in a block context, since a method
// such as `getIP` may take time; counted loops pass one pass per display frame
// (`asyncScheduler.loopFinitely`); `audio_play_sound` does not wait.
import type { Block } from "../app/document/model.js";
import type { WidgetType } from "../app/document/records.js";
import type { Expression, Operation, Statement } from "./ir.js";
import { broadcastEventName } from "./names.js";
import type { Value } from "./services.js";
import { toNumber } from "./state/values.js";

export type BlockKind = "hat" | "statement" | "value" | "shadow";

/** How a block is carried out; "context" blocks are suspension points. */
export type BlockForm = "hat" | "context" | "direct" | "scheduler" | "control" | "literal";

/** What an entry may ask of the program being lowered; look-ups fail with the block named. */
export interface Lowering {
  readonly block: Block;
  /** The block's value inputs, lowered, in the entry's evaluation order. */
  readonly inputs: readonly Expression[];
  field(name: string): string;
  /** The lowered chain in a statement input. */
  statement(name: string): readonly Statement[];
  widget(fieldName: string, type: WidgetType): string;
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
  /** Fails with the block named. */
  fail(problem: string): never;
}

interface EntryBase {
  readonly kind: BlockKind;
  readonly form: BlockForm;
  /** Value inputs in evaluation order; the mutation may decide them. */
  inputs(block: Block): readonly string[];
}

export interface ExpressionEntry extends EntryBase {
  readonly kind: "value" | "shadow";
  readonly form: "direct" | "context" | "literal";
  lower(lowering: Lowering): Expression;
}

export interface StatementEntry extends EntryBase {
  readonly kind: "statement";
  readonly form: "direct" | "context" | "scheduler" | "control";
  /** An expression for direct and context forms, a statement for the others. */
  lower(lowering: Lowering): Expression | Statement;
}

export interface HatEntry extends EntryBase {
  readonly kind: "hat";
  readonly form: "hat";
  /** The statement input that holds the body. */
  readonly body: string;
  /** How the handler is registered; a procedure definition registers nothing. */
  readonly registration:
    | { readonly method: "onScreenOpen" | "onCustomEvent" | "onWidgetEvent" | "onImagePress"; readonly planned: boolean; args(lowering: Lowering): readonly string[] }
    | "procedure";
}

export type BlockEntry = ExpressionEntry | StatementEntry | HatEntry;

const none = (): readonly string[] => [];
const fixed =
  (...names: string[]) =>
  (): readonly string[] =>
    names;

function literal(value: Value): Expression {
  return { kind: "literal", value };
}

function call(operation: Operation, ...args: Expression[]): Expression {
  return { kind: "call", operation, args };
}

function choose<T extends Value>(lowering: Lowering, fieldName: string, choices: Readonly<Record<string, T>>): T {
  const value = lowering.field(fieldName);
  const chosen = Object.hasOwn(choices, value) ? choices[value] : undefined;
  if (chosen === undefined) {
    lowering.fail(`field ${fieldName} is ${JSON.stringify(value)}, expected one of ${Object.keys(choices).join(", ")}`);
  }
  return chosen;
}

const SHOWN = { show: true, hide: false } as const;
const BUTTON: WidgetType = "NEW_BUTTON_WIDGET";
const TEXT: WidgetType = "TEXT_WIDGET";

function textJoinInputs(block: Block): readonly string[] {
  const items = Number(block.mutation?.get("items") ?? "2");
  return Array.from({ length: Number.isInteger(items) && items > 0 ? items : 0 }, (_, index) => `ADD${index}`);
}

function widgetSetInputs(block: Block): readonly string[] {
  return block.mutation?.get("property") === "text" ? ["VALUE"] : [];
}

export const CATALOGUE: Readonly<Record<string, BlockEntry>> = {
  // ---- hats ----
  screen_on_open: {
    kind: "hat",
    form: "hat",
    inputs: none,
    body: "DO",
    registration: { method: "onScreenOpen", planned: true, args: (l) => [l.block.screenId] },
  },
  broadcast_on_receive: {
    kind: "hat",
    form: "hat",
    inputs: fixed("BROADCAST"),
    body: "DO",
    registration: {
      method: "onCustomEvent",
      planned: true,
      args: (l) => [broadcastEventName(l.block.screenId, l.literalText(l.inputs[0]!))],
    },
  },
  widget_event: {
    kind: "hat",
    form: "hat",
    inputs: none,
    body: "DO",
    registration: {
      method: "onWidgetEvent",
      planned: false,
      args: (l) => {
        if (l.mutation("is_any_widget") !== "false") l.fail("only handlers of one named widget are supported");
        const widgetType = l.mutation("widget_type");
        return [widgetType, l.mutation("event") + l.field("PARAM_pressType"), l.widget("WIDGET_ID", widgetType as WidgetType)];
      },
    },
  },
  image_on_press: {
    kind: "hat",
    form: "hat",
    inputs: none,
    body: "DO",
    registration: { method: "onImagePress", planned: false, args: (l) => [l.widget("WIDGET_ID", "IMAGE_WIDGET")] },
  },
  procedures_2_defnoreturn: { kind: "hat", form: "hat", inputs: none, body: "STACK", registration: "procedure" },

  // ---- flow of control ----
  procedures_2_callnoreturn: {
    kind: "statement",
    form: "context",
    inputs: none,
    lower: (l) => ({ kind: "procedure", functionName: l.calledProcedure(), screenId: l.block.screenId }),
  },
  controls_if: {
    kind: "statement",
    form: "control",
    inputs: fixed("IF0"),
    lower: (l) => ({ kind: "if", condition: l.inputs[0]!, then: l.statement("DO0"), otherwise: l.statement("ELSE") }),
  },
  loop_infinitely: {
    kind: "statement",
    form: "scheduler",
    inputs: none,
    lower: (l) => ({ kind: "forever", body: l.statement("DO") }),
  },
  loop_finitely: {
    kind: "statement",
    form: "scheduler",
    inputs: fixed("TIMES"),
    lower: (l) => ({ kind: "repeat", times: l.inputs[0]!, body: l.statement("DO") }),
  },
  sleep: {
    kind: "statement",
    form: "scheduler",
    inputs: fixed("SECONDS"),
    // A literal is scaled when the program is generated: 0.1 becomes 100.
    lower: (l) => {
      const seconds = l.inputs[0]!;
      const milliseconds =
        seconds.kind === "literal" && typeof seconds.value === "number"
          ? literal(seconds.value * 1000)
          : call("multiplyNumbers", seconds, literal(1000));
      return { kind: "sleep", milliseconds };
    },
  },

  // ---- broadcasts ----
  broadcast_send: {
    kind: "statement",
    form: "direct",
    inputs: fixed("BROADCAST"),
    lower: (l) => call("emitCustomEvent", literal(broadcastEventName(l.block.screenId, l.literalText(l.inputs[0]!)))),
  },
  broadcast_input: { kind: "shadow", form: "literal", inputs: none, lower: (l) => literal(l.field("BROADCAST")) },

  // ---- variables ----
  variables_set: {
    kind: "statement",
    form: "direct",
    inputs: fixed("VALUE"),
    lower: (l) => call("setVariableValue", literal(l.variable("VAR")), l.inputs[0]!),
  },
  variables_get: {
    kind: "value",
    form: "direct",
    inputs: none,
    lower: (l) => call("getVariableValue", literal(l.variable("VAR"))),
  },
  variables_change: {
    kind: "statement",
    form: "direct",
    inputs: fixed("VALUE"),
    lower: (l) =>
      call(
        choose(l, "METHOD", { increase: "increaseVariable", decrease: "decreaseVariable" } as const),
        literal(l.variable("VAR")),
        l.inputs[0]!,
      ),
  },

  // ---- literals ----
  // The field is passed on as the number it spells; a field that spells none stays its text.
  math_number: {
    kind: "shadow",
    form: "literal",
    inputs: none,
    lower: (l) => {
      const text = l.field("NUM");
      const number = toNumber(text);
      return literal(Number.isNaN(number) ? text : number);
    },
  },
  text: { kind: "shadow", form: "literal", inputs: none, lower: (l) => literal(l.field("TEXT")) },
  text_multiline: { kind: "shadow", form: "literal", inputs: none, lower: (l) => literal(l.field("TEXT")) },
  cloud_document_all_key_field_dropdown: {
    kind: "shadow",
    form: "literal",
    inputs: none,
    lower: (l) => literal(l.field("DOC_KEYS")),
  },
  color_picker: {
    kind: "shadow",
    form: "direct",
    inputs: none,
    lower: (l) => call("getColorHex", literal(l.mutation("color"))),
  },

  // ---- arithmetic, comparison and text ----
  math_random_integer: {
    kind: "value",
    form: "direct",
    inputs: fixed("INPUT_A", "INPUT_B"),
    lower: (l) => call("getRandomInteger", l.inputs[0]!, l.inputs[1]!),
  },
  math_operation: {
    kind: "value",
    form: "direct",
    inputs: fixed("A", "B"),
    lower: (l) =>
      call(choose(l, "OP", { MINUS: "subtractNumbers", MULTIPLY: "multiplyNumbers" } as const), l.inputs[0]!, l.inputs[1]!),
  },
  math_compare: {
    kind: "value",
    form: "direct",
    inputs: fixed("A", "B"),
    lower: (l) => call(choose(l, "OP", { EQ: "numbersEqual", GT: "isGreaterThan" } as const), l.inputs[0]!, l.inputs[1]!),
  },
  math_check_divisible: {
    kind: "value",
    form: "direct",
    inputs: fixed("NUMBER_TO_CHECK", "DIVISOR"),
    lower: (l) => call("isDivisibleBy", l.inputs[0]!, l.inputs[1]!),
  },
  text_join: {
    kind: "value",
    form: "direct",
    inputs: textJoinInputs,
    lower: (l) => call("concatStrings", ...l.inputs),
  },

  // ---- screens ----
  screen_set_background_color: {
    kind: "statement",
    form: "direct",
    inputs: fixed("COLOR"),
    lower: (l) => call("setScreenBackgroundColor", literal(l.screen("SCREEN_ID")), l.inputs[0]!),
  },
  screen_navigate_to: {
    kind: "statement",
    form: "direct",
    inputs: none,
    lower: (l) => call("navigateToScreen", literal(l.screen("SCREEN_ID"))),
  },

  // ---- widgets ----
  image_set_size: {
    kind: "statement",
    form: "context",
    inputs: fixed("NUM"),
    lower: (l) =>
      call(
        choose(l, "SIZE_TYPE", { width: "setImageWidgetWidth", height: "setImageWidgetHeight" } as const),
        literal(l.widget("WIDGET_ID", "IMAGE_WIDGET")),
        l.inputs[0]!,
      ),
  },
  text_widget_set_content: {
    kind: "statement",
    form: "direct",
    inputs: fixed("CONTENT"),
    lower: (l) => call("setTextWidgetContent", literal(l.widget("WIDGET_ID", TEXT)), l.inputs[0]!),
  },
  text_widget_set_visible: {
    kind: "statement",
    form: "direct",
    inputs: none,
    lower: (l) => call("setTextWidgetVisible", literal(l.widget("WIDGET_ID", TEXT)), literal(choose(l, "DISPLAY", SHOWN))),
  },
  text_widget_set_position: {
    kind: "statement",
    form: "context",
    inputs: fixed("NUM"),
    lower: (l) =>
      call(
        choose(l, "POSITION_TYPE", { positionX: "setTextWidgetPositionX", positionY: "setTextWidgetPositionY" } as const),
        literal(l.widget("WIDGET_ID", TEXT)),
        l.inputs[0]!,
      ),
  },
  text_widget_get_position: {
    kind: "value",
    form: "direct",
    inputs: none,
    lower: (l) =>
      call(
        choose(l, "POSITION_TYPE", { positionX: "getTextWidgetPositionX", positionY: "getTextWidgetPositionY" } as const),
        literal(l.widget("WIDGET_ID", TEXT)),
      ),
  },
  widget_set: {
    kind: "statement",
    form: "direct",
    inputs: widgetSetInputs,
    lower: (l) => {
      if (l.mutation("widget_type") !== BUTTON) l.fail("only button properties can be set");
      const widgetId = literal(l.widget("WIDGET_ID", BUTTON));
      const property = l.mutation("property");
      if (property === "text") return call("setButtonText", widgetId, l.inputs[0]!);
      if (property === "__visible") return call("setButtonVisible", widgetId, literal(choose(l, "VALUE", SHOWN)));
      return l.fail(`property ${JSON.stringify(property)} cannot be set`);
    },
  },
  widget_method: {
    kind: "value",
    form: "context",
    inputs: none,
    lower: (l) => {
      const widgetType = l.mutation("widget_type");
      return call(
        "callWidgetMethod",
        literal(widgetType),
        literal(l.widget("WIDGET_ID", widgetType as WidgetType)),
        literal(l.mutation("method")),
      );
    },
  },
  radio_get_selected_option_index: {
    kind: "value",
    form: "direct",
    inputs: none,
    lower: (l) => call("getRadioSelectedIndex", literal(l.widget("WIDGET_ID", "RADIO_WIDGET"))),
  },
  input_get_text: {
    kind: "value",
    form: "direct",
    inputs: none,
    lower: (l) => call("getInputText", literal(l.widget("WIDGET_ID", "INPUT_WIDGET"))),
  },
  audio_play_sound: {
    kind: "statement",
    form: "direct",
    inputs: none,
    lower: (l) => call("playSound", literal(l.widget("WIDGET_ID", "AUDIO_WIDGET"))),
  },

  // ---- cloud document ----
  cloud_document_get_field_item: {
    kind: "value",
    form: "context",
    inputs: fixed("DOC_KEYS_WRAPPER", "MESSAGE"),
    lower: (l) => call("getCloudDocumentFieldItem", literal(l.cloudDbId("WIDGET_ID")), l.inputs[0]!, l.inputs[1]!),
  },
  cloud_document_set_field_item: {
    kind: "statement",
    form: "context",
    inputs: fixed("DOC_KEYS_WRAPPER", "VALUE", "MESSAGE"),
    lower: (l) =>
      call("setCloudDocumentFieldItem", literal(l.cloudDbId("WIDGET_ID")), l.inputs[0]!, l.inputs[1]!, l.inputs[2]!),
  },
};
