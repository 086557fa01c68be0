// A slow phone link as a TCP tunnel, for a server whose traffic a proxy cannot read (TLS,
// HTTP/2): each direction's bytes wait half a round trip, and the bytes towards the browser
// share one downstream bandwidth across all connections. A new connection sends nothing for
// a round trip (its TCP handshake); the TLS handshake, and every request after it, pays its
// own round trips.
import { connect, createServer, type Server, type Socket } from "node:net";
import { type LinkProfile, sharedDownlink, startTransfer, type Transfer } from "./shaped_link";

/**
 * A tunnel on 127.0.0.1:`port` to 127.0.0.1:`upstream`; `transfers` has one entry per
 * connection (its path reads "connection <n>"), with every delivery towards the browser.
 */
export function shapedTunnel(port: number, upstream: number, profile: () => LinkProfile) {
  const transfers: Transfer[] = [];
  const downlink = sharedDownlink(profile);
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const transfer = startTransfer(transfers, `connection ${transfers.length + 1}`);
    const origin = connect(upstream, "127.0.0.1");
    sockets.add(client);
    sockets.add(origin);
    const down = downlink.open(
      transfer,
      (chunk) => {
        if (!client.destroyed) client.write(chunk);
      },
      () => client.end(),
    );
    const half = () => profile().latencyMs / 2;
    const handshaken = performance.now() + profile().latencyMs;
    // towards the server in order, each piece half a round trip after it was sent
    let towardsServer = Promise.resolve();
    const send = (act: () => void) => {
      const at = Math.max(performance.now(), handshaken) + half();
      towardsServer = towardsServer
        .then(() => new Promise((resolve) => setTimeout(resolve, at - performance.now())))
        .then(act);
    };
    client.on("data", (bytes: Buffer) => send(() => origin.write(bytes)));
    client.on("end", () => send(() => origin.end()));
    origin.on("data", (bytes: Buffer) => down.push(bytes, performance.now() + half()));
    origin.on("end", () => down.finish());
    const drop = () => {
      down.drop();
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
        downlink.close();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
