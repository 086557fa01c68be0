/*
 * Runs a table of query strings through `inspectRequested`, which depends on its argument alone,
 * so no `location` is needed. A repeated `inspect` counts by its first value.
 */
import { describe, expect, it } from "vitest";
import { inspectRequested } from "./automation";

describe("inspectRequested", () => {
  it.each([
    ["?inspect", true],
    ["?inspect=", true],
    ["?inspect=1", true],
    ["?inspect=yes", true],
    ["?level=3&inspect", true],
    ["?inspect=0", false],
    ["?inspect=false", false],
    ["?inspect=FALSE", false],
    ["?inspect=0&inspect=1", false],
    ["", false],
    ["?inspector", false],
    ["?notinspect=1", false],
  ])("%s turns the hooks on: %s", (search, on) => {
    expect(inspectRequested(search)).toBe(on);
  });
});
