// The merit app's blocks in the terms of its stacks: one constructor per block type, naming
// its fields, its mutation and what is plugged into its inputs. Kinds, the order of inputs and
// the default block of each value input come from the program's catalogue (`block`).
import { DEFAULTS } from "../../program/catalogue.js";
import { type Arg, Block, block, mutationXml } from "./blocks.js";
import { widget } from "./names.js";

/**
 * An x and y pair. Blocks start at [0, 0], and in this module only the hat constructors ask for a
 * position.
 */
type Location = readonly [number, number];

/**
 * Sets the position on the block it is given and returns that same object, so a hat constructor
 * can wrap its `block` call in one expression.
 */
function hat(made: Block, location: Location): Block {
  made.location = location;
  return made;
}

// ---- hat blocks ----

export function screenOnOpen(id: string, location: Location, body: Block[]): Block {
  // The body needs at least one block, each of kind statement, or `block` throws. Building the
  // chain sets `next` on each body block, so a Block object belongs to one body only: putting it
  // in a second one would relink it and change the first chain too.
  return hat(block("screen_on_open", id, {}, { DO: body }), location);
}

export function buttonPress(id: string, location: Location, buttonId: string, body: Block[]): Block {
  // The event is split over two places: the mutation holds "onButtonPress" and the PARAM_pressType
  // field holds "Press". Joined they spell "onButtonPressPress", the default event name of
  // `EventHub.pressWidget`.
  const mutation = mutationXml({ event: "onButtonPress", widget_type: "NEW_BUTTON_WIDGET", is_any_widget: "false" });
  return hat(block("widget_event", id, { WIDGET_ID: buttonId, PARAM_pressType: "Press" }, { DO: body }, mutation), location);
}

export function imageOnPress(id: string, location: Location, imageId: string, body: Block[]): Block {
  return hat(block("image_on_press", id, { WIDGET_ID: imageId }, { DO: body }), location);
}

/**
 * The name follows the rule for every `Arg`: a bare block must be a shadow of the input's default
 * type, as `broadcastName` builds for a broadcast, and a real value block must come wrapped by
 * `over` with the id of the default it covers.
 */
export function broadcastOnReceive(id: string, location: Location, name: Arg, body: Block[]): Block {
  return hat(block("broadcast_on_receive", id, {}, { BROADCAST: name, DO: body }), location);
}

export function procedure(id: string, location: Location, name: string, body: Block[]): Block {
  // `mutationXml({})` still yields a mutation element, with no attributes, which differs from the
  // empty string that blocks without a mutation carry.
  return hat(block("procedures_2_defnoreturn", id, { NAME: name }, { STACK: body }, mutationXml({})), location);
}

// ---- flow of control ----

export function callProcedure(id: string, name: string, definitionId: string): Block {
  // The name goes out twice, in the NAME field and in the mutation beside def_id, so renaming a
  // procedure means changing each call as well as its definition.
  return block("procedures_2_callnoreturn", id, { NAME: name }, {}, mutationXml({ name, def_id: definitionId }));
}

/**
 * Both branches must hold at least one block, since an empty chain throws. That is why the
 * mutation can state else="1" unconditionally.
 */
export function ifElse(id: string, condition: Arg, then: Block[], otherwise: Block[]): Block {
  return block("controls_if", id, {}, { IF0: condition, DO0: then, ELSE: otherwise }, mutationXml({ else: "1" }));
}

export function loopForever(id: string, body: Block[]): Block {
  return block("loop_infinitely", id, {}, { DO: body });
}

export function repeat(id: string, times: Arg, body: Block[]): Block {
  return block("loop_finitely", id, {}, { TIMES: times, DO: body });
}

export function sleep(id: string, seconds: Arg): Block {
  return block("sleep", id, {}, { SECONDS: seconds });
}

// ---- broadcasts ----

export function broadcastSend(id: string, name: Arg): Block {
  return block("broadcast_send", id, {}, { BROADCAST: name });
}

// ---- variables ----

export function setVariable(id: string, variableId: string, value: Arg): Block {
  // To store a literal, pass for example number("n", "1") directly; to store another variable,
  // pass over("n", getVariable("g", "v"), "1"), where "1" is what the covered default records.
  return block("variables_set", id, { VAR: variableId }, { VALUE: value });
}

export function changeVariable(id: string, variableId: string, method: "increase" | "decrease", value: Arg): Block {
  return block("variables_change", id, { VAR: variableId, METHOD: method }, { VALUE: value });
}

export function getVariable(id: string, variableId: string): Block {
  return block("variables_get", id, { VAR: variableId });
}

// ---- literals (shadow blocks) ----

export function number(id: string, value: string): Block {
  // The value stays text, exactly as given. Plugging the block into an input sets its
  // `constraints` from that slot, so each input needs a number block of its own.
  return block("math_number", id, { NUM: value });
}

export function text(id: string, value: string): Block {
  return block("text", id, { TEXT: value });
}

export function multilineText(id: string, value: string): Block {
  return block("text_multiline", id, { TEXT: value });
}

export function cloudKey(id: string, key: string): Block {
  return block("cloud_document_all_key_field_dropdown", id, { DOC_KEYS: key });
}

export function broadcastName(id: string, name: string): Block {
  return block("broadcast_input", id, { BROADCAST: name });
}

/** A colour as "#RRGGBBAA"; the mutation carries the same colour in rgba form. */
export function color(id: string, hex: string): Block {
  const mutation = mutationXml({ format: "1", color: rgbaText(hex) });
  // The default string always records the picker's initial white.
  return block("color_picker", id, { COLOR_PALETTE: hex }, {}, mutation).was(DEFAULTS.color.recorded);
}

/**
 * Turns "#383838FF" into "rgba(56, 56, 56, 1)", the reverse of `colorHex`. Alpha is rounded to two
 * decimals: 80 is 128/255, about 0.502, and becomes 0.5, while 01 becomes 0.
 */
function rgbaText(hex: string): string {
  const channels = hex.slice(1).match(/../g)?.map((pair) => parseInt(pair, 16));
  // Nine characters leave eight after the first, hence four pairs, which the cast below relies on.
  // A pair that does not start with a hex digit parses to NaN and is refused here.
  if (hex.length !== 9 || channels === undefined || channels.some(Number.isNaN)) throw new Error(`bad colour ${hex}`);
  const [red, green, blue, alpha] = channels as [number, number, number, number];
  // `Number` drops the trailing zeros that `toFixed` leaves, so "1.00" is written as 1.
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(2))})`;
}

// ---- arithmetic, comparison and text ----

export function randomInteger(id: string, low: Arg, high: Arg): Block {
  return block("math_random_integer", id, {}, { INPUT_A: low, INPUT_B: high });
}

export function arithmetic(id: string, op: "MINUS" | "MULTIPLY", a: Arg, b: Arg): Block {
  return block("math_operation", id, { OP: op }, { A: a, B: b });
}

export function compare(id: string, op: "EQ" | "GT", a: Arg, b: Arg): Block {
  return block("math_compare", id, { OP: op }, { A: a, B: b });
}

export function divisible(id: string, numberToCheck: Arg, divisor: Arg): Block {
  return block("math_check_divisible", id, {}, { NUMBER_TO_CHECK: numberToCheck, DIVISOR: divisor });
}

export function join(id: string, items: Arg[]): Block {
  // Three items become ADD0, ADD1 and ADD2, with items="3" in the mutation. `block` reads numbered
  // inputs from 0 up to the first gap and rejects leftovers, so the numbering must be unbroken and
  // the prefix must match the catalogue's.
  const inputs = Object.fromEntries(items.map((item, index) => [`ADD${index}`, item]));
  return block("text_join", id, {}, inputs, mutationXml({ items: String(items.length) }));
}

// ---- screens ----

export function setBackground(id: string, screenId: string, colorArg: Arg): Block {
  return block("screen_set_background_color", id, { SCREEN_ID: screenId }, { COLOR: colorArg });
}

export function navigateTo(id: string, screenId: string): Block {
  return block("screen_navigate_to", id, { SCREEN_ID: screenId });
}

// ---- widgets ----

export function setImageSize(id: string, imageId: string, sizeType: "width" | "height", size: Arg): Block {
  return block("image_set_size", id, { WIDGET_ID: imageId, SIZE_TYPE: sizeType }, { NUM: size });
}

export function setTextContent(id: string, textId: string, content: Arg): Block {
  return block("text_widget_set_content", id, { WIDGET_ID: textId }, { CONTENT: content });
}

/**
 * The display value comes before the widget id here, the reverse of `setButtonVisible`.
 */
export function setTextVisible(id: string, display: "show" | "hide", textId: string): Block {
  return block("text_widget_set_visible", id, { DISPLAY: display, WIDGET_ID: textId });
}

export function setTextPosition(id: string, textId: string, axis: "positionX" | "positionY", value: Arg): Block {
  return block("text_widget_set_position", id, { WIDGET_ID: textId, POSITION_TYPE: axis }, { NUM: value });
}

export function textPosition(id: string, textId: string, axis: "positionX" | "positionY"): Block {
  return block("text_widget_get_position", id, { WIDGET_ID: textId, POSITION_TYPE: axis });
}

/**
 * Setting a button's text and its visibility share the block type widget_set; the property named
 * in this mutation tells them apart.
 */
function buttonMutation(property: "text" | "__visible"): string {
  return mutationXml({ property, widget_type: "NEW_BUTTON_WIDGET", is_any_widget: "false" });
}

export function setButtonText(id: string, buttonId: string, value: Arg): Block {
  return block("widget_set", id, { WIDGET_ID: buttonId }, { VALUE: value }, buttonMutation("text"));
}

export function setButtonVisible(id: string, buttonId: string, value: "show" | "hide"): Block {
  // VALUE is a field here, whereas `setButtonText` plugs a block into an input of that name.
  // Leaving the input out works only while the catalogue marks it optional; otherwise `block`
  // throws.
  return block("widget_set", id, { WIDGET_ID: buttonId, VALUE: value }, {}, buttonMutation("__visible"));
}

export function getIP(id: string, widgetId: string): Block {
  const mutation = mutationXml({ method: "getIP", widget_type: "EXTENSION_IP_SAMPLE_WIDGET", is_any_widget: "false" });
  return block("widget_method", id, { WIDGET_ID: widgetId }, {}, mutation);
}

export function selectedOption(id: string, radioId: string): Block {
  return block("radio_get_selected_option_index", id, { WIDGET_ID: radioId });
}

export function inputText(id: string, inputId: string): Block {
  // TEXT holds a fixed word here, not the user's text; WIDGET_ID selects the box.
  return block("input_get_text", id, { TEXT: "inputContent", WIDGET_ID: inputId });
}

export function playSound(id: string, audioId: string): Block {
  return block("audio_play_sound", id, { WIDGET_ID: audioId });
}

// ---- cloud document ----

export function cloudRead(id: string, key: Arg, message: Arg): Block {
  // The store is not a parameter: reads and writes both address `widget.cloudStore`, so changing
  // that name moves them together.
  return block("cloud_document_get_field_item", id, { WIDGET_ID: widget.cloudStore }, { DOC_KEYS_WRAPPER: key, MESSAGE: message });
}

export function cloudWrite(id: string, key: Arg, value: Arg, message: Arg): Block {
  return block("cloud_document_set_field_item", id, { WIDGET_ID: widget.cloudStore }, { DOC_KEYS_WRAPPER: key, VALUE: value, MESSAGE: message });
}
