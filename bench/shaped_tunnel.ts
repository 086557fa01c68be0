// A slow phone link as a TCP tunnel, for a server whose traffic a proxy cannot read (TLS,
// HTTP/2): each direction's bytes wait half a round trip, and the bytes towards the browser
// share one downstream bandwidth across all connections. The TCP handshake itself is not
// delayed; the TLS handshake, and every request after it, pays its round trips.
import { connect, createServer, type Server, type Socket } from "node:net";
import type { LinkProfile, Transfer } from "./shaped_link";

const TICK_MS = 5;
const SEGMENT = 1460;

interface Downstream {
  readonly client: Socket;
  /** Chunks from the server with the time they may leave, oldest first. */
  readonly queue: { at: number; bytes: Buffer }[];
  readonly transfer: Transfer;
  ended: boolean;
}

/**
 * A tunnel on 127.0.0.1:`port` to 127.0.0.1:`upstream`; `transfers` has one entry per
 * connection (its path reads "connection <n>"), with every delivery towards the browser.
 */
export function shapedTunnel(port: number, upstream: number, profile: () => LinkProfile) {
  const transfers: Transfer[] = [];
  const open: Downstream[] = [];
  const sockets = new Set<Socket>();
  let credit = 0;
  let cursor = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    const ready = (down: Downstream) => (down.queue[0]?.at ?? Number.POSITIVE_INFINITY) <= now;
    // an idle link saves no credit: bandwidth unused is gone
    credit = open.some(ready)
      ? Math.min(credit + ((now - last) / 1000) * profile().bytesPerSecond, 4 * SEGMENT)
      : 0;
    last = now;
    let idle = 0;
    while (credit > 0 && open.length > 0 && idle < open.length) {
      cursor %= open.length;
      const down = open[cursor] as Downstream;
      cursor += 1;
      const head = down.queue[0];
      if (!head || head.at > now) {
        idle += 1;
        continue;
      }
      idle = 0;
      const size = Math.min(SEGMENT, head.bytes.length, Math.max(1, Math.floor(credit)));
      const piece = head.bytes.subarray(0, size);
      if (size === head.bytes.length) down.queue.shift();
      else head.bytes = head.bytes.subarray(size);
      credit -= size;
      if (!down.client.destroyed) down.client.write(piece);
      down.transfer.bytes += size;
      if (down.transfer.firstByteAt === 0) down.transfer.firstByteAt = now;
      down.transfer.deliveries.push({ at: now, bytes: size });
    }
    for (let i = open.length - 1; i >= 0; i--) {
      const down = open[i] as Downstream;
      if (down.ended && down.queue.length === 0) {
        down.transfer.doneAt = now;
        down.client.end();
        open.splice(i, 1);
      }
    }
  }, TICK_MS);

  const server: Server = createServer((client) => {
    const transfer: Transfer = {
      path: `connection ${transfers.length + 1}`,
      requestedAt: performance.now(),
      firstByteAt: 0,
      doneAt: 0,
      bytes: 0,
      deliveries: [],
    };
    transfers.push(transfer);
    const origin = connect(upstream, "127.0.0.1");
    sockets.add(client);
    sockets.add(origin);
    const down: Downstream = { client, queue: [], transfer, ended: false };
    open.push(down);
    const half = () => profile().latencyMs / 2;
    client.on("data", (bytes: Buffer) => {
      setTimeout(() => origin.write(bytes), half());
    });
    client.on("end", () => setTimeout(() => origin.end(), half()));
    origin.on("data", (bytes: Buffer) => {
      down.queue.push({ at: performance.now() + half(), bytes });
    });
    origin.on("end", () => {
      down.ended = true;
    });
    const drop = () => {
      const at = open.indexOf(down);
      if (at >= 0) open.splice(at, 1);
      client.destroy();
      origin.destroy();
      sockets.delete(client);
      sockets.delete(origin);
    };
    client.on("error", drop);
    origin.on("error", drop);
    client.on("close", drop);
  });
  return {
    transfers,
    listen: () => new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
