export {
  discardCachedAsset,
  fetchAssetAhead,
  loadAssetBytes,
  loadAssetImage,
  loadAssetText,
} from "./assets";
export { exposeInspect, inspectEnabled, installInspect } from "./automation";
export { noteCodeLoadFailure, onCodeLoadFailure } from "./code_failures";
export { afterImageDrawn, compileWasm, preloadImage, runInOrder } from "./fetch_ahead";
export { dirname, joinPath, pathSeparator } from "./files";
export { vibrate, vibrationCount } from "./haptics";
export { debugLog, errorText, logLines, logUnhandledErrors } from "./log";
export { browserPlugins, registerPlugins } from "./plugins";
export { appPreferences } from "./preferences";
export {
  askFullScreen,
  runsInstalled,
  SIDEWAYS_QUERY,
  TOUCH_FIRST_QUERY,
} from "./screen_mode";
export { registerServiceWorker } from "./service_worker";
export { appSound, type SoundBoard, unlockOnActivation } from "./sound";
export { openUrl } from "./url_opener";
