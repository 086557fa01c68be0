import { describe, expect, it } from "vitest";
import { storedPreferences } from "./preferences";
import { SoundBoard, unlockOnActivation } from "./sound";

/** A Storage over a plain map, standing for the page's local storage across two starts. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => items.delete(key),
    setItem: (key, value) => items.set(key, value),
  };
}

/** An audio graph that accepts every call: Node has no Web Audio. Counts sources started. */
function fakeAudioContext(started: { count: number; closed: number }): AudioContext {
  // The proxy wraps a function because the apply trap works only on a callable target. Unknown
  // properties give the node itself, so chains such as gain.gain.setValueAtTime(...) resolve at
  // any depth.
  const node: object = new Proxy(() => {}, {
    get: (_t, name) => {
      if (name === "connect") return () => node;
      if (name === "start") return () => started.count++;
      return node;
    },
    apply: () => node,
    // Returning true matters: in module code a set trap that returns false makes assignments such
    // as osc.type throw.
    set: () => true,
  });
  return new Proxy({} as AudioContext, {
    get: (_t, name) => {
      if (name === "state") return "running";
      // The clock stands at 0, so a repeated effect has a gap of 0 - 0, below the 0.03 second
      // minimum, and is dropped.
      if (name === "currentTime" || name === "sampleRate") return name === "sampleRate" ? 8000 : 0;
      if (name === "close") return async () => void started.closed++;
      if (name === "createBuffer") return () => ({ getChannelData: () => new Float32Array(8) });
      return () => node;
    },
  });
}

describe("SoundBoard", () => {
  it("switched off, it makes no audio context on any touch or effect, and stays off across starts", () => {
    const storage = memoryStorage();
    let made = 0;
    const factory = () => {
      made++;
      return fakeAudioContext({ count: 0, closed: 0 });
    };
    new SoundBoard(storedPreferences(storage), factory).setEnabled(false);
    // A second preferences object starts with empty memory, so the off state can reach it only
    // through the shared storage.
    const next = new SoundBoard(storedPreferences(storage), factory);
    expect(next.enabled).toBe(false);
    next.unlock();
    next.play("shot");
    next.play("death");
    expect(made).toBe(0);
    expect(next.snapshot()).toMatchObject({ context: null, contextsCreated: 0, scheduled: 0 });
  });

  it("switched on, it starts one context at the first touch, schedules sources per effect and closes it when switched off", () => {
    const audio = { count: 0, closed: 0 };
    const board = new SoundBoard(storedPreferences(memoryStorage()), () => fakeAudioContext(audio));
    expect(board.enabled).toBe(true);
    board.play("shot"); // before any touch: browsers would refuse, so nothing is made
    expect(board.snapshot().contextsCreated).toBe(0);
    board.unlock();
    board.unlock();
    board.play("shot");
    board.play("shot"); // in the same instant: heard as one
    board.play("kill");
    expect(board.snapshot()).toMatchObject({
      contextsCreated: 1,
      scheduled: 3,
      context: "running",
    });
    // One shot gives one tone; a kill gives a noise burst and a tone: 1 + 2 = 3.
    expect(audio.count).toBe(3);
    board.setEnabled(false);
    expect(audio.closed).toBe(1);
    board.play("shot");
    expect(board.snapshot()).toMatchObject({ context: null, scheduled: 3 });
  });

  it("starts on a key press as on a touch, but not on Escape, which is no user activation", () => {
    const board = new SoundBoard(storedPreferences(memoryStorage()), () =>
      fakeAudioContext({ count: 0, closed: 0 }),
    );
    const page = new EventTarget();
    unlockOnActivation(page, board);
    const key = (name: string) => Object.assign(new Event("keydown"), { key: name });
    page.dispatchEvent(key("Escape"));
    expect(board.snapshot().contextsCreated).toBe(0);
    // The key press makes the context; the pointer press then finds it there, so the count stays
    // at 1.
    page.dispatchEvent(key("p"));
    page.dispatchEvent(new Event("pointerdown"));
    expect(board.snapshot()).toMatchObject({ contextsCreated: 1, context: "running" });
  });
});
