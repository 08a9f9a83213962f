// Shadow and mutation strings: small XML texts, parsed once at load time with attribute order kept.
import { XMLParser, XMLValidator } from "fast-xml-parser";
import type { Mutation, ShadowField, ShadowString } from "./model.js";

/**
 * Roots must carry exactly this xmlns value; elements nested inside a shadow are not checked for
 * it.
 */
export const XHTML_NAMESPACE = "http://www.w3.org/1999/xhtml";

/**
 * With preserveOrder the library returns arrays of nodes, each keyed by its tag name, with
 * attributes under ":@" and text under "#text"; toElement relies on that shape. Values stay as
 * written: "007" is not turned into a number, and spaces in a field's text survive.
 */
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  processEntities: true,
});

export interface XmlElement {
  readonly name: string;
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: readonly XmlElement[];
  readonly text: string;
}

type OrderedNode = Record<string, unknown>;

/**
 * Converts a library node and, by recursion, its subtree. The tag name is the one key that is
 * neither ":@" nor "#text"; a node without such a key gives undefined.
 */
function toElement(node: OrderedNode): XmlElement | undefined {
  const name = Object.keys(node).find((key) => key !== ":@" && key !== "#text");
  if (name === undefined) return undefined;
  const attributes = new Map(Object.entries((node[":@"] ?? {}) as Record<string, string>));
  const content = (node[name] ?? []) as OrderedNode[];
  const children: XmlElement[] = [];
  let text = "";
  for (const child of content) {
    // Text runs are joined without their position among the children: a<b/>c inside an element
    // gives the text "ac".
    if ("#text" in child) text += String(child["#text"]);
    else {
      const element = toElement(child);
      if (element) children.push(element);
    }
  }
  return { name, attributes, children, text };
}

/** Parses one XML element; throws an Error that says what is wrong. */
export function parseElement(text: string): XmlElement {
  return scanPlainElement(text) ?? parseWithLibrary(text);
}

/** The library's reading of one XML element, for every text the quick scan leaves to it. */
export function parseWithLibrary(text: string): XmlElement {
  // The validator runs first because the parser by itself accepts much malformed input without an
  // error.
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new Error(`malformed XML at column ${valid.err.col}: ${valid.err.msg}`);
  // White space around the root arrives as text nodes, so these are dropped before the count.
  const nodes = (parser.parse(text) as OrderedNode[]).filter((node) => !("#text" in node));
  if (nodes.length !== 1) throw new Error(`expected one XML element, found ${nodes.length}`);
  const element = toElement(nodes[0]!);
  if (!element) throw new Error("expected an XML element");
  return element;
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
/**
 * The sticky flag makes each pattern match exactly at lastIndex, not further on. NAME has no
 * colon, so prefixed names go to the library.
 */
const NAME = /[A-Za-z_][A-Za-z0-9_.-]*/y;
const SPACE = /[ \t\r\n]*/y;
const ENTITY = /&([a-z]+);/y;

/**
 * An element whose end tag has not been read yet; its text grows as the scan passes each child.
 */
interface OpenElement {
  readonly name: string;
  readonly attributes: Map<string, string>;
  readonly children: XmlElement[];
  text: string;
}

/**
 * A quick reading of the plain XML the block editor writes: elements, quoted attributes, text
 * and the five named entities. The strings are read at every start, and the library takes
 * tens of microseconds for each; the scan takes one or two. Anything else it meets (comments,
 * other references, odd spacing or names, any error) it leaves to the library, which gives the
 * same element or says what is wrong; undefined then.
 */
export function scanPlainElement(text: string): XmlElement | undefined {
  // The cursor shared by both helpers and the main loop; each step leaves it just past what it
  // consumed.
  let at = 0;
  const match = (pattern: RegExp): string | undefined => {
    // The patterns are shared by all calls, so lastIndex must be set from the cursor before every
    // use.
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    if (!found) return undefined;
    at = pattern.lastIndex;
    return found[0];
  };
  /** Text up to the next "<" (or to `quote`), entities decoded; undefined where the scan gives up. */
  const characters = (quote: string | undefined): string | undefined => {
    let value = "";
    for (;;) {
      const char = text[at];
      // The stopping character is not consumed, and the end of the input also stops here, so
      // callers must check what stands at the cursor.
      if (char === undefined || char === "<" || char === quote) return value;
      if (char === ">" || (quote !== undefined && (char === "\t" || char === "\n" || char === "\r"))) return undefined;
      if (char === "&") {
        ENTITY.lastIndex = at;
        const entity = ENTITY.exec(text);
        const decoded = entity ? NAMED_ENTITIES[entity[1]!] : undefined;
        if (decoded === undefined) return undefined;
        // Decoded text is not scanned again: "&amp;lt;" becomes "&lt;", not "<".
        value += decoded;
        at = ENTITY.lastIndex;
      } else {
        value += char;
        at += 1;
      }
    }
  };
  match(SPACE);
  const open: OpenElement[] = [];
  let root: XmlElement | undefined;
  // Each round reads the text before one tag, then the tag itself; the loop ends when the
  // outermost element is complete.
  while (root === undefined) {
    const parent = open[open.length - 1];
    if (parent) {
      const content = characters(undefined);
      if (content === undefined) return undefined;
      parent.text += content;
    }
    // Also catches input that ends while elements are still open.
    if (text[at] !== "<") return undefined;
    at += 1;
    if (text[at] === "/") {
      at += 1;
      // An end tag must name the innermost open element, with ">" right after the name; "</a >" is
      // left to the library.
      if (!parent || match(NAME) !== parent.name || text[at] !== ">") return undefined;
      at += 1;
      open.pop();
      // The text is final only now, so the readonly element is built at the end tag and then
      // handed to its parent.
      const element: XmlElement = { name: parent.name, attributes: parent.attributes, children: parent.children, text: parent.text };
      const grandparent = open[open.length - 1];
      if (grandparent) grandparent.children.push(element);
      else root = element;
      continue;
    }
    const name = match(NAME);
    if (name === undefined) return undefined;
    const attributes = new Map<string, string>();
    for (;;) {
      // SPACE can match nothing, so this is never undefined. An empty result matters below:
      // a="1"b="2" has no space before b, and the scan gives up.
      const space = match(SPACE)!;
      if (text.startsWith("/>", at) || text[at] === ">") break;
      const attribute = space === "" ? undefined : match(NAME);
      // Must follow the name match, which moves the cursor onto the "="; the quote is the
      // character after it.
      const quote = text[at + 1];
      if (attribute === undefined || attributes.has(attribute) || text[at] !== "=" || (quote !== '"' && quote !== "'")) return undefined;
      at += 2;
      const value = characters(quote);
      // The value may have stopped at "<" or at the end of the input instead of its closing quote.
      if (value === undefined || text[at] !== quote) return undefined;
      at += 1;
      attributes.set(attribute, value);
    }
    if (text[at] === "/") {
      at += 2;
      const element: XmlElement = { name, attributes, children: [], text: "" };
      if (parent) parent.children.push(element);
      else root = element;
    } else {
      at += 1;
      open.push({ name, attributes, children: [], text: "" });
    }
  }
  match(SPACE);
  // Anything but white space after the root makes the whole scan give up.
  return at === text.length ? root : undefined;
}

/** The element's attributes must be exactly `required`, in order, optionally followed by `optionalTail`. */
function expectAttributes(element: XmlElement, required: readonly string[], optionalTail: readonly string[] = []): void {
  const names = [...element.attributes.keys()];
  // Compares length and position, so the optional tail counts only as a whole and only at the end:
  // for a shadow, "inline" after "visible" passes, before it fails.
  const fits = (expected: readonly string[]) => expected.length === names.length && expected.every((n, i) => names[i] === n);
  if (fits(required) || (optionalTail.length > 0 && fits([...required, ...optionalTail]))) return;
  const wanted = [...required, ...optionalTail.map((n) => `[${n}]`)].join(" ");
  throw new Error(`<${element.name}> attributes must be ${wanted}, found ${names.join(" ") || "none"}`);
}

function expectNamespace(element: XmlElement): void {
  const xmlns = element.attributes.get("xmlns");
  if (xmlns !== XHTML_NAMESPACE) throw new Error(`<${element.name}> must carry xmlns="${XHTML_NAMESPACE}"`);
}

class ParsedMutation implements Mutation {
  constructor(readonly attributes: ReadonlyMap<string, string>) {
    Object.freeze(this);
  }

  get(name: string): string | undefined {
    return this.attributes.get(name);
  }
}

/** A block's mutation string; undefined for the empty text. The empty element has no attributes. */
export function parseMutation(text: string): Mutation | undefined {
  if (text === "") return undefined;
  const element = parseElement(text);
  if (element.name !== "mutation") throw new Error(`expected a <mutation> element, found <${element.name}>`);
  expectNamespace(element);
  // Text is not trimmed, so even a single space between the tags counts as content.
  if (element.children.length > 0 || element.text !== "") throw new Error("<mutation> must have no content");
  // xmlns has been checked and is left out; the other attributes keep their order.
  const attributes = new Map([...element.attributes].filter(([name]) => name !== "xmlns"));
  return new ParsedMutation(attributes);
}

class ParsedShadow implements ShadowString {
  constructor(
    readonly kind: "shadow" | "empty",
    readonly type: string,
    readonly id: string,
    readonly attributes: ReadonlyMap<string, string>,
    readonly mutation: ReadonlyMap<string, string> | undefined,
    readonly fields: readonly ShadowField[],
  ) {
    Object.freeze(this.fields);
    Object.freeze(this);
  }

  /**
   * The first field wins if a name occurs twice, since parsing does not reject duplicates.
   */
  field(name: string): ShadowField | undefined {
    return this.fields.find((field) => field.name === name);
  }
}

/** A value input's shadow string; undefined for the empty text. */
export function parseShadow(text: string): ShadowString | undefined {
  if (text === "") return undefined;
  const root = parseElement(text);
  if (root.name === "empty") {
    expectAttributes(root, ["xmlns", "type", "id", "visible", "editable"]);
    expectNamespace(root);
    if (root.attributes.get("type") !== "logic_empty") throw new Error('<empty> must have type="logic_empty"');
    if (root.children.length > 0) throw new Error("<empty> must have no children");
    // The id is present because expectAttributes has passed.
    return new ParsedShadow("empty", "logic_empty", root.attributes.get("id")!, root.attributes, undefined, []);
  }
  if (root.name !== "shadow") throw new Error(`expected a <shadow> or <empty> element, found <${root.name}>`);
  expectAttributes(root, ["xmlns", "type", "id", "visible"], ["inline"]);
  expectNamespace(root);
  let mutation: ReadonlyMap<string, string> | undefined;
  const fields: ShadowField[] = [];
  root.children.forEach((child, index) => {
    if (child.name === "mutation") {
      // The index counts child elements, not text, so this also rejects a second mutation.
      if (index !== 0) throw new Error("<mutation> must come first inside <shadow>");
      // Unlike parseMutation, this keeps the attributes exactly as written, with no namespace
      // check or filtering.
      mutation = child.attributes;
    } else if (child.name === "field") {
      const name = child.attributes.get("name");
      if (name === undefined) throw new Error("<field> lacks the attribute name");
      const names = [...child.attributes.keys()];
      // Map keys keep document order, so the last key is the last attribute written.
      if (names[names.length - 1] !== "name") throw new Error(`<field name="${name}">: name must be the last attribute`);
      fields.push(
        Object.freeze({
          name,
          text: child.text,
          constraints: child.attributes.get("constraints"),
          allowText: child.attributes.get("allow_text"),
        }),
      );
    } else {
      throw new Error(`unexpected <${child.name}> inside <shadow>`);
    }
  });
  return new ParsedShadow("shadow", root.attributes.get("type")!, root.attributes.get("id")!, root.attributes, mutation, fields);
}
