import type { Plugin } from "vite";

/**
 * The app's content security policy: everything from its own origin, WebAssembly compiled (for
 * SQLite) but no other code made from strings, no plugins, no base or form targets elsewhere.
 */
export const contentPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

/** The policy as a response header: a header can also say who may frame the app (nobody). */
export const contentPolicyHeader = `${contentPolicy}; frame-ancestors 'none'`;

/**
 * Puts the policy into every built page as a meta tag. Only in the build: the dev server injects
 * styles and its reload client inline.
 */
export function contentPolicyPlugin(): Plugin {
  return {
    name: "korvath-content-policy",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: () => [
        {
          tag: "meta",
          attrs: { "http-equiv": "Content-Security-Policy", content: contentPolicy },
          injectTo: "head-prepend",
        },
      ],
    },
  };
}
