/** Called with every state a holder emits. */
export type StateListener<S> = (state: S) => void;

/**
 * A state holder: one current state and listeners. Every `emit` notifies, since each emitted
 * state is a newly made object that never equals the current one.
 */
export class StateHolder<S> {
  #state: S;
  readonly #listeners = new Set<StateListener<S>>();
  #closed = false;

  constructor(initial: S) {
    this.#state = initial;
  }

  /** The current state. */
  get state(): S {
    return this.#state;
  }

  /** True once `close` has run; a closed holder ignores emits. */
  get isClosed(): boolean {
    return this.#closed;
  }

  /** Makes `state` current and tells every listener. */
  emit(state: S): void {
    if (this.#closed) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }

  /** Subscribes to later states; returns the unsubscribe function. */
  listen(listener: StateListener<S>): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Drops every listener; later emits do nothing. */
  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
