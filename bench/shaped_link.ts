// A slow phone link in front of a local server: every response waits one round trip for its
// first byte, and all bodies share one downstream bandwidth, as the page, its workers and its
// service worker share a phone's radio. Requests are forwarded unchanged (Accept-Encoding
// included), so the bytes counted are the bytes the server sends.
import { createServer, request, type Server } from "node:http";

/** An emulated network: round-trip latency and downstream bandwidth. */
export interface LinkProfile {
  readonly name: string;
  readonly latencyMs: number;
  /** Downstream bandwidth in bytes per second. */
  readonly bytesPerSecond: number;
}

/** The browser's own emulation presets, as the figures this bench compares with name them. */
export const SLOW_4G: LinkProfile = { name: "Slow 4G", latencyMs: 150, bytesPerSecond: 1.6e6 / 8 };
export const FAST_3G: LinkProfile = {
  name: "Fast 3G",
  latencyMs: 562.5,
  bytesPerSecond: 1.44e6 / 8,
};

/** One response as it crossed the link, in this process's clock (ms). */
export interface Transfer {
  readonly path: string;
  /** The server's status code (0 until it answers). */
  status: number;
  readonly requestedAt: number;
  firstByteAt: number;
  doneAt: number;
  bytes: number;
  /** Bytes delivered so far, with their delivery times, for counting per step. */
  readonly deliveries: { at: number; bytes: number }[];
}

interface Pending {
  /** Bytes with the time they may leave, oldest first. */
  queue: { at: number; bytes: Buffer }[];
  transfer: Transfer;
  write(chunk: Buffer): void;
  end(): void;
  ended: boolean;
}

const TICK_MS = 5;
const SEGMENT = 1460;

/** A new entry of `transfers`, asked for now. */
export function startTransfer(transfers: Transfer[], path: string): Transfer {
  const transfer: Transfer = {
    path,
    status: 0,
    requestedAt: performance.now(),
    firstByteAt: 0,
    doneAt: 0,
    bytes: 0,
    deliveries: [],
  };
  transfers.push(transfer);
  return transfer;
}

/** One response (or connection) on a shared downlink. */
export interface Downstream {
  /** Queues bytes to leave no earlier than `at` (this process's clock; default now). */
  push(bytes: Buffer, at?: number): void;
  /** Nothing more comes: the stream ends once what is queued has left. */
  finish(): void;
  /** Drops what is queued and leaves the link at once. */
  drop(): void;
}

/**
 * One downstream bandwidth shared by every open stream, a segment each in turn: what a phone's
 * radio gives the page, its workers and its service worker together.
 */
export function sharedDownlink(profile: () => LinkProfile) {
  const active: Pending[] = [];
  let credit = 0;
  let cursor = 0;
  let last = performance.now();
  // round robin over the open streams, one segment each, as far as the budget reaches
  const timer = setInterval(() => {
    const now = performance.now();
    const ready = (pending: Pending) => (pending.queue[0]?.at ?? Number.POSITIVE_INFINITY) <= now;
    // an idle link saves no credit: bandwidth unused is gone
    credit = active.some(ready)
      ? Math.min(credit + ((now - last) / 1000) * profile().bytesPerSecond, 4 * SEGMENT)
      : 0;
    last = now;
    // one segment per open stream in turn, the turn carried over from tick to tick so that
    // every stream gets its share however many there are
    let idle = 0;
    while (credit > 0 && active.length > 0 && idle < active.length) {
      cursor %= active.length;
      const pending = active[cursor] as Pending;
      cursor += 1;
      const head = pending.queue[0];
      if (!head || head.at > now) {
        idle += 1;
        continue;
      }
      idle = 0;
      const size = Math.min(SEGMENT, head.bytes.length, Math.max(1, Math.floor(credit)));
      const piece = head.bytes.subarray(0, size);
      if (size === head.bytes.length) pending.queue.shift();
      else head.bytes = head.bytes.subarray(size);
      credit -= size;
      pending.write(piece);
      if (pending.transfer.firstByteAt === 0) pending.transfer.firstByteAt = now;
      pending.transfer.bytes += size;
      pending.transfer.deliveries.push({ at: now, bytes: size });
    }
    for (let i = active.length - 1; i >= 0; i--) {
      const pending = active[i] as Pending;
      if (pending.ended && pending.queue.length === 0) {
        pending.transfer.doneAt = now;
        pending.end();
        active.splice(i, 1);
      }
    }
  }, TICK_MS);
  return {
    /** A stream for `transfer`, whose bytes go to `write` and whose end to `end`. */
    open(transfer: Transfer, write: (chunk: Buffer) => void, end: () => void): Downstream {
      const pending: Pending = { queue: [], transfer, write, end, ended: false };
      active.push(pending);
      return {
        push: (bytes, at = 0) => {
          pending.queue.push({ at, bytes });
        },
        finish: () => {
          pending.ended = true;
        },
        drop: () => {
          const at = active.indexOf(pending);
          if (at >= 0) active.splice(at, 1);
        },
      };
    },
    close: () => clearInterval(timer),
  };
}

/** A link on `port` forwarding to 127.0.0.1:`upstream`; `transfers` lists everything it carried. */
export function shapedLink(port: number, upstream: number, profile: () => LinkProfile) {
  const transfers: Transfer[] = [];
  const downlink = sharedDownlink(profile);

  const server: Server = createServer((req, res) => {
    const transfer = startTransfer(transfers, req.url ?? "/");
    const forward = request(
      {
        host: "127.0.0.1",
        port: upstream,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: `127.0.0.1:${upstream}` },
      },
      (answer) => {
        setTimeout(() => {
          transfer.firstByteAt = performance.now();
          transfer.status = answer.statusCode ?? 502;
          const headers = { ...answer.headers };
          res.writeHead(answer.statusCode ?? 502, headers);
          const stream = downlink.open(
            transfer,
            (chunk) => res.write(chunk),
            () => res.end(),
          );
          answer.on("data", (chunk: Buffer) => stream.push(chunk));
          answer.on("end", () => stream.finish());
        }, profile().latencyMs);
      },
    );
    forward.on("error", () => res.destroy());
    req.pipe(forward);
  });
  server.keepAliveTimeout = 60_000;
  return {
    transfers,
    listen: () => new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        downlink.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The file a request path names: without its query, and a folder as its index page. */
export function fileOf(path: string): string {
  const bare = path.split("?")[0] ?? path;
  return bare.endsWith("/") ? `${bare}index.html` : bare;
}

/**
 * The files that crossed the link whole more than once (a 200 each time), with how often;
 * revalidations answered 304 carry no file and are not counted.
 */
export function downloadedTwice(transfers: readonly Transfer[]): Map<string, number> {
  const downloads = new Map<string, number>();
  for (const transfer of transfers) {
    if (transfer.status !== 200) continue;
    const file = fileOf(transfer.path);
    downloads.set(file, (downloads.get(file) ?? 0) + 1);
  }
  return new Map([...downloads].filter(([, count]) => count > 1));
}

/** Bytes the link delivered between `from` and `to` (this process's clock). */
export function bytesBetween(transfers: readonly Transfer[], from: number, to: number): number {
  let total = 0;
  for (const transfer of transfers) {
    for (const delivery of transfer.deliveries) {
      if (delivery.at > from && delivery.at <= to) total += delivery.bytes;
    }
  }
  return total;
}
