/// <reference lib="webworker" />
/**
 * A shared worker that introduces the tabs' SQLite workers to each other. Each tab registers here
 * under its id with a secret of its own; a forwarding tab then sends one end of a new message
 * channel, addressed to the holder, and this worker hands it on, naming the sender by its
 * registration (never by what the message claims). From then the two talk over that port
 * directly, without passing through the browser's broadcast hub or the other tabs. A port
 * addressed to a tab that never registered is closed: its sender keeps to the broadcast channel.
 *
 * An id stays with the connection that registered it first: a registration of the same id with
 * another secret is refused, so no one can stand in for a live tab; the tab itself may register
 * again with its secret over a new connection. Messages of any other shape are dropped with one
 * console line each.
 */

/** Tab worker → exchange. */
export type ExchangeRequest =
  | { kind: "register"; tab: string; secret: string }
  /** From the registered tab of this connection; carries the line's other end as its one port. */
  | { kind: "connect"; to: string };

/** Exchange → tab worker. */
export type ExchangeNotice =
  | { kind: "registered" }
  /** The id is registered to someone else. */
  | { kind: "refused"; tab: string }
  /** Carries the line's end as its one transferred port. */
  | { kind: "connect"; from: string };

declare const self: SharedWorkerGlobalScope;

const registered = new Map<string, { secret: string; connection: MessagePort }>();
/** Registered ids kept at most; the oldest go first (their tabs are long gone by then). */
const keepIds = 1024;

const isId = (value: unknown): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= 64;

/** The request in `value` when it has exactly one of the shapes above. */
function parseRequest(value: unknown): ExchangeRequest | null {
  if (typeof value !== "object" || value === null) return null;
  const { kind, tab, secret, to } = value as Record<string, unknown>;
  if (kind === "register" && isId(tab) && isId(secret)) return { kind, tab, secret };
  if (kind === "connect" && isId(to)) return { kind, to };
  return null;
}

self.onconnect = (event: MessageEvent) => {
  const connection = event.ports[0];
  if (!connection) return;
  let own: string | undefined;
  connection.onmessage = (message: MessageEvent<unknown>) => {
    const request = parseRequest(message.data);
    const line = message.ports[0];
    if (!request) {
      console.warn("port exchange: dropped a message of unknown shape");
      line?.close();
      return;
    }
    if (request.kind === "register") {
      const held = registered.get(request.tab);
      if (held && held.secret !== request.secret) {
        console.warn(`port exchange: refused a second registration of tab '${request.tab}'`);
        connection.postMessage({ kind: "refused", tab: request.tab } satisfies ExchangeNotice);
        return;
      }
      registered.delete(request.tab);
      registered.set(request.tab, { secret: request.secret, connection });
      own = request.tab;
      while (registered.size > keepIds) {
        const oldest = registered.keys().next().value;
        if (oldest === undefined) break;
        registered.delete(oldest);
      }
      connection.postMessage({ kind: "registered" } satisfies ExchangeNotice);
      return;
    }
    if (!line) {
      console.warn("port exchange: dropped a connect without its port");
      return;
    }
    const target = registered.get(request.to);
    if (own === undefined || registered.get(own)?.connection !== connection || !target) {
      line.close();
      return;
    }
    target.connection.postMessage({ kind: "connect", from: own } satisfies ExchangeNotice, [line]);
  };
};
