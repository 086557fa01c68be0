// Node cannot import the style sheets the UI modules pull in, nor does it have Vite's
// `import.meta.env`; benchmarks that load the game root (which opens the Preact game-over box)
// register this hook first: sheets import as empty modules and `import.meta.env` reads as the
// defaults of a build served from "/".
import { register } from "node:module";

const hooks = `
const ENV = '({ BASE_URL: "/", MODE: "production", DEV: false, PROD: true, SSR: true })';
export async function load(url, context, nextLoad) {
  if (url.endsWith(".css")) return { format: "module", source: "export default '';", shortCircuit: true };
  const result = await nextLoad(url, context);
  if (!url.includes("/src/") || result.source == null) return result;
  const text = typeof result.source === "string" ? result.source : new TextDecoder().decode(result.source);
  if (!text.includes("import.meta.env")) return result;
  return { ...result, source: text.replaceAll("import.meta.env", ENV) };
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
