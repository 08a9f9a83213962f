// Edits of the merit app's document that tests make to show how the loader and the program
// builder treat what the document could hold.
const MERIT = "SCREEN_4G6Su8M1I";
type Document = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** An object nested `levels` deep: { a: { a: … } }. */
export function nested(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = {};
  for (let level = 0; level < levels; level += 1) value = { a: value };
  return value;
}

export const MERIT_JOIN = "grkDMTKTmUE7Nwd5fHFB";
const MERIT_JOIN_VARIABLE = "r3JPgxSwq49VPpbAlG8g";

/** Puts `depth` one-item text joins between the merit text's join and the variable it shows. */
export function deepenMeritJoin(document: Document, depth: number): void {
  const { blocks, connections } = document.blockJsonMap[MERIT];
  const join = blocks[MERIT_JOIN];
  const id = (index: number) => `deep${String(index).padStart(16, "0")}`;
  let parent = MERIT_JOIN;
  let input = "ADD1";
  delete connections[MERIT_JOIN][MERIT_JOIN_VARIABLE];
  for (let index = 0; index < depth; index += 1) {
    blocks[id(index)] = { ...join, id: id(index), parent_id: parent, mutation: '<mutation xmlns="http://www.w3.org/1999/xhtml" items="1"></mutation>', shadows: { ADD0: "" } };
    connections[parent][id(index)] = { input_name: input, input_type: "value", type: "input" };
    connections[id(index)] = {};
    parent = id(index);
    input = "ADD0";
  }
  blocks[MERIT_JOIN_VARIABLE].parent_id = parent;
  connections[parent][MERIT_JOIN_VARIABLE] = { input_name: input, input_type: "value", type: "input" };
}

