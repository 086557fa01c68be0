/**
 * Small on/off settings remembered across starts, in the origin's local storage. Storage can be
 * missing or refuse writes (private modes, full quota): reads then give the default and writes are
 * kept for this run only.
 */
export interface Preferences {
  /** The flag's value, or `fallback` while it was never set; read from storage once. */
  flag(key: string, fallback: boolean): boolean;
  setFlag(key: string, value: boolean): void;
}

const PREFIX = "korvath.";

/** Preferences in `storage` (the page's local storage unless given), with a memory fallback. */
export function storedPreferences(storage: Storage | null = defaultStorage()): Preferences {
  const memory = new Map<string, boolean>();
  return {
    flag(key, fallback) {
      const known = memory.get(key);
      if (known !== undefined) return known;
      let value = fallback;
      try {
        const stored = storage?.getItem(PREFIX + key);
        if (stored === "1") value = true;
        if (stored === "0") value = false;
      } catch {
        // unreadable storage: the default stands
      }
      // read once: the game asks on every shot
      memory.set(key, value);
      return value;
    },
    setFlag(key, value) {
      memory.set(key, value);
      try {
        storage?.setItem(PREFIX + key, value ? "1" : "0");
      } catch {
        // kept in memory for this run
      }
    },
  };
}

function defaultStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** The app's preferences in this origin's local storage. */
export const appPreferences = storedPreferences();
