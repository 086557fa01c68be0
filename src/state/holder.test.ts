/*
 * Checks how a holder notifies and closes, then how a registry makes, reuses and closes holders.
 * The states carry no data, so object identity alone tells them apart.
 */
import { describe, expect, it } from "vitest";
import { StateHolder } from "./holder";
import { HolderRegistry, holderProvider } from "./scope";

class Tick {}
class CounterHolder extends StateHolder<Tick> {
  constructor() {
    super(new Tick());
  }
}

describe("StateHolder", () => {
  it("notifies on every emit, even of the same kind of state", () => {
    const holder = new CounterHolder();
    const seen: Tick[] = [];
    holder.listen((s) => seen.push(s));
    const a = new Tick();
    holder.emit(a);
    // `emit` doesn't compare with the current state, so the same object again is a second notice.
    holder.emit(a);
    holder.emit(new Tick());
    expect(seen).toHaveLength(3);
    expect(holder.state).toBe(seen[2]);
  });

  it("stops notifying after close", () => {
    const holder = new CounterHolder();
    let calls = 0;
    holder.listen(() => calls++);
    holder.close();
    holder.emit(new Tick());
    expect(calls).toBe(0);
  });
});

describe("HolderRegistry", () => {
  it("creates a holder lazily on the first lookup and hands out the same one later", () => {
    let made = 0;
    const registry = new HolderRegistry([
      holderProvider(CounterHolder, () => {
        made++;
        return new CounterHolder();
      }),
    ]);
    // Building the registry only stores the factory; the first `lookup` runs it, and `has`
    // doesn't.
    expect(made).toBe(0);
    expect(registry.has(CounterHolder)).toBe(false);
    const first = registry.lookup(CounterHolder);
    expect(registry.lookup(CounterHolder)).toBe(first);
    expect(made).toBe(1);
    registry.close();
    // `first` is the registry's own instance, so closing the registry shows on it.
    expect(first.isClosed).toBe(true);
  });

  it("names the missing type", () => {
    expect(() => new HolderRegistry([]).lookup(CounterHolder)).toThrow(/CounterHolder/);
  });
});
