export {
  browserHistory,
  type DialogOptions,
  Navigator,
  type PageBuild,
  type PageOptions,
  type StackEntry,
} from "./navigator";
