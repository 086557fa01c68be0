import { SaxesParser } from "saxes";

/** One element of a parsed XML document: its name, attributes, child elements and own text. */
export interface XmlElement {
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: XmlElement[];
  /** Text and CDATA directly inside this element, concatenated. */
  text: string;
}

/** Deepest element nesting accepted; TMX needs a handful, groups add one each. */
const MAX_DEPTH = 256;

/**
 * Parses strict, well-formed XML into an element tree. Any fault (unclosed tag, bad entity,
 * text outside the root, a document type with entity declarations the parser refuses) throws.
 */
export function parseXml(text: string, fileName: string): XmlElement {
  const parser = new SaxesParser({ fileName });
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  let failure: Error | undefined;
  parser.on("error", (error) => {
    failure ??= error;
    throw error;
  });
  parser.on("opentag", (tag) => {
    if (stack.length >= MAX_DEPTH)
      throw new Error(`${fileName}: elements nest deeper than ${MAX_DEPTH}`);
    const attributes: Record<string, string> = Object.create(null);
    for (const [key, value] of Object.entries(tag.attributes)) attributes[key] = String(value);
    const element: XmlElement = { name: tag.name, attributes, children: [], text: "" };
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(element);
    else root = element;
    stack.push(element);
  });
  parser.on("closetag", () => {
    stack.pop();
  });
  const addText = (chunk: string) => {
    const top = stack[stack.length - 1];
    if (top) top.text += chunk;
  };
  parser.on("text", addText);
  parser.on("cdata", addText);
  try {
    parser.write(text).close();
  } catch (error) {
    const cause = failure ?? error;
    throw cause instanceof Error ? cause : new Error(`${fileName}: ${String(cause)}`);
  }
  if (!root) throw new Error(`${fileName}: the document has no root element`);
  return root;
}
