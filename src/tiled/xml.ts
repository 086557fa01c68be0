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
 * Long runs of plain tile data (Base64 or CSV characters only) between two tags. Such text is
 * always well-formed character data, so it can be set aside while the parser checks the markup
 * around it, and put back as written (line ends included); the parser's per-character scan of
 * it is the costly part.
 */
const PLAIN_RUN = />([A-Za-z0-9+/=, \t\r\n]+)</g;
const MIN_RUN = 1024;
let parseCount = 0;

/**
 * Parses strict, well-formed XML into an element tree. Any fault (unclosed tag, bad entity,
 * text outside the root, a document type with entity declarations the parser refuses) throws.
 */
export function parseXml(text: string, fileName: string): XmlElement {
  const runs: string[] = [];
  const marker = `#tmx${(parseCount++).toString(36)}${Math.random().toString(36).slice(2)}#`;
  // Whitespace-only runs stay, so blank text outside the root element stays allowed.
  const markedText = text.replace(PLAIN_RUN, (match, run: string) =>
    run.length < MIN_RUN || run.trim() === "" ? match : `>${marker}${runs.push(run) - 1}${marker}<`,
  );
  const markerPattern = new RegExp(`${marker}(\\d+)${marker}`, "g");
  const restore = (chunk: string) =>
    runs.length === 0 || !chunk.includes(marker)
      ? chunk
      : chunk.replace(markerPattern, (_, index: string) => runs[Number(index)] ?? "");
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
    if (top) top.text += restore(chunk);
  };
  parser.on("text", addText);
  parser.on("cdata", addText);
  try {
    parser.write(markedText).close();
  } catch (error) {
    const cause = failure ?? error;
    throw cause instanceof Error ? cause : new Error(`${fileName}: ${String(cause)}`);
  }
  if (!root) throw new Error(`${fileName}: the document has no root element`);
  return root;
}
