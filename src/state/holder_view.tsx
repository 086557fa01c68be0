import type { ComponentChildren } from "preact";
import { useEffect, useReducer } from "preact/hooks";
import type { StateHolder } from "./holder";

/** Subscribes the calling component to `holder`: it re-renders on every emitted state. */
export function useHolderState<S>(holder: StateHolder<S>, listener?: (state: S) => void): S {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const rendered = holder.state;
  useEffect(() => {
    const unsubscribe = holder.listen((state) => {
      listener?.(state);
      rebuild(0);
    });
    // the subscription starts after the render: a state emitted in between would be lost
    if (holder.state !== rendered) rebuild(0);
    return unsubscribe;
  }, [holder]);
  return holder.state;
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
