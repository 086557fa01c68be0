import { useEffect, useLayoutEffect, useState } from "preact/hooks";

interface Watched<T> {
  value: T;
  getSnapshot: () => T;
}

/**
 * Reads a value from a store outside the component tree and renders again whenever it changes:
 * the snapshot is read on every render, checked once more after mounting (a change between the
 * render and the subscription, such as a page pushed by a child's mount effect, is not missed) and
 * at every notice. The contract of React's hook of this name; written here because the
 * compatibility layer that carries it patches Preact for the whole app and weighs more than the
 * menu's own code.
 */
export function useSyncExternalStore<T>(
  subscribe: (onChange: () => void) => () => void,
  getSnapshot: () => T,
): T {
  const value = getSnapshot();
  const [{ watched }, forceUpdate] = useState<{ watched: Watched<T> }>(() => ({
    watched: { value, getSnapshot },
  }));
  // biome-ignore lint/correctness/useExhaustiveDependencies: `watched` is the same object for the component's life; `value` is listed so a store changed during this render is caught
  useLayoutEffect(() => {
    watched.value = value;
    watched.getSnapshot = getSnapshot;
    if (changed(watched)) forceUpdate({ watched });
  }, [subscribe, value, getSnapshot]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `watched` is the same object for the component's life
  useEffect(() => {
    if (changed(watched)) forceUpdate({ watched });
    return subscribe(() => {
      if (changed(watched)) forceUpdate({ watched });
    });
  }, [subscribe]);
  return value;
}

function changed<T>(watched: Watched<T>): boolean {
  try {
    return !Object.is(watched.value, watched.getSnapshot());
  } catch {
    // a snapshot that throws now renders again, so the error surfaces in the render
    return true;
  }
}
