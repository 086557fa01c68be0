import type { ComponentChildren } from "preact";

/** Builds the content of a page or dialog; runs once, when the entry joins the stack. */
export type PageBuild = () => ComponentChildren;

/** How a dialog may be dismissed. */
export interface DialogOptions {
  /** Whether a tap on the dimmed barrier closes the dialog (default true). */
  barrierDismissible?: boolean;
}

/** What a page says of itself when it is pushed. */
export interface PageOptions {
  /**
   * The page reads the gamepads itself (the game does, each tick): while it is the top page, the
   * pads do not move the focus or go back, not even in a dialog over it.
   */
  readsGamepad?: boolean;
}

/** One page or dialog on the stack. */
export interface StackEntry {
  readonly id: number;
  readonly name: string;
  readonly kind: "page" | "dialog";
  readonly build: PageBuild;
  readonly barrierDismissible: boolean;
  readonly readsGamepad: boolean;
}

/**
 * The slice of the History API the stack needs. `listen` reports every popstate with the state
 * of the entry the browser arrived at.
 */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  go(delta: number): void;
  back(): void;
  listen(onPop: (state: unknown) => void): () => void;
}

/** The window's own history as a `HistoryPort`. */
export function browserHistory(target: Window): HistoryPort {
  return {
    get state() {
      return target.history.state;
    },
    pushState: (state) => target.history.pushState(state, ""),
    go: (delta) => target.history.go(delta),
    back: () => target.history.back(),
    listen(onPop) {
      const handler = (event: PopStateEvent) => onPop(event.state);
      target.addEventListener("popstate", handler);
      return () => target.removeEventListener("popstate", handler);
    },
  };
}

const HISTORY_KEY = "korvath";

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && HISTORY_KEY in state) {
    const depth = (state as Record<string, unknown>)[HISTORY_KEY];
    if (typeof depth === "number" && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

/**
 * The app's one page stack (the "UI context" pages use to navigate). Pages and dialogs pile up;
 * every entry above the bottom page owns one browser history entry, so the browser's back button
 * and Android's back gesture act as the system back action. The stack is the truth: history is
 * brought in line with it after every change, one traversal at a time.
 */
export class Navigator {
  #entries: StackEntry[] = [];
  #nextId = 1;
  readonly #listeners = new Set<() => void>();
  readonly #guards = new Map<number, number>();
  readonly #history: HistoryPort | undefined;
  /** Depth of the history entry the browser is on, as far as this stack knows. */
  #historyDepth = 0;
  /** A traversal this stack started and whose popstate has not arrived yet. */
  #awaitingPop = false;

  constructor(history?: HistoryPort) {
    this.#history = history;
    if (history) {
      this.#historyDepth = depthOf(history.state);
      history.listen((state) => this.#onPop(state));
    }
  }

  /** The entries, bottom first. */
  get entries(): readonly StackEntry[] {
    return this.#entries;
  }

  /** The names of the pages and dialogs on the stack, bottom first. */
  pages(): string[] {
    return this.#entries.map((entry) => entry.name);
  }

  /** Puts a new page on top. */
  push(name: string, build: PageBuild, options: PageOptions = {}): void {
    const entry = {
      ...this.#entry(name, "page", build, false),
      readsGamepad: options.readsGamepad === true,
    };
    this.#entries = [...this.#entries, entry];
    this.#changed();
  }

  /** Puts a new page in place of the top entry (or as the first page on an empty stack). */
  replace(name: string, build: PageBuild): void {
    const entry = this.#entry(name, "page", build, false);
    const top = this.#entries.at(-1);
    if (top) this.#guards.delete(top.id);
    this.#entries = [...this.#entries.slice(0, -1), entry];
    this.#changed();
  }

  /** Shows a modal dialog over everything on the stack. */
  showDialog(name: string, build: PageBuild, options: DialogOptions = {}): void {
    const dismissible = options.barrierDismissible ?? true;
    this.#entries = [...this.#entries, this.#entry(name, "dialog", build, dismissible)];
    this.#changed();
  }

  /**
   * Closes the top page or dialog, ignoring back guards. The bottom page stays: with one entry
   * left this does nothing and returns false.
   */
  pop(): boolean {
    if (this.#entries.length <= 1) return false;
    this.#removeTop();
    this.#changed();
    return true;
  }

  /**
   * The system back action: closes the top entry unless a guard on it refuses. On the bottom
   * page it leaves the app the browser's usual way.
   */
  back(): void {
    const top = this.#entries.at(-1);
    if (!top || this.isGuarded(top.id)) return;
    if (this.#entries.length > 1) this.pop();
    else this.#history?.back();
  }

  /** A tap on the barrier behind dialog `id`: closes it if it is on top, dismissible and unguarded. */
  barrierTap(id: number): void {
    const top = this.#entries.at(-1);
    if (!top || top.id !== id || top.kind !== "dialog") return;
    if (!top.barrierDismissible || this.isGuarded(id)) return;
    this.pop();
  }

  /** Makes entry `id` refuse the system back action and barrier taps until the returned call. */
  addGuard(id: number): () => void {
    this.#guards.set(id, (this.#guards.get(id) ?? 0) + 1);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const left = (this.#guards.get(id) ?? 1) - 1;
      if (left > 0) this.#guards.set(id, left);
      else this.#guards.delete(id);
    };
  }

  /** Whether the top page reads the gamepads itself (see `PageOptions.readsGamepad`). */
  topPageReadsGamepad(): boolean {
    for (let i = this.#entries.length - 1; i >= 0; i--) {
      const entry = this.#entries[i];
      if (entry?.kind === "page") return entry.readsGamepad;
    }
    return false;
  }

  /** Whether entry `id` currently refuses the system back action. */
  isGuarded(id: number): boolean {
    return (this.#guards.get(id) ?? 0) > 0;
  }

  /** Calls `listener` after every change of the stack; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #entry(
    name: string,
    kind: StackEntry["kind"],
    build: PageBuild,
    dismissible: boolean,
  ): StackEntry {
    const id = this.#nextId++;
    return { id, name, kind, build, barrierDismissible: dismissible, readsGamepad: false };
  }

  #removeTop(): void {
    const top = this.#entries.at(-1);
    if (top) this.#guards.delete(top.id);
    this.#entries = this.#entries.slice(0, -1);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
    this.#syncHistory();
  }

  /** One history entry per stack entry above the bottom page. */
  #syncHistory(): void {
    const history = this.#history;
    if (!history || this.#awaitingPop) return;
    const want = Math.max(0, this.#entries.length - 1);
    if (this.#historyDepth > want) {
      this.#awaitingPop = true;
      history.go(want - this.#historyDepth);
      return;
    }
    while (this.#historyDepth < want) {
      this.#historyDepth += 1;
      history.pushState({ [HISTORY_KEY]: this.#historyDepth });
    }
  }

  #onPop(state: unknown): void {
    const depth = depthOf(state);
    this.#historyDepth = depth;
    if (this.#awaitingPop) {
      this.#awaitingPop = false;
      this.#syncHistory();
      return;
    }
    // The user went back (possibly several entries at once): each level is one back action.
    let closed = false;
    while (depth < this.#entries.length - 1) {
      const top = this.#entries.at(-1);
      if (!top || this.isGuarded(top.id)) break;
      this.#removeTop();
      closed = true;
    }
    if (closed) this.#changed();
    else this.#syncHistory();
  }
}
