import { render } from "preact";
import { exposeInspect, installInspect } from "./platform/inspect";
import { logLines, logUnhandledErrors } from "./platform/log";

logUnhandledErrors(window);
exposeInspect("log", () => logLines());
installInspect(window);

const root = document.getElementById("app");
if (root) render(<h1>Korvath</h1>, root);
