// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appHolders, MyApp, mayTakeOver } from "./main";
import { HolderRegistry } from "./state";

// Restores the real clock even when a test fails halfway, so the fake timers installed below do
// not reach a later test.
afterEach(() => {
  vi.useRealTimers();
});

const page = (name: string) => document.querySelector(`[data-page="${name}"]`);
/**
 * The text must match exactly, and a button labelled only by aria-label is not found. Without a
 * match the `?.click()` calls below do nothing, and the expectation after them fails instead.
 */
const button = (label: string) =>
  [...document.querySelectorAll("button")].find((b) => b.textContent === label);

describe("MyApp", () => {
  it("shows the splash for 2 s, replaces it by the menu, and the menu and about box make no holder", () => {
    // The fake clock must be in place before the render, because the splash starts its 2000 ms
    // timer in an effect that `act` flushes.
    vi.useFakeTimers();
    const root = document.createElement("div");
    document.body.append(root);
    const registry = new HolderRegistry(appHolders());
    act(() => render(<MyApp registry={registry} />, root));

    expect(document.title).toBe("Korvath");
    expect(document.documentElement.lang).toBe("en-US");
    expect(document.documentElement.style.getPropertyValue("--korvath-primary")).toBe("#2196f3");
    expect(document.documentElement.style.getPropertyValue("--korvath-theme-ms")).toBe("200ms");
    expect(page("SplashPage")?.textContent).toContain("Korvath");

    act(() => {
      // 1999 ms and then 1 ms more pin the change to exactly 2000 ms.
      vi.advanceTimersByTime(1999);
    });
    expect(page("SplashPage")).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(page("SplashPage")).toBeNull();
    // An icon button has an empty text, not a missing one, so `||` is what falls through to its
    // aria-label.
    const labels = [...(page("MenuScreen")?.querySelectorAll("button") ?? [])].map(
      (b) => b.textContent || b.getAttribute("aria-label"),
    );
    expect(labels).toEqual(["Start", "About", "Rate App", "Privacy", "Sound and vibration"]);

    act(() => button("About")?.click());
    expect(page("AboutBox")?.textContent).toContain("1.0");
    act(() => button("Close")?.click());
    expect(page("AboutBox")).toBeNull();
    // A holder is created on its first lookup, so an empty list shows that nothing up to here
    // asked for the database.
    expect(registry.created()).toEqual([]);

    act(() => render(null, root));
    root.remove();
  });
});

describe("mayTakeOver", () => {
  const page = (name: string) => ({ kind: "page" as const, name });
  const dialog = (name: string) => ({ kind: "dialog" as const, name });
  it.each([
    ["the splash", [page("SplashPage")], true],
    ["the menu", [page("MenuScreen")], true],
    ["the about box over the menu", [page("MenuScreen"), dialog("AboutBox")], false],
    ["the licence page", [page("MenuScreen"), dialog("AboutBox"), page("LicensePage")], false],
    ["the level select", [page("MenuScreen"), page("MapLevelScreen")], false],
    [
      "a menu over a finished game",
      [
        page("MenuScreen"),
        page("MapLevelScreen"),
        page("GameScreen"),
        dialog("GameOverBox"),
        page("MenuScreen"),
      ],
      false,
    ],
    ["no page yet", [], false],
  ])("a new build may take over on %s: %s", (_name, entries, expected) => {
    expect(mayTakeOver(entries)).toBe(expected);
  });
});
