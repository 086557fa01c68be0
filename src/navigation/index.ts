export {
  browserHistory,
  type DialogOptions,
  Navigator,
  type PageBuild,
  type StackEntry,
} from "./navigator";
