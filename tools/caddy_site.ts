/**
 * Runs the Caddy site of `deploy/Caddyfile` over a built folder, for the tests and the
 * benchmarks: on localhost only, with its certificates, state and log in a scratch folder that
 * `stop` removes, and Caddy's local authority kept out of the system's trust store.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findExecutable } from "./find_executable.ts";

const CADDYFILE = join(dirname(fileURLToPath(import.meta.url)), "..", "deploy", "Caddyfile");

/** Caddy from CADDY_PATH, else Debian's, else the first `caddy` on PATH. */
export function findCaddy(): string | undefined {
  return findExecutable([process.env.CADDY_PATH, "/usr/bin/caddy"], ["caddy"]);
}

/** A running Caddy site. */
export interface CaddySite {
  /** Its origin, e.g. "https://localhost:5443". */
  readonly origin: string;
  /** The root certificate of the scratch authority that signed the site's certificate (PEM). */
  readonly rootCertificate: string;
  /**
   * The base64 SHA-256 of the site certificate's public key, as Chromium's
   * `--ignore-certificate-errors-spki-list` takes it: a browser given it accepts this site's
   * certificate (service workers included) and no other that fails to verify.
   */
  readonly siteKeyHash: string;
  /** The site's certificate and key files (PEM), valid for localhost, kept until `stop`. */
  readonly certificateFiles: { readonly certificate: string; readonly key: string };
  /** Stops Caddy and removes its scratch folder. */
  stop(): Promise<void>;
}

function answers(origin: string, ca: string): Promise<boolean> {
  return new Promise((resolve) => {
    const asked = request(`${origin}/`, { method: "HEAD", ca, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    asked.on("error", () => resolve(false));
    asked.on("timeout", () => asked.destroy());
    asked.end();
  });
}

/** The base64 SHA-256 of a PEM certificate's public key (DER, SubjectPublicKeyInfo). */
export function publicKeyHash(pem: string): string {
  const key = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(key).digest("base64");
}

/** Serves `builtFolder` (absolute) at https://localhost:`port`; resolves once it answers there. */
export async function startCaddy(builtFolder: string, port: number): Promise<CaddySite> {
  const caddy = findCaddy();
  if (!caddy)
    throw new Error("caddy not found: install it (apt-get install -y caddy) or set CADDY_PATH");
  const scratch = mkdtempSync(join(tmpdir(), "korvath-caddy-"));
  const origin = `https://localhost:${port}`;
  const log = join(scratch, "caddy.log");
  const logFile = openSync(log, "a");
  const server: ChildProcess = spawn(
    caddy,
    ["run", "--config", CADDYFILE, "--adapter", "caddyfile"],
    {
      cwd: scratch,
      env: {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        HOME: scratch,
        XDG_DATA_HOME: join(scratch, "data"),
        XDG_CONFIG_HOME: join(scratch, "config"),
        KORVATH_ROOT: builtFolder,
        KORVATH_ADDRESS: origin,
        KORVATH_BIND: "127.0.0.1 ::1",
        KORVATH_TLS: "internal",
        KORVATH_ADMIN: "off",
      },
      stdio: ["ignore", logFile, logFile],
    },
  );
  closeSync(logFile);
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      server.kill();
      await exited;
    }
    rmSync(scratch, { recursive: true, force: true });
  };
  const authority = join(scratch, "data", "caddy", "pki", "authorities", "local");
  const siteCertificate = join(
    scratch,
    "data",
    "caddy",
    "certificates",
    "local",
    "localhost",
    "localhost.crt",
  );
  try {
    for (let i = 0; i < 200; i++) {
      if (server.exitCode !== null) {
        throw new Error(
          `caddy exited with status ${server.exitCode}: ${readFileSync(log, "utf8")}`,
        );
      }
      const rootFile = join(authority, "root.crt");
      if (existsSync(rootFile) && existsSync(siteCertificate)) {
        const rootCertificate = readFileSync(rootFile, "utf8");
        if (await answers(origin, rootCertificate)) {
          const siteKeyHash = publicKeyHash(readFileSync(siteCertificate, "utf8"));
          const key = siteCertificate.replace(/\.crt$/, ".key");
          const certificateFiles = { certificate: siteCertificate, key };
          return { origin, rootCertificate, siteKeyHash, certificateFiles, stop };
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`no answer from the Caddy site at ${origin}: ${readFileSync(log, "utf8")}`);
  } catch (error) {
    await stop();
    throw error;
  }
}
