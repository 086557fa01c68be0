import { describe, expect, it } from "vitest";
import { parseXml } from "./xml";

// Long runs of tile-data characters take a faster path through the parser; it must not change
// what a document means or whether it is well formed.
const RUN = `\n${"QUJDRA==,12,0,".repeat(200)}\n`;

describe("long runs of tile data", () => {
  it.each([
    ["as element text", `<map><data>${RUN}</data></map>`, RUN],
    ["beside other text", `<map><data>x${RUN}</data></map>`, `x${RUN}`],
    ["inside CDATA", `<map><data><![CDATA[>${RUN}<]]></data></map>`, `>${RUN}<`],
    ["inside a comment", `<map><data><!-- >${RUN}< --></data></map>`, ""],
    [
      "as whitespace outside the root",
      `<?xml version="1.0"?>${" \n".repeat(800)}<map><data/></map>`,
      "",
    ],
  ])("keep their meaning %s", (_, text, dataText) => {
    const root = parseXml(text, "t.tmx");
    expect(root.children[0]?.text).toBe(dataText);
  });

  it.each([
    ["after the root", `<map/>${RUN}<x/>`, "text data outside of root node"],
    ["before a wrong close tag", `<map><data>${RUN}</dat></map>`, "unexpected close tag"],
    ["before the end of input", `<map><data>${RUN}`, "unclosed tag"],
  ])("still fail %s", (_, text, message) => {
    expect(() => parseXml(text, "t.tmx")).toThrow(message);
  });
});
