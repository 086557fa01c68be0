/*
 * Drives `registerPlugins` with hand-made plugins, then with the browser's own list on an empty
 * scope, reading the outcome from the returned names and the debug log.
 */
import { describe, expect, it } from "vitest";
import { logLines } from "./log";
import { browserPlugins, type PlatformPlugin, registerPlugins } from "./plugins";

describe("registerPlugins", () => {
  it("leaves out a plugin that fails, logs it, and registers the rest in order", () => {
    const order: string[] = [];
    const plugin = (name: string, fails = false): PlatformPlugin => ({
      name,
      register() {
        order.push(name);
        if (fails) throw new Error(`${name} missing`);
      },
    });
    // The log is module-wide and keeps earlier lines, so only those after this count are compared.
    const before = logLines().length;
    const registered = registerPlugins([plugin("a"), plugin("b", true), plugin("c")]);
    expect(registered).toEqual(["a", "c"]);
    expect(order).toEqual(["a", "b", "c"]);
    expect(logLines().slice(before)).toEqual(["plugin b failed to register: Error: b missing"]);
  });

  it("reports which browser service is missing", () => {
    const bare = {} as typeof globalThis;
    const before = logLines().length;
    expect(registerPlugins(browserPlugins(bare))).toEqual([]);
    const lines = logLines().slice(before);
    // One line per plugin: `sqlite` throws at its first missing need, so WebAssembly gets no line.
    expect(lines).toHaveLength(3);
    expect(lines[1]).toContain("Web Workers");
  });
});
