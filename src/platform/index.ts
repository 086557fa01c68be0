export { loadAssetBytes, loadAssetImage, loadAssetText } from "./assets";
export { exposeInspect, type InspectEntry, inspectEnabled, installInspect } from "./automation";
export { dirname, joinPath, pathSeparator } from "./files";
export { debugLog, errorText, logLines, logUnhandledErrors, onLogLine } from "./log";
export { browserPlugins, type PlatformPlugin, registerPlugins } from "./plugins";
export { openUrl, type WindowOpener } from "./url_opener";
