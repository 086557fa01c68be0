/*
 * Exercises Navigator first as a bare stack with no history behind it, then joined to
 * SessionHistory, an in-memory session history. In the second group a stack change makes Navigator
 * push or traverse, the traversal lands in a later timer turn, and the state it reports goes back
 * into Navigator. Tests that depend on a traversal therefore wait with settle, userBack or
 * vi.waitFor before they look at the history index or the stack. Navigator hands out the entry
 * ids, so tests that guard or tap an entry read its id from `entries` first.
 */
import { describe, expect, it, vi } from "vitest";
import { type HistoryPort, Navigator } from "./navigator";

/**
 * A session history that behaves like the browser's: pushState drops forward entries, go() and
 * back() traverse in a later task and then fire popstate with the arrived entry's state.
 */
class SessionHistory implements HistoryPort {
  /**
   * The null state carries no depth, so Navigator reads this first entry as depth 0.
   */
  entries: unknown[] = [null];
  index = 0;
  left = false;
  readonly #listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // With three entries and the index at 0, a push leaves two: the first and the new one.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }
  go(delta: number): void {
    // The delay lets the caller make further stack changes while its traversal is still under way,
    // as the pop-then-push test does.
    setTimeout(() => this.traverse(delta), 0);
  }
  back(): void {
    this.go(-1);
  }
  listen(onPop: (state: unknown) => void): () => void {
    this.#listeners.add(onPop);
    return () => this.#listeners.delete(onPop);
  }
  /** What the user's back button does: the same traversal. */
  userBack(): Promise<void> {
    this.back();
    return settle();
  }
  traverse(delta: number): void {
    const target = this.index + delta;
    // Stepping back from the first entry leaves the app: the index stays and no listener is
    // called, so Navigator never hears of it.
    if (target < 0) {
      this.left = true;
      return;
    }
    if (target >= this.entries.length) return;
    // The index must move before the listeners run, because `state` is read through it and has to
    // be the arrived entry's.
    this.index = target;
    for (const listener of this.#listeners) listener(this.state);
  }
}

// A few zero-delay turns, not a fixed delay: each history traversal is one timer turn and may
// queue the next, and on a busy machine a fixed 5 ms could end before the second one ran.
const settle = async () => {
  for (let turn = 0; turn < 10; turn++)
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
};
/**
 * Navigator stores a build without calling it, so one that renders nothing serves for every entry.
 */
const page = () => null;

/**
 * MenuScreen becomes the bottom page, which owns no history entry, so each test starts with the
 * history index at 0.
 */
function setup() {
  const history = new SessionHistory();
  const navigator = new Navigator(history);
  navigator.push("MenuScreen", page);
  return { history, navigator };
}

describe("Navigator stack", () => {
  it("pushes, replaces and pops pages and dialogs, bottom first", () => {
    const navigator = new Navigator();
    navigator.push("SplashPage", page);
    navigator.replace("MenuScreen", page);
    navigator.push("MapLevelScreen", page);
    navigator.showDialog("AboutBox", page);
    expect(navigator.pages()).toEqual(["MenuScreen", "MapLevelScreen", "AboutBox"]);
    expect(navigator.entries.map((e) => e.kind)).toEqual(["page", "page", "dialog"]);
    expect(navigator.pop()).toBe(true);
    expect(navigator.pop()).toBe(true);
    expect(navigator.pages()).toEqual(["MenuScreen"]);
  });

  it("keeps the bottom page when asked to pop it", () => {
    const navigator = new Navigator();
    navigator.push("MenuScreen", page);
    expect(navigator.pop()).toBe(false);
    expect(navigator.pages()).toEqual(["MenuScreen"]);
  });

  it("lets a guard refuse back and barrier taps but not a programmatic pop", () => {
    const navigator = new Navigator();
    navigator.push("MenuScreen", page);
    navigator.showDialog("GameOverBox", page);
    const box = navigator.entries[1];
    if (!box) throw new Error("no dialog");
    const release = navigator.addGuard(box.id);
    navigator.back();
    navigator.barrierTap(box.id);
    expect(navigator.pages()).toEqual(["MenuScreen", "GameOverBox"]);
    release();
    release(); // a second release must not drop another guard's hold
    navigator.barrierTap(box.id);
    expect(navigator.pages()).toEqual(["MenuScreen"]);
    navigator.showDialog("GameOverBox", page);
    const again = navigator.entries[1];
    if (!again) throw new Error("no dialog");
    // This guard is still held when `pop` runs: only `back`, barrier taps and the browser's back
    // ask the guards.
    navigator.addGuard(again.id);
    expect(navigator.pop()).toBe(true);
  });

  it("ignores barrier taps on a non-dismissible dialog or one that is not on top", () => {
    const navigator = new Navigator();
    navigator.push("MenuScreen", page);
    navigator.showDialog("A", page, { barrierDismissible: false });
    navigator.showDialog("B", page);
    const [, a, b] = navigator.entries;
    if (!a || !b) throw new Error("no dialogs");
    navigator.barrierTap(a.id);
    expect(navigator.pages()).toEqual(["MenuScreen", "A", "B"]);
    navigator.barrierTap(b.id);
    // A is on top by now, so this tap is refused for its `barrierDismissible: false`, whereas the
    // first one failed because B covered it.
    navigator.barrierTap(a.id);
    expect(navigator.pages()).toEqual(["MenuScreen", "A"]);
  });

  it("knows whether the top page reads the gamepads itself, dialogs over it included", () => {
    const nav = new Navigator();
    nav.push("MenuScreen", page);
    expect(nav.topPageReadsGamepad()).toBe(false);
    nav.push("GameScreen", page, { readsGamepad: true });
    expect(nav.topPageReadsGamepad()).toBe(true);
    nav.showDialog("GameOverBox", page);
    expect(nav.topPageReadsGamepad()).toBe(true);
    // The search runs down from the top to the first page: the new menu answers false, and once it
    // is popped the dialog is skipped and GameScreen answers true.
    nav.push("MenuScreen", page);
    expect(nav.topPageReadsGamepad()).toBe(false);
    nav.pop();
    expect(nav.topPageReadsGamepad()).toBe(true);
  });

  it("notifies subscribers on every change", () => {
    const navigator = new Navigator();
    let changes = 0;
    navigator.subscribe(() => changes++);
    navigator.push("A", page);
    navigator.push("B", page);
    navigator.replace("C", page);
    navigator.pop();
    navigator.pop(); // refused: bottom page
    // Two pushes, one replace and one pop make four; the refused pop returns before it notifies.
    expect(changes).toBe(4);
  });
});

describe("Navigator and the browser history", () => {
  it("owns one history entry per entry above the bottom page", async () => {
    const { history, navigator } = setup();
    expect(history.entries).toHaveLength(1);
    navigator.push("MapLevelScreen", page);
    navigator.showDialog("AboutBox", page);
    expect(history.index).toBe(2);
    navigator.replace("GameScreen", page);
    expect(history.index).toBe(2);
    // The first pop starts a walk from depth 2 to 1. The second only shortens the stack, as a walk
    // is pending; when that one lands, depth 1 is still above the wanted 0 and another walk
    // starts.
    navigator.pop();
    navigator.pop();
    // each pop walks the history back once its earlier walk has landed: wait for both
    await vi.waitFor(() => expect(history.index).toBe(0));
    expect(navigator.pages()).toEqual(["MenuScreen"]);
  });

  it("treats the browser's back as the system back action", async () => {
    const { history, navigator } = setup();
    navigator.push("MapLevelScreen", page);
    navigator.showDialog("AboutBox", page);
    await history.userBack();
    expect(navigator.pages()).toEqual(["MenuScreen", "MapLevelScreen"]);
    await history.userBack();
    expect(navigator.pages()).toEqual(["MenuScreen"]);
    await history.userBack();
    expect(history.left).toBe(true);
    expect(navigator.pages()).toEqual(["MenuScreen"]);
  });

  it("re-pushes the history entry of a page that refuses back, so a later back still reaches it", async () => {
    const { history, navigator } = setup();
    navigator.push("GameScreen", page);
    const game = navigator.entries[1];
    if (!game) throw new Error("no page");
    const release = navigator.addGuard(game.id);
    // The browser has already moved to depth 0 when the guard refuses, so Navigator pushes depth 1
    // again to match its two entries.
    await history.userBack();
    expect(navigator.pages()).toEqual(["MenuScreen", "GameScreen"]);
    expect(history.index).toBe(1);
    release();
    await history.userBack();
    expect(navigator.pages()).toEqual(["MenuScreen"]);
  });

  it("keeps history in step when pops and pushes follow each other before the browser answers", async () => {
    const { history, navigator } = setup();
    navigator.push("MapLevelScreen", page);
    navigator.push("GameScreen", page);
    navigator.showDialog("GameOverBox", page);
    // The pop asks for a walk from depth 3 to 2, and the push below finds it pending and leaves
    // the history alone. Once the walk lands, the four entries want depth 3, so one state is
    // pushed and the index ends at 3.
    navigator.pop();
    navigator.push("MenuScreen", page);
    await settle();
    expect(navigator.pages()).toEqual(["MenuScreen", "MapLevelScreen", "GameScreen", "MenuScreen"]);
    expect(history.index).toBe(3);
    await history.userBack();
    expect(navigator.pages()).toEqual(["MenuScreen", "MapLevelScreen", "GameScreen"]);
  });

  it("closes several entries when the user jumps back more than one", async () => {
    const { history, navigator } = setup();
    navigator.push("A", page);
    navigator.push("B", page);
    // Called on the history itself, so Navigator is not awaiting it and takes it for the user's:
    // arriving at depth 0 closes B, then A.
    history.go(-2);
    await settle();
    expect(navigator.pages()).toEqual(["MenuScreen"]);
  });

  it("starts from a reloaded deep history entry by going back to the app's own depth", async () => {
    const history = new SessionHistory();
    history.pushState({ korvath: 1 });
    history.pushState({ korvath: 2 });
    // The constructor reads depth 2 from the current state. The first push then wants depth 0,
    // which starts a walk of -2.
    const navigator = new Navigator(history);
    navigator.push("SplashPage", page);
    await settle();
    expect(history.index).toBe(0);
    navigator.push("A", page);
    // This push drops both leftover entries ahead of it, so the new page owns depth 1.
    expect(history.index).toBe(1);
    await history.userBack();
    expect(navigator.pages()).toEqual(["SplashPage"]);
  });
});
