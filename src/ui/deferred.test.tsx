// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it } from "vitest";
import { logLines } from "../platform";
import { Deferred } from "./deferred";

describe("Deferred", () => {
  it.each([
    [
      "shows the loaded content in place of the placeholder",
      () => Promise.resolve(<b>page</b>),
      "page",
      0,
    ],
    [
      "keeps the placeholder and logs a failed load",
      () => Promise.reject(new Error("chunk gone")),
      "wait",
      1,
    ],
  ])("%s", async (_name, load, text, logged) => {
    const root = document.createElement("div");
    // Earlier cases may have left lines in the log, so the last check counts only what is added
    // from here.
    const before = logLines().length;
    act(() => render(<Deferred load={load} placeholder="wait" />, root));
    // Even a promise that is already settled calls back in a later microtask, so the first render
    // still shows the placeholder.
    expect(root.textContent).toBe("wait");
    // The timer fires after the pending promise callbacks, so the load has been handled by then.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    expect(root.textContent).toBe(text);
    expect(logLines().slice(before)).toHaveLength(logged);
    render(null, root);
  });
});
