/*
 * Checks how a bundled module's id leads to its package folder, and how such a folder yields a
 * licence record. The first group works on strings alone, so its paths need not exist; the others
 * read installed packages relative to the working directory.
 */
import { describe, expect, it } from "vitest";
import { packageRootOf, readPackageLicense } from "./license_data";

describe("packageRootOf", () => {
  // The last node_modules in the path wins, so the nested package b is found, not a.
  it.each([
    ["/p/node_modules/preact/dist/preact.module.js", "/p/node_modules/preact"],
    [
      "/p/node_modules/@sqlite.org/sqlite-wasm/index.mjs?worker",
      "/p/node_modules/@sqlite.org/sqlite-wasm",
    ],
    ["\0/p/node_modules/a/node_modules/b/x.js", "/p/node_modules/a/node_modules/b"],
    ["C:\\p\\node_modules\\fflate\\esm\\browser.js", "C:/p/node_modules/fflate"],
    ["/p/src/main.tsx", undefined],
    ["/p/node_modules/@scope", undefined],
  ])("%s -> %s", (id, root) => {
    expect(packageRootOf(id)).toBe(root);
  });
});

describe("readPackageLicense", () => {
  it("reads name, version, licence and the licence file of an installed package", () => {
    const record = readPackageLicense("node_modules/preact");
    expect(record).toMatchObject({ name: "preact", license: "MIT" });
    expect(record.version).toMatch(/^10\./);
    expect(record.text).toContain("Permission is hereby granted");
  });
});

describe("readPackageLicense without a licence file", () => {
  it("gives the standard text of its licence under the author's copyright", () => {
    const record = readPackageLicense("node_modules/saxes");
    expect(record.license).toBe("ISC");
    expect(record.text).toMatch(
      /^ISC License\n\nCopyright \(c\) Louis-Dominique Dubeau\n\nPermission to use/,
    );
  });
});
