/**
 * The messages of the layer: page ↔ its tab's worker, worker ↔ the exchange (`exchange.ts`), and
 * a forwarding tab's worker ↔ the holder's over their private line.
 */
import type { Queued, Reply } from "./backend";
import type { StoreCaveat, StoreKind } from "./stores";

/** Page → worker; `setup` may come after the first steps, `exchange` always comes before them. */
export type PageMessage =
  | { kind: "setup"; wasm?: WebAssembly.Module }
  | { kind: "exchange"; port: MessagePort }
  | { kind: "run"; items: Queued[] };

/**
 * This tab's part: "holder" runs every tab's steps, "forwarding" sends them to the holder over
 * its line, "alone" runs its own in memory, "waiting" has no holder yet.
 */
export type TabRole = "holder" | "forwarding" | "alone" | "waiting";

/** Which store this tab's steps reach. */
export type StoreStatus = { role: TabRole; store: StoreKind | null; caveat: StoreCaveat | null };

/** Worker → page; `renewExchange` asks for a new connection to the exchange. */
export type WorkerMessage =
  | { kind: "replies"; replies: Reply[] }
  | { kind: "status"; status: StoreStatus }
  | { kind: "log"; line: string }
  | { kind: "renewExchange" }
  | { kind: "fatal"; error: string };

/**
 * Worker → exchange, and back; `connect` carries the line's far end, `line` hands it on, `held`
 * names the lock the exchange holds for its life, `ready` says a holder is there now.
 */
export type ExchangeRequest = { kind: "hold" | "proved" | "connect" };
export type ExchangeNotice =
  | { kind: "prove"; nonce: string }
  | { kind: "held"; life: string }
  | { kind: "refused" | "line" | "none" | "ready" };

/** Holder → forwarding tab, on their line; `at` is the holder's last order key. */
export type HolderMessage =
  | { kind: "hello"; store: StoreKind; caveat: StoreCaveat | null; gone: string; at: number }
  | { kind: "done"; replies: Reply[]; at: number };

/** The Web Lock whose holder holds the database, and the one a holder proves it with. */
export const databaseLock = "korvath-database";
export const proofLock = (nonce: string) => `korvath-proof-${nonce}`;
/** Most steps one message may carry, and one other tab may keep waiting at the holder. */
export const maxItemsPerMessage = 20_000;
export const maxPendingPerTab = 4096;
