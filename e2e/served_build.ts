/**
 * The port and the build folder of the browser tests: each run builds into a folder of its own
 * and serves it on its own port (`E2E_PORT`, default 4173), so runs can overlap.
 */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 4173);

/** The production build the browser tests serve (`E2E_OUT_DIR`, else `dist-e2e-<port>`). */
export const E2E_OUT_DIR = process.env.E2E_OUT_DIR ?? `dist-e2e-${E2E_PORT}`;
