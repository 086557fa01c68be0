/*
 * Checks when `askFullScreen` asks for full screen and a portrait lock, using a hand-made window
 * that records each request in `calls`. The fake keeps `fullscreenElement` itself; `leave` clears
 * it and runs the listeners, which is how the code under test learns of an exit.
 */
import { describe, expect, it, vi } from "vitest";
import { askFullScreen } from "./screen_mode";

/** A window as far as full screen goes: media queries, the document's root, the orientation. */
function fakeWindow(options: { coarse: boolean; installed?: boolean; refuse?: boolean }) {
  const calls: string[] = [];
  const listeners: (() => void)[] = [];
  const doc = {
    fullscreenElement: null as object | null,
    documentElement: {
      requestFullscreen: (opts: FullscreenOptions) => {
        calls.push(`fullscreen ${opts.navigationUI}`);
        if (options.refuse) return Promise.reject(new TypeError("refused"));
        // Set before the promise resolves, so a later `askFullScreen` finds the page already full
        // screen and returns early.
        doc.fullscreenElement = doc.documentElement;
        return Promise.resolve();
      },
    },
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
  };
  const win = {
    document: doc,
    navigator: {},
    screen: {
      orientation: {
        lock: (o: string) => {
          calls.push(`lock ${o}`);
          // The lock is recorded and then rejected, so `askFullScreen` has to swallow the
          // rejection itself.
          return Promise.reject(new Error("not supported"));
        },
      },
    },
    matchMedia: (query: string) => ({
      matches:
        (query === "(pointer: coarse)" && options.coarse) ||
        (query.startsWith("(display-mode") && options.installed === true),
    }),
  };
  /** The player leaves full screen by the system's own gesture. */
  const leave = () => {
    doc.fullscreenElement = null;
    for (const listener of listeners) listener();
  };
  return { win: win as unknown as Window, calls, leave };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the lock, asked for once the
 * full-screen request resolves, is in `calls` by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("askFullScreen", () => {
  it.each([
    ["a phone's browser tab asks for full screen, then the portrait lock", { coarse: true }, 2],
    ["the installed app asks for nothing", { coarse: true, installed: true }, 0],
    ["a desktop window asks for nothing", { coarse: false }, 0],
  ])("%s", async (_, options, expected) => {
    const { win, calls } = fakeWindow(options);
    askFullScreen(win);
    await settle();
    // `expected` is how many of the two calls to keep: 2 gives both in order, 0 an empty list.
    expect(calls).toEqual(["fullscreen hide", "lock portrait"].slice(0, expected));
  });

  it("takes a refusal silently and asks no more once the player left full screen", async () => {
    const logged = vi.spyOn(console, "error");
    const refused = fakeWindow({ coarse: true, refuse: true });
    askFullScreen(refused.win);
    await settle();
    expect(refused.calls).toEqual(["fullscreen hide"]);

    const phone = fakeWindow({ coarse: true });
    askFullScreen(phone.win);
    await settle();
    askFullScreen(phone.win); // already full screen
    phone.leave();
    // `fullscreenElement` is null again here, so only the document's entry in `leftByPlayer` stops
    // another request.
    askFullScreen(phone.win);
    await settle();
    expect(phone.calls).toEqual(["fullscreen hide", "lock portrait"]);
    expect(logged).not.toHaveBeenCalled();
    logged.mockRestore();
  });
});
