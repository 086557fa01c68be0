/**
 * Runs the nginx server block of `deploy/nginx.conf` over a built folder, for the tests: the
 * block as it stands but for its address (127.0.0.1 only), root and certificate, inside a
 * scratch configuration that keeps nginx's pid, logs and temporary files in a scratch folder.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findExecutable } from "./find_executable.ts";

const SERVER_BLOCK = join(dirname(fileURLToPath(import.meta.url)), "..", "deploy", "nginx.conf");

/** nginx from NGINX_PATH, else Debian's, else the first `nginx` on PATH. */
export function findNginx(): string | undefined {
  return findExecutable([process.env.NGINX_PATH, "/usr/sbin/nginx"], ["nginx"]);
}

/** Where the block is placed: its port on 127.0.0.1, the built folder, a certificate and key. */
export interface NginxPlace {
  port: number;
  root: string;
  certificate: string;
  key: string;
}

/**
 * The server block with its address (the IPv4 `listen` line, its options kept, on 127.0.0.1;
 * the others dropped), root and certificate set to `place`.
 */
export function placedServerBlock(block: string, place: NginxPlace): string {
  const values: Record<string, string> = {
    root: place.root,
    ssl_certificate: place.certificate,
    ssl_certificate_key: place.key,
  };
  const found = new Set<string>();
  const lines: string[] = [];
  for (const line of block.split("\n")) {
    const directive = /^(\s*)(listen|root|ssl_certificate|ssl_certificate_key)\s+(.*);$/.exec(line);
    if (!directive) {
      lines.push(line);
      continue;
    }
    const [, indent, name = "", value = ""] = directive;
    found.add(name);
    if (name !== "listen") {
      lines.push(`${indent}${name} ${values[name]};`);
      continue;
    }
    const [address = "", ...options] = value.split(/\s+/);
    if (!address.startsWith("[")) {
      lines.push(`${indent}listen ${[`127.0.0.1:${place.port}`, ...options].join(" ")};`);
    }
  }
  for (const name of ["listen", ...Object.keys(values)]) {
    if (!found.has(name)) throw new Error(`the server block has no '${name}' line`);
  }
  return lines.join("\n");
}

/** Resolves once something accepts connections on 127.0.0.1:`port`. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.destroy();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });
}

/** A running nginx. */
export interface NginxSite {
  readonly origin: string;
  stop(): Promise<void>;
}

/** Checks the placed block with `nginx -t`, then serves it; resolves once nginx runs. */
export async function startNginx(place: NginxPlace): Promise<NginxSite> {
  const nginx = findNginx();
  if (!nginx)
    throw new Error("nginx not found: install it (apt-get install -y nginx) or set NGINX_PATH");
  const scratch = mkdtempSync(join(tmpdir(), "korvath-nginx-"));
  const block = placedServerBlock(readFileSync(SERVER_BLOCK, "utf8"), place);
  writeFileSync(join(scratch, "korvath.conf"), block);
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((kind) => `  ${kind}_temp_path ${scratch};`)
    .join("\n");
  // run as root, nginx would hand its workers to a user who cannot read the build
  const user = process.getuid?.() === 0 ? `user ${userInfo().username};\n` : "";
  writeFileSync(
    join(scratch, "nginx.conf"),
    `${user}pid ${scratch}/nginx.pid;\nerror_log ${scratch}/error.log;\nevents {}\nhttp {\n  access_log off;\n${temp}\n  include ${scratch}/korvath.conf;\n}\n`,
  );
  const args = ["-p", scratch, "-c", join(scratch, "nginx.conf"), "-e", join(scratch, "error.log")];
  const check = spawnSync(nginx, ["-t", ...args], { encoding: "utf8" });
  if (check.status !== 0) {
    rmSync(scratch, { recursive: true, force: true });
    throw new Error(`nginx -t refused the server block: ${check.stderr}`);
  }
  const server: ChildProcess = spawn(nginx, [...args, "-g", "daemon off;"], { stdio: "ignore" });
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      server.kill("SIGQUIT");
      await exited;
    }
    rmSync(scratch, { recursive: true, force: true });
  };
  for (let i = 0; i < 100; i++) {
    if (server.exitCode !== null) {
      const log = readFileSync(join(scratch, "error.log"), "utf8");
      await stop();
      throw new Error(`nginx exited with status ${server.exitCode}: ${log}`);
    }
    if (await listening(place.port)) return { origin: `https://localhost:${place.port}`, stop };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stop();
  throw new Error(`nginx did not listen on 127.0.0.1:${place.port}`);
}
