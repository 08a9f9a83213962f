// Shadow and mutation strings: small XML texts, parsed once at load time with attribute order kept.
import { XMLParser, XMLValidator } from "fast-xml-parser";
import type { Mutation, ShadowField, ShadowString } from "./model.js";

export const XHTML_NAMESPACE = "http://www.w3.org/1999/xhtml";

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  processEntities: true,
});

interface XmlElement {
  readonly name: string;
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: readonly XmlElement[];
  readonly text: string;
}

type OrderedNode = Record<string, unknown>;

function toElement(node: OrderedNode): XmlElement | undefined {
  const name = Object.keys(node).find((key) => key !== ":@" && key !== "#text");
  if (name === undefined) return undefined;
  const attributes = new Map(Object.entries((node[":@"] ?? {}) as Record<string, string>));
  const content = (node[name] ?? []) as OrderedNode[];
  const children: XmlElement[] = [];
  let text = "";
  for (const child of content) {
    if ("#text" in child) text += String(child["#text"]);
    else {
      const element = toElement(child);
      if (element) children.push(element);
    }
  }
  return { name, attributes, children, text };
}

/** Parses one XML element; throws an Error that says what is wrong. */
function parseElement(text: string): XmlElement {
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new Error(`malformed XML at column ${valid.err.col}: ${valid.err.msg}`);
  const nodes = (parser.parse(text) as OrderedNode[]).filter((node) => !("#text" in node));
  if (nodes.length !== 1) throw new Error(`expected one XML element, found ${nodes.length}`);
  const element = toElement(nodes[0]!);
  if (!element) throw new Error("expected an XML element");
  return element;
}

/** The element's attributes must be exactly `required`, in order, optionally followed by `optionalTail`. */
function expectAttributes(element: XmlElement, required: readonly string[], optionalTail: readonly string[] = []): void {
  const names = [...element.attributes.keys()];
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
  if (element.children.length > 0 || element.text !== "") throw new Error("<mutation> must have no content");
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
    return new ParsedShadow("empty", "logic_empty", root.attributes.get("id")!, root.attributes, undefined, []);
  }
  if (root.name !== "shadow") throw new Error(`expected a <shadow> or <empty> element, found <${root.name}>`);
  expectAttributes(root, ["xmlns", "type", "id", "visible"], ["inline"]);
  expectNamespace(root);
  let mutation: ReadonlyMap<string, string> | undefined;
  const fields: ShadowField[] = [];
  root.children.forEach((child, index) => {
    if (child.name === "mutation") {
      if (index !== 0) throw new Error("<mutation> must come first inside <shadow>");
      mutation = child.attributes;
    } else if (child.name === "field") {
      const name = child.attributes.get("name");
      if (name === undefined) throw new Error("<field> lacks the attribute name");
      const names = [...child.attributes.keys()];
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
