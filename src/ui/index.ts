export { showAboutDialog } from "./about_dialog";
export { App } from "./app";
export { CircularProgress } from "./circular_progress";
export { Deferred } from "./deferred";
export { focusStart, moveFocus, tabbablesIn } from "./dialog_focus";
export { focusControl } from "./focus_ring";
export { LockIcon, StarIcon, StarOutlineIcon } from "./icons";
export { BackGuard, useNavigator, useStackEntry } from "./navigator_view";
export {
  FOCUS_DIRECTION_EVENT,
  FOCUS_GROUP_ATTRIBUTE,
  type FocusDirection,
} from "./pad_navigation";
export { RoundedImage } from "./rounded_image";
export { Scaffold } from "./scaffold";
export { TapTarget } from "./tap_target";
export { blueSwatch, lightTheme } from "./theme";
