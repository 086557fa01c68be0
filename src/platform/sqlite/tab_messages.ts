/**
 * The shapes of the messages the tabs' workers send each other, checked on arrival: anything of
 * the origin can post on the tabs' channel, so a message counts only once it has exactly one of
 * these shapes. Forwarded items are checked by the holder itself (see `forwarded.ts`).
 */
import type { ForwardedItem } from "./forwarded";
import type { SqliteOp, SqliteReply, StoreCaveat, StoreKind } from "./protocol";

/** Messages between the workers of the tabs of one origin. */
export type TabMessage =
  /**
   * The sender holds the database in `store` and runs forwarded requests; with `lines`, other
   * tabs can open a direct line to it.
   */
  | { kind: "holder"; tab: string; store: StoreKind; caveat: StoreCaveat | null; lines: boolean }
  /** The sender announces itself and asks the holder to say who it is. */
  | { kind: "who"; tab: string }
  | { kind: "forward"; from: string; to: string; items: ForwardedItem[] }
  | { kind: "answer"; from: string; to: string; replies: SqliteReply[] }
  /** From here on the sender forwards to `to` over the line `to` accepted, not this channel. */
  | { kind: "line"; from: string; to: string };

/** Messages on a direct line between a forwarding tab and the holder. */
export type LineMessage =
  | { kind: "accepted" }
  | { kind: "forward"; items: ForwardedItem[] }
  | { kind: "answer"; replies: SqliteReply[] };

const isId = (value: unknown): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= 64;
const stores: readonly unknown[] = ["opfs", "indexeddb", "memory"];
const caveats: readonly unknown[] = [null, "savedElsewhere", "endsWithWindow"];

/** Most requests one message may carry: far above the app's largest batch (1001). */
export const maxItemsPerMessage = 20_000;

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The channel message in `value`, or null when it has no shape of `TabMessage`. */
export function parseTabMessage(value: unknown): TabMessage | null {
  const m = record(value);
  if (!m) return null;
  switch (m.kind) {
    case "holder":
      return isId(m.tab) &&
        stores.includes(m.store) &&
        caveats.includes(m.caveat) &&
        typeof m.lines === "boolean"
        ? (m as TabMessage)
        : null;
    case "who":
      return isId(m.tab) ? { kind: "who", tab: m.tab } : null;
    case "line":
      return isId(m.from) && isId(m.to) ? { kind: "line", from: m.from, to: m.to } : null;
    case "forward":
      // the items' own shapes are the holder's to check
      return isId(m.from) && isId(m.to) && isItemList(m.items) ? (m as TabMessage) : null;
    case "answer": {
      const replies = parseReplies(m.replies);
      return isId(m.from) && isId(m.to) && replies
        ? { kind: "answer", from: m.from, to: m.to, replies }
        : null;
    }
    default:
      return null;
  }
}

/** The line message in `value`, or null when it has no shape of `LineMessage`. */
export function parseLineMessage(value: unknown): LineMessage | null {
  const m = record(value);
  if (!m) return null;
  if (m.kind === "accepted") return { kind: "accepted" };
  if (m.kind === "forward") return isItemList(m.items) ? (m as LineMessage) : null;
  if (m.kind === "answer") {
    const replies = parseReplies(m.replies);
    return replies && { kind: "answer", replies };
  }
  return null;
}

function isItemList(items: unknown): boolean {
  return Array.isArray(items) && items.length > 0 && items.length <= maxItemsPerMessage;
}

/** A list of replies, each an id with a value or an error text; null for anything else. */
function parseReplies(value: unknown): SqliteReply[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > maxItemsPerMessage) return null;
  for (const item of value) {
    const reply = record(item);
    if (!reply || !Number.isSafeInteger(reply.id)) return null;
    if (
      reply.ok === true
        ? !("value" in reply)
        : reply.ok !== false || typeof reply.error !== "string"
    ) {
      return null;
    }
  }
  return value as SqliteReply[];
}

/** Whether `value` has the type of the answer to a request `op`. */
export function replyFits(op: SqliteOp, value: unknown): boolean {
  switch (op) {
    case "databasesPath":
    case "open":
    case "moveAside":
      return typeof value === "string";
    case "exists":
      return typeof value === "boolean";
    case "createDirectory":
    case "writeFile":
      return value === null;
    case "check":
      return value === null || typeof value === "string";
    case "insert":
    case "update":
      return Number.isSafeInteger(value);
    case "query":
      return Array.isArray(value) && value.every((row) => record(row) !== null);
  }
}
