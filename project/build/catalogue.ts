// One constructor per block type of the merit app, with the fields, inputs and mutation of
// that type, and the default block that each value input records in its shadow string.
import {
  type Arg,
  Block,
  type ShadowSlot,
  dummyInput,
  mutationXml,
  statementInput,
  valueInput,
} from "./blocks.js";
import { widget } from "./names.js";

/**
 * Turns ids, field values and child blocks into Block nodes, so that a program is described by
 * nested calls whose innermost blocks are made first. Values go through valueInput, which pairs
 * them with an entry of the slot table and throws when the block does not fit; bodies go through
 * statementInput, which links their blocks by next. Both write to the blocks they are given, so
 * one Block instance belongs in one place only. Type, field and input names are plain strings that
 * no compiler check covers.
 */
type Location = readonly [number, number];

/**
 * The trailing comma makes the empty fourth part; without it the text would split into three
 * parts.
 */
const ANY_NUMBER = "-Infinity,Infinity,0,";

/**
 * valueInput falls back on recorded only for a covered default: over(id, block) in times records
 * "10", while number(id, "3") placed there directly records "3". The condition slot has neither
 * field nor recorded, so it records an empty text. The satisfies clause checks the entries but
 * keeps their literal types, so slot.color.recorded is known to be present where color needs it.
 */
const slot = {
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
} as const satisfies Record<string, ShadowSlot>;

/**
 * Both cloud blocks take this widget as their WIDGET_ID; callers cannot pass another store.
 */
const CLOUD_STORE = widget.cloudStore;

// ---- hat blocks ----

function hat(block: Block, location: Location): Block {
  // Changes the block in place and returns the same one. Other blocks stay at [0, 0] unless their
  // at method is called.
  block.location = location;
  return block;
}

/**
 * The body needs at least one block, as does every body in this module: statementInput throws on
 * an empty list. The block itself names no screen.
 */
export function screenOnOpen(id: string, location: Location, body: Block[]): Block {
  return hat(new Block(id, "screen_on_open", "hat", {}, [statementInput("DO", body)]), location);
}

export function buttonPress(id: string, location: Location, buttonId: string, body: Block[]): Block {
  // The block type is the general widget_event; this mutation narrows it to a button press, and
  // the WIDGET_ID field says which button.
  const mutation = mutationXml({ event: "onButtonPress", widget_type: "NEW_BUTTON_WIDGET", is_any_widget: "false" });
  const inputs = [dummyInput("WIDGET_ID_CONTAINER"), statementInput("DO", body)];
  return hat(new Block(id, "widget_event", "hat", { WIDGET_ID: buttonId, PARAM_pressType: "Press" }, inputs, mutation), location);
}

export function imageOnPress(id: string, location: Location, imageId: string, body: Block[]): Block {
  return hat(new Block(id, "image_on_press", "hat", { WIDGET_ID: imageId }, [statementInput("DO", body)]), location);
}

/**
 * Takes either a broadcastName block or over(id, block), through the same slot that broadcastSend
 * uses.
 */
export function broadcastOnReceive(id: string, location: Location, name: Arg, body: Block[]): Block {
  const inputs = [valueInput("BROADCAST", slot.broadcast, name), statementInput("DO", body)];
  return hat(new Block(id, "broadcast_on_receive", "hat", {}, inputs), location);
}

export function procedure(id: string, location: Location, name: string, body: Block[]): Block {
  const inputs = [
    dummyInput("PROCEDURES_2_DEFNORETURN_DEFINE"),
    dummyInput("PROCEDURES_2_DEFNORETURN_MUTATOR"),
    statementInput("STACK", body),
  ];
  // With no attributes this still gives a mutation element, not the empty string that Block has by
  // default.
  return hat(new Block(id, "procedures_2_defnoreturn", "hat", { NAME: name }, inputs, mutationXml({})), location);
}

// ---- flow of control ----

export function callProcedure(id: string, name: string, definitionId: string): Block {
  // The name is written twice, here and in the NAME field. Neither it nor def_id is compared with
  // a procedure block, so a renamed procedure needs its calls changed as well.
  const mutation = mutationXml({ name, def_id: definitionId });
  return new Block(id, "procedures_2_callnoreturn", "statement", { NAME: name }, [dummyInput("NAME")], mutation);
}

/**
 * The condition has to come as over(id, block), because its default type is logic_empty and no
 * function here makes such a block. Both branches must be non-empty.
 */
export function ifElse(id: string, condition: Arg, then: Block[], otherwise: Block[]): Block {
  const inputs = [
    valueInput("IF0", slot.condition, condition),
    statementInput("DO0", then),
    dummyInput("ELSE_TEXT"),
    statementInput("ELSE", otherwise),
  ];
  // The else count is fixed at 1 to match the one ELSE input that is always built.
  return new Block(id, "controls_if", "statement", {}, inputs, mutationXml({ else: "1" }));
}

export function loopForever(id: string, body: Block[]): Block {
  return new Block(id, "loop_infinitely", "statement", {}, [statementInput("DO", body)]);
}

/**
 * A number block given as times takes on the constraints "1,Infinity,1," from the slot; its own
 * text is not checked against them.
 */
export function repeat(id: string, times: Arg, body: Block[]): Block {
  return new Block(id, "loop_finitely", "statement", {}, [valueInput("TIMES", slot.times, times), statementInput("DO", body)]);
}

export function sleep(id: string, seconds: Arg): Block {
  return new Block(id, "sleep", "statement", {}, [valueInput("SECONDS", slot.seconds, seconds)]);
}

// ---- broadcasts ----

export function broadcastSend(id: string, name: Arg): Block {
  return new Block(id, "broadcast_send", "statement", {}, [valueInput("BROADCAST", slot.broadcast, name)]);
}

// ---- variables ----

export function setVariable(id: string, variableId: string, value: Arg): Block {
  // A text block is refused here both directly, since its type is not math_number, and through
  // over, since it is not of kind value. A literal text is therefore passed as number(id, "some
  // text"), which the allowText of this slot provides for.
  return new Block(id, "variables_set", "statement", { VAR: variableId }, [valueInput("VALUE", slot.assign, value)]);
}

/**
 * The direction is held in the METHOD field, so a decrease takes its amount without a minus sign.
 */
export function changeVariable(id: string, variableId: string, method: "increase" | "decrease", value: Arg): Block {
  const fields = { VAR: variableId, METHOD: method };
  return new Block(id, "variables_change", "statement", fields, [valueInput("VALUE", slot.change, value)]);
}

export function getVariable(id: string, variableId: string): Block {
  // Being of kind value, it enters an input only through over, which adds the id of the default
  // underneath.
  return new Block(id, "variables_get", "value", { VAR: variableId }, []);
}

// ---- literals (shadow blocks) ----

export function number(id: string, value: string): Block {
  // The value stays text, so "1.50" is kept as written. The constraints are unset until valueInput
  // copies them from the slot being filled.
  return new Block(id, "math_number", "shadow", { NUM: value }, []);
}

export function text(id: string, value: string): Block {
  return new Block(id, "text", "shadow", { TEXT: value }, []);
}

/**
 * Not interchangeable with text: valueInput compares types exactly, and only the content slot
 * expects text_multiline.
 */
export function multilineText(id: string, value: string): Block {
  return new Block(id, "text_multiline", "shadow", { TEXT: value }, []);
}

export function cloudKey(id: string, key: string): Block {
  return new Block(id, "cloud_document_all_key_field_dropdown", "shadow", { DOC_KEYS: key }, []);
}

export function broadcastName(id: string, name: string): Block {
  return new Block(id, "broadcast_input", "shadow", { BROADCAST: name }, []);
}

/** A colour as "#RRGGBBAA"; the mutation carries the same colour in rgba form. */
export function color(id: string, hex: string): Block {
  const mutation = mutationXml({ format: "1", color: rgbaText(hex) });
  // COLOR_PALETTE is the name of a dummy input here and also of the field that holds the hex text.
  const inputs = [dummyInput("BUTTON"), dummyInput("COLOR_PALETTE")];
  // The default string always records the picker's initial white.
  return new Block(id, "color_picker", "shadow", { COLOR_PALETTE: hex }, inputs, mutation).was(slot.color.recorded);
}

function rgbaText(hex: string): string {
  // Drops the first character and reads the rest in pairs; match gives null when no pair is left,
  // which ends up as undefined.
  const channels = hex.slice(1).match(/../g)?.map((pair) => parseInt(pair, 16));
  // The length is tested too, because "#FFFFFF" yields three good channels but has no alpha pair.
  if (hex.length !== 9 || channels === undefined || channels.some(Number.isNaN)) throw new Error(`bad colour ${hex}`);
  // Nine characters leave eight after the first, hence the four channels the cast relies on.
  const [red, green, blue, alpha] = channels as [number, number, number, number];
  // Number removes the trailing zeros that toFixed leaves: alpha FF gives "1.00" and then 1, and
  // 80 is 128 / 255, "0.50" and then 0.5. So "#FF000080" becomes rgba(255, 0, 0, 0.5).
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(2))})`;
}

// ---- arithmetic, comparison and text ----

export function randomInteger(id: string, low: Arg, high: Arg): Block {
  const inputs = [valueInput("INPUT_A", slot.randomLow, low), valueInput("INPUT_B", slot.randomHigh, high)];
  return new Block(id, "math_random_integer", "value", {}, inputs);
}

/**
 * The order of a and b matters for MINUS, as it does for GT in compare: a goes to input A and b to
 * B.
 */
export function arithmetic(id: string, op: "MINUS" | "MULTIPLY", a: Arg, b: Arg): Block {
  const inputs = [valueInput("A", slot.operand, a), valueInput("B", slot.operand, b)];
  return new Block(id, "math_operation", "value", { OP: op }, inputs);
}

export function compare(id: string, op: "EQ" | "GT", a: Arg, b: Arg): Block {
  const inputs = [valueInput("A", slot.operand, a), valueInput("B", slot.operand, b)];
  return new Block(id, "math_compare", "value", { OP: op }, inputs);
}

export function divisible(id: string, numberToCheck: Arg, divisor: Arg): Block {
  // The two inputs have different slots: a covered number records "0" by default, a covered
  // divisor "1".
  const inputs = [valueInput("NUMBER_TO_CHECK", slot.operand, numberToCheck), valueInput("DIVISOR", slot.divisor, divisor)];
  return new Block(id, "math_check_divisible", "value", {}, inputs);
}

export function join(id: string, items: Arg[]): Block {
  // Items are numbered from 0, and the items attribute must agree with their count: two items give
  // TITLE_HEAD, ADD0, ADD1, MUTATE_BUTTON, TITLE_TAIL and items="2".
  const inputs = [
    dummyInput("TITLE_HEAD"),
    ...items.map((item, index) => valueInput(`ADD${index}`, slot.joinItem, item)),
    dummyInput("MUTATE_BUTTON"),
    dummyInput("TITLE_TAIL"),
  ];
  return new Block(id, "text_join", "value", {}, inputs, mutationXml({ items: String(items.length) }));
}

// ---- screens ----

export function setBackground(id: string, screenId: string, colorArg: Arg): Block {
  // For color(id, "#FF0000FF") the input records "#FFFFFFFF" while the block's field keeps the
  // red, since valueInput prefers a block's own recorded text to its field.
  return new Block(id, "screen_set_background_color", "statement", { SCREEN_ID: screenId }, [
    valueInput("COLOR", slot.color, colorArg),
  ]);
}

export function navigateTo(id: string, screenId: string): Block {
  return new Block(id, "screen_navigate_to", "statement", { SCREEN_ID: screenId }, []);
}

// ---- widgets ----

export function setImageSize(id: string, imageId: string, sizeType: "width" | "height", size: Arg): Block {
  // One block sets one dimension, so changing both width and height takes two.
  const fields = { WIDGET_ID: imageId, SIZE_TYPE: sizeType };
  return new Block(id, "image_set_size", "statement", fields, [valueInput("NUM", slot.imageSize, size)]);
}

export function setTextContent(id: string, textId: string, content: Arg): Block {
  return new Block(id, "text_widget_set_content", "statement", { WIDGET_ID: textId }, [
    valueInput("CONTENT", slot.content, content),
  ]);
}

/**
 * The display value comes before the widget id here, the reverse of setButtonVisible.
 */
export function setTextVisible(id: string, display: "show" | "hide", textId: string): Block {
  return new Block(id, "text_widget_set_visible", "statement", { DISPLAY: display, WIDGET_ID: textId }, []);
}

export function setTextPosition(id: string, textId: string, axis: "positionX" | "positionY", value: Arg): Block {
  const fields = { WIDGET_ID: textId, POSITION_TYPE: axis };
  return new Block(id, "text_widget_set_position", "statement", fields, [valueInput("NUM", slot.position, value)]);
}

export function textPosition(id: string, textId: string, axis: "positionX" | "positionY"): Block {
  return new Block(id, "text_widget_get_position", "value", { WIDGET_ID: textId, POSITION_TYPE: axis }, []);
}

/**
 * This property is what tells the two kinds of widget_set block apart, as their type and WIDGET_ID
 * field are alike.
 */
function buttonMutation(property: "text" | "__visible"): string {
  return mutationXml({ property, widget_type: "NEW_BUTTON_WIDGET", is_any_widget: "false" });
}

export function setButtonText(id: string, buttonId: string, value: Arg): Block {
  // VALUE is an input here, so the text can be computed by a block passed through over.
  const inputs = [dummyInput("WIDGET_ID_CONTAINER"), valueInput("VALUE", slot.buttonText, value)];
  return new Block(id, "widget_set", "statement", { WIDGET_ID: buttonId }, inputs, buttonMutation("text"));
}

export function setButtonVisible(id: string, buttonId: string, value: "show" | "hide"): Block {
  const inputs = [dummyInput("WIDGET_ID_CONTAINER")];
  // VALUE is a field here, not an input, so the visibility is fixed when the block is built.
  return new Block(id, "widget_set", "statement", { WIDGET_ID: buttonId, VALUE: value }, inputs, buttonMutation("__visible"));
}

export function getIP(id: string, widgetId: string): Block {
  // The method to call is named in the mutation; the block takes no value inputs.
  const mutation = mutationXml({ method: "getIP", widget_type: "EXTENSION_IP_SAMPLE_WIDGET", is_any_widget: "false" });
  return new Block(id, "widget_method", "value", { WIDGET_ID: widgetId }, [dummyInput("WIDGET_ID_CONTAINER")], mutation);
}

export function selectedOption(id: string, radioId: string): Block {
  return new Block(id, "radio_get_selected_option_index", "value", { WIDGET_ID: radioId }, []);
}

export function inputText(id: string, inputId: string): Block {
  return new Block(id, "input_get_text", "value", { TEXT: "inputContent", WIDGET_ID: inputId }, []);
}

export function playSound(id: string, audioId: string): Block {
  return new Block(id, "audio_play_sound", "statement", { WIDGET_ID: audioId }, []);
}

// ---- cloud document ----

export function cloudRead(id: string, key: Arg, message: Arg): Block {
  // Key and message are separate inputs with their own defaults, and the message slot differs from
  // the one cloudWrite uses.
  const inputs = [valueInput("DOC_KEYS_WRAPPER", slot.docKey, key), valueInput("MESSAGE", slot.readMessage, message)];
  return new Block(id, "cloud_document_get_field_item", "value", { WIDGET_ID: CLOUD_STORE }, inputs);
}

export function cloudWrite(id: string, key: Arg, value: Arg, message: Arg): Block {
  // The value slot is of type text, so a number block is refused here: a literal is passed as
  // text(id, "0"), and a computed value through over.
  const inputs = [
    valueInput("DOC_KEYS_WRAPPER", slot.docKey, key),
    valueInput("VALUE", slot.cloudValue, value),
    valueInput("MESSAGE", slot.writeMessage, message),
  ];
  return new Block(id, "cloud_document_set_field_item", "statement", { WIDGET_ID: CLOUD_STORE }, inputs);
}
