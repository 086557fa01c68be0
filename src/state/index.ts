export { useSyncExternalStore } from "./external_store";
export { StateHolder } from "./holder";
export { HolderView } from "./holder_view";
export {
  type HolderProvider,
  HolderRegistry,
  HolderScope,
  holderProvider,
  type ScopedHolder,
  useHolder,
} from "./scope";
