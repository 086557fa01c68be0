/// <reference lib="webworker" />
/**
 * A shared worker that hands each forwarding tab a private line (a message port) to the one tab
 * that holds the database. It admits as holder only the context holding the database's Web Lock:
 * the asker must take a lock named after a nonce sent over its own connection, and the browser's
 * record of locks says whether both locks are held by the same context. Nothing a page of the
 * origin can post changes that. A line asked for while no verified holder is known is refused
 * ("none"); whatever waits is settled by one look at the locks, however many ask at once.
 */
import { databaseLock, type ExchangeNotice, type ExchangeRequest, proofLock } from "./messages";

declare const self: SharedWorkerGlobalScope;

let holder: { connection: MessagePort; client: string } | undefined;
const proofs = new Map<MessagePort, string>();
const lines: { connection: MessagePort; line: MessagePort }[] = [];
/** The connections told "none", to be told when a holder is there. */
const waiting = new Set<MessagePort>();
let looking = false;
/** Held for this exchange's life: a holder waiting for it learns that it must register anew. */
const life = `korvath-exchange-${crypto.randomUUID()}`;
void navigator.locks.request(life, () => new Promise(() => {}));

const send = (port: MessagePort, notice: ExchangeNotice, transfer: Transferable[] = []) =>
  port.postMessage(notice, transfer);

/** Settles every proof and line asked for so far with one look at the browser's locks. */
async function look(): Promise<void> {
  if (looking) return;
  looking = true;
  while (proofs.size > 0 || lines.length > 0) {
    const proved = [...proofs];
    const asked = lines.splice(0);
    proofs.clear();
    const { held = [] } = await navigator.locks.query();
    const owner = held.find((lock) => lock.name === databaseLock)?.clientId;
    for (const [connection, nonce] of proved) {
      const name = proofLock(nonce);
      const prover = held.find((lock) => lock.name === name)?.clientId;
      if (prover !== undefined && prover === owner) {
        holder = { connection, client: prover };
        send(connection, { kind: "held", life });
        for (const seeker of waiting) send(seeker, { kind: "ready" });
        waiting.clear();
      } else send(connection, { kind: "refused" });
    }
    for (const { connection, line } of asked) {
      if (holder && holder.client === owner) {
        send(holder.connection, { kind: "line" }, [line]);
      } else {
        line.close();
        send(connection, { kind: "none" });
        waiting.add(connection);
      }
    }
  }
  looking = false;
}

self.onconnect = (event: MessageEvent) => {
  const connection = event.ports[0];
  let nonce: string | undefined;
  if (!connection) return;
  connection.onmessage = ({ data, ports: [line] }: MessageEvent<ExchangeRequest | null>) => {
    if (data?.kind === "hold") {
      nonce = crypto.randomUUID();
      send(connection, { kind: "prove", nonce });
      return;
    }
    if (data?.kind === "proved" && nonce !== undefined) proofs.set(connection, nonce);
    else if (data?.kind === "connect" && line) lines.push({ connection, line });
    else return line?.close();
    if (data.kind === "proved") nonce = undefined;
    void look();
  };
};
