/*
 * Compares each configuration in `deploy/` with the text generated afresh for it, then checks the
 * marker replacement on a small inline sample.
 */
import { describe, expect, it } from "vitest";
import { BEGIN, deployConfigs, END, withHeaderLines } from "./deploy_config";

describe("the web server configurations of deploy/", () => {
  it.each(deployConfigs())("%s has the header lines of served_headers.ts", (_file, text, fresh) => {
    // after a change of a header: npx tsx tools/deploy_config.ts
    expect(text).toBe(fresh);
  });

  it("replaces only what lies between the markers, at the markers' indent", () => {
    const text = `site {\n\troot x\n\t${BEGIN}\n\told line\n\t${END}\n}\n`;
    // The four spaces before `c` become one tab, added to the marker's own tab, so `c` lands two
    // tabs deep.
    expect(withHeaderLines(text, ["a", "b {", "    c", "}"], "\t")).toBe(
      `site {\n\troot x\n\t${BEGIN}\n\ta\n\tb {\n\t\tc\n\t}\n\t${END}\n}\n`,
    );
    expect(() => withHeaderLines("site {}\n", ["a"], "\t")).toThrow(/markers/);
  });
});
