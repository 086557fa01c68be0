/**
 * Small on/off settings remembered across starts, in the origin's local storage. Storage can be
 * missing or refuse writes (private modes, full quota): reads then give the default and writes are
 * kept for this run only.
 */
export interface Preferences {
  flag(key: string, fallback: boolean): boolean;
  setFlag(key: string, value: boolean): void;
}

const PREFIX = "korvath.";

/** Preferences in `storage` (the page's local storage unless given), with a memory fallback. */
export function storedPreferences(storage: Storage | null = defaultStorage()): Preferences {
  const memory = new Map<string, boolean>();
  return {
    flag(key, fallback) {
      if (memory.has(key)) return memory.get(key) as boolean;
      try {
        const value = storage?.getItem(PREFIX + key);
        if (value === "1") return true;
        if (value === "0") return false;
      } catch {
        // unreadable storage: the default stands
      }
      return fallback;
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
