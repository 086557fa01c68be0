export { showAboutDialog } from "./about_dialog";
export { App } from "./app";
export { CircularProgress } from "./circular_progress";
export { Deferred } from "./deferred";
export { LockIcon, StarIcon, StarOutlineIcon } from "./icons";
export {
  browserHistory,
  type DialogOptions,
  Navigator,
  type PageBuild,
  type StackEntry,
} from "./navigator";
export { BackGuard, useNavigator } from "./navigator_view";
export { RoundedImage } from "./rounded_image";
export { Scaffold } from "./scaffold";
export { TapTarget } from "./tap_target";
export { blueSwatch, lightTheme } from "./theme";
