export { AboutDialog, type AboutInfo, showAboutDialog, showLicensePage } from "./about_dialog";
export { App, type AppProps } from "./app";
export { CircularProgress } from "./circular_progress";
export { Deferred } from "./deferred";
export { DialogCard, TextAction } from "./dialog_card";
export { BackArrowIcon, type IconProps, LockIcon, StarIcon, StarOutlineIcon } from "./icons";
export { type LicenseEntry, parseLicenseData } from "./license_data";
export {
  browserHistory,
  type DialogOptions,
  type HistoryPort,
  Navigator,
  type PageBuild,
  type StackEntry,
} from "./navigator";
export { BackGuard, NavigatorView, useNavigator, useStackEntry } from "./navigator_view";
export { RoundedImage } from "./rounded_image";
export { Scaffold } from "./scaffold";
export { TapTarget } from "./tap_target";
export { applyTheme, blueSwatch, type ColorSwatch, lightTheme, type Theme } from "./theme";
