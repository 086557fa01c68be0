import { type ComponentChildren, createContext } from "preact";
import { useContext, useEffect, useState } from "preact/hooks";
/** What a scope needs of a holder: a way to close it when the scope goes. */
export interface ScopedHolder {
  close(): void;
}

// biome-ignore lint/suspicious/noExplicitAny: constructor arguments differ per holder type
type HolderType<H> = abstract new (...args: any[]) => H;

/** One entry of a scope: the holder's type and the factory that makes it on first lookup. */
export interface HolderProvider<H extends ScopedHolder> {
  readonly type: HolderType<H>;
  readonly create: () => H;
}

/** Declares a lazily created holder of `type` for a `HolderScope`. */
export function holderProvider<H extends ScopedHolder>(
  type: HolderType<H>,
  create: () => H,
): HolderProvider<H> {
  return { type, create };
}

/** Lazily creates and keeps one holder per provider. */
export class HolderRegistry {
  readonly #providers: readonly HolderProvider<ScopedHolder>[];
  readonly #made = new Map<HolderType<unknown>, ScopedHolder>();

  constructor(providers: readonly HolderProvider<ScopedHolder>[]) {
    this.#providers = providers;
  }

  /** The holder of `type`, created by its factory on the first call. */
  lookup<H extends ScopedHolder>(type: HolderType<H>): H {
    const made = this.#made.get(type);
    if (made) return made as H;
    const provider = this.#providers.find((p) => p.type === type);
    if (!provider) throw new Error(`no holder of type ${type.name} in scope`);
    const holder = provider.create();
    this.#made.set(type, holder);
    return holder as H;
  }

  /** Whether the holder of `type` has been created yet. */
  has(type: HolderType<unknown>): boolean {
    return this.#made.has(type);
  }

  /** Names of the holder types created so far, in order of creation. */
  created(): string[] {
    return [...this.#made.keys()].map((type) => type.name);
  }

  /** Closes every holder made so far. */
  close(): void {
    for (const holder of this.#made.values()) holder.close();
    this.#made.clear();
  }
}

const ScopeContext = createContext<HolderRegistry | undefined>(undefined);

/** Hands its holders to every page below it; each is made on first lookup and closed with the scope. */
export function HolderScope(props: {
  providers: readonly HolderProvider<ScopedHolder>[];
  registry?: HolderRegistry;
  children: ComponentChildren;
}) {
  // the scope is made once; later provider lists are ignored like any constructor argument
  const [registry] = useState(() => props.registry ?? new HolderRegistry(props.providers));
  useEffect(() => () => registry.close(), [registry]);
  return <ScopeContext.Provider value={registry}>{props.children}</ScopeContext.Provider>;
}

/** Looks up the holder of `type` from the nearest scope, creating it on the first lookup. */
export function useHolder<H extends ScopedHolder>(type: HolderType<H>): H {
  const registry = useContext(ScopeContext);
  if (!registry) throw new Error(`useHolder(${type.name}) outside a HolderScope`);
  return registry.lookup(type);
}
