/**
 * The direct lines between the tabs' workers over message ports, and this tab's connection to
 * the exchange (the shared worker in `port_exchange.ts`) that hands them.
 */
import type { TabExchange, TabLine } from "./database_tab";
import type { ExchangeNotice, ExchangeRequest } from "./port_exchange";

/** A line's end over a message port. */
function portLine(port: MessagePort): TabLine {
  return {
    post: (message) => port.postMessage(message),
    listen: (listener) => {
      port.onmessage = (event: MessageEvent<unknown>) => listener(event.data);
    },
    close: () => port.close(),
  };
}

/** Proves to the exchange that a new connection of this tab is this tab; it never leaves here. */
const exchangeSecret = crypto.randomUUID();

/** The exchange reached through the page's connection to its shared worker. */
export function portExchange(connection: MessagePort, dropped: (why: string) => void): TabExchange {
  let accept: ((from: string, line: TabLine) => void) | undefined;
  let registered: (() => void) | undefined;
  let joined = false;
  const send = (request: ExchangeRequest, transfer: Transferable[] = []) =>
    connection.postMessage(request, transfer);
  // the exchange names the senders of the lines it hands: this tab registers before it connects
  const join = (id: string) => {
    if (joined) return;
    joined = true;
    send({ kind: "register", tab: id, secret: exchangeSecret });
  };
  connection.onmessage = (event: MessageEvent<ExchangeNotice>) => {
    const notice = event.data as ExchangeNotice | null;
    const port = event.ports[0];
    if (notice?.kind === "registered") registered?.();
    else if (notice?.kind === "refused") dropped("the exchange refused this tab's id");
    else if (notice?.kind === "connect" && typeof notice.from === "string" && port) {
      if (accept) accept(notice.from, portLine(port));
      else port.close();
    } else port?.close();
  };
  return {
    register(id, onLine) {
      accept = onLine;
      const done = new Promise<void>((resolve) => {
        registered = resolve;
      });
      joined = false;
      join(id);
      return done;
    },
    connect(from, to) {
      join(from);
      const { port1, port2 } = new MessageChannel();
      send({ kind: "connect", to }, [port2]);
      return portLine(port1);
    },
    close() {
      connection.onmessage = null;
      connection.close();
    },
  };
}
