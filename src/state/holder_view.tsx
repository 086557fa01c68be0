import type { ComponentChildren } from "preact";
import { useCallback, useRef } from "preact/hooks";
import { useSyncExternalStore } from "./external_store";
import type { StateHolder } from "./holder";

/**
 * Subscribes the calling component to `holder`: it re-renders on every emitted state, and
 * `listener` hears each one. A state emitted between the first render and the subscription is
 * caught too.
 */
export function useHolderState<S>(holder: StateHolder<S>, listener?: (state: S) => void): S {
  // the latest listener, without a new subscription each time the caller passes a new function
  const heard = useRef(listener);
  heard.current = listener;
  const subscribe = useCallback(
    (changed: () => void) =>
      holder.listen((state) => {
        heard.current?.(state);
        changed();
      }),
    [holder],
  );
  return useSyncExternalStore(subscribe, () => holder.state);
}

/** A view that rebuilds its content for every new state of `holder` and calls `listener` per state. */
export function HolderView<S>(props: {
  holder: StateHolder<S>;
  build: (state: S) => ComponentChildren;
  listener?: (state: S) => void;
}) {
  const state = useHolderState(props.holder, props.listener);
  return <>{props.build(state)}</>;
}
