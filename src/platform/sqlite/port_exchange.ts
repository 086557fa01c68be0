/// <reference lib="webworker" />
/**
 * A shared worker that introduces the tabs' SQLite workers to each other. The tab holding the
 * database registers here; a forwarding tab sends one end of a new message channel, addressed to
 * the holder, and this worker hands it on. From then the two talk over that port directly, without
 * passing through the browser's broadcast hub or the other tabs. A port addressed to a tab that
 * never registered is closed: its sender keeps to the broadcast channel.
 */

/** Tab worker → exchange. */
export type ExchangeRequest =
  | { kind: "register"; tab: string }
  /** Carries the line's other end as its one transferred port. */
  | { kind: "connect"; from: string; to: string };

/** Exchange → tab worker. */
export type ExchangeNotice =
  | { kind: "registered" }
  /** Carries the line's end as its one transferred port. */
  | { kind: "connect"; from: string };

declare const self: SharedWorkerGlobalScope;

const registered = new Map<string, MessagePort>();

self.onconnect = (event: MessageEvent) => {
  const connection = event.ports[0];
  if (!connection) return;
  connection.onmessage = (message: MessageEvent<ExchangeRequest>) => {
    const request = message.data;
    if (request.kind === "register") {
      registered.set(request.tab, connection);
      connection.postMessage({ kind: "registered" } satisfies ExchangeNotice);
      return;
    }
    const line = message.ports[0];
    if (!line) return;
    const target = registered.get(request.to);
    if (!target) {
      line.close();
      return;
    }
    target.postMessage({ kind: "connect", from: request.from } satisfies ExchangeNotice, [line]);
  };
};
