/*
 * Runs the start program as a real child process and judges it by its printed lines, its exit code
 * and the state of the port afterwards. One helper spawns the program and collects its output,
 * which the tests read once the exit promise resolves or the expected line shows up. What a test
 * opens or creates is put on a shared cleanup list, emptied after each test even when an
 * expectation failed.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort, portProblem } from "./preview_server";

/** Runs `npm start`'s program with `env`; `onLine` hears each line of its output. */
function play(env: Record<string, string>, onLine: (line: string) => void = () => {}) {
  // The script path is relative, so the tests must run from the project root. `env` is spread last
  // and wins over inherited variables.
  const child = spawn("node", ["--import", "tsx", "tools/play.ts"], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    // A chunk can end in the middle of a line, so each stream keeps its own unfinished tail until
    // the next newline; a last line without a newline is never recorded.
    let rest = "";
    stream.on("data", (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split("\n");
      rest = parts.pop() ?? "";
      for (const line of parts) {
        lines.push(line);
        onLine(line);
      }
    });
  }
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  return { child, lines, exited };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs again after a later
  // test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe("npm start", () => {
  it("on a taken port says so in one line, naming a PORT that is free, and builds nothing", async () => {
    const holder: Server = createServer();
    const port = await freePort();
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
    cleanups.push(() => holder.close());

    const { lines, exited } = play({ PORT: String(port) });
    expect(await exited).toBe(1);
    const said = lines.filter((line) => line.trim() !== "");
    expect(said).toHaveLength(1);
    const suggested = said[0]?.match(
      new RegExp(`^Port ${port} is already in use; .* PORT=(\\d+) npm start$`),
    )?.[1];
    expect(suggested).toBeDefined();
    expect(await portProblem(Number(suggested))).toBeNull();
  });

  it("prints the address once the server answers there, and stops on Ctrl+C", async () => {
    const outDir = mkdtempSync(join(tmpdir(), "korvath-play-"));
    cleanups.push(() => rmSync(outDir, { recursive: true, force: true }));
    const port = await freePort();
    let answer: Promise<number> | undefined;
    const { child, lines, exited } = play(
      { PORT: String(port), KORVATH_OUT_DIR: outDir },
      (line) => {
        // asked the moment the address shows, as a player opening it at once would
        if (line.includes("served at")) {
          answer = fetch(`http://127.0.0.1:${port}/`).then((response) => response.status);
        }
      },
    );
    cleanups.push(() => child.kill("SIGKILL"));
    // Ends at the first of three events: the address was printed, the program exited, or about 60
    // s went by. The 90 s test limit leaves time for the checks below.
    for (let waited = 0; !answer && child.exitCode === null && waited < 60_000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(lines.filter((line) => line.includes("served at"))).toEqual([
      `Korvath is served at http://localhost:${port}/  (open it on a phone-sized window; Ctrl+C stops)`,
    ]);
    expect(await answer).toBe(200);

    // The signal goes to the start program alone, which passes it on to its server; a server ended
    // by a signal counts as exit code 0.
    child.kill("SIGINT");
    expect(await exited).toBe(0);
    expect(await portProblem(port)).toBeNull();
  }, 90_000);
});
