// `npm start`: builds the production app and serves it on localhost. The address is printed only
// once the server answers there; a port that cannot be used is said in one line, with one to try.
import { spawnSync } from "node:child_process";
import { freePort, portProblem, servePreview, stopServer, waitForServer } from "./preview_server";

const DEFAULT_PORT = 4173;

/** The port `PORT` names (4173 when unset or empty), or null when it names none. */
function parsePort(text: string | undefined): number | null {
  if (text === undefined || text.trim() === "") return DEFAULT_PORT;
  if (!/^\d+$/.test(text.trim())) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/** The first free port just above `port`, else any free one. */
async function portToSuggest(port: number): Promise<number> {
  for (let next = port + 1; next <= Math.min(port + 20, 65535); next++) {
    if ((await portProblem(next)) === null) return next;
  }
  return freePort();
}

async function unusablePort(port: number, problem: string): Promise<string> {
  const why = problem === "EADDRINUSE" ? "is already in use" : `cannot be used (${problem})`;
  return `Port ${port} ${why}; serve Korvath on another one with PORT=${await portToSuggest(port)} npm start`;
}

async function main(): Promise<number> {
  const port = parsePort(process.env.PORT);
  if (port === null) {
    console.error(`PORT must be a port number from 1 to 65535, not "${process.env.PORT}"`);
    return 1;
  }
  // looked at before the build, which then is not waited for in vain
  const before = await portProblem(port);
  if (before !== null) {
    console.error(await unusablePort(port, before));
    return 1;
  }
  const build = spawnSync("node_modules/.bin/vite", ["build", "--bypass-lock"], {
    stdio: "inherit",
  });
  if (build.status !== 0) return build.status ?? 1;

  const server = servePreview(process.env.KORVATH_OUT_DIR ?? "dist", port);
  try {
    await waitForServer(`http://127.0.0.1:${port}/`, server);
  } catch {
    await stopServer(server);
    // something may have taken the port while the app was building
    const after = await portProblem(port);
    console.error(
      after === null
        ? `The server stopped before answering on port ${port}`
        : await unusablePort(port, after),
    );
    return 1;
  }
  console.log(
    `\nKorvath is served at http://localhost:${port}/  (open it on a phone-sized window; Ctrl+C stops)`,
  );
  // Ctrl+C reaches the server too, as it shares the terminal: this process waits for it to end
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => server.kill(signal));
  }
  return new Promise((resolve) => {
    server.once("exit", (code, signal) => resolve(code ?? (signal ? 0 : 1)));
  });
}

process.exitCode = await main();
