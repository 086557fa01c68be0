export { StateHolder, type StateListener } from "./holder";
export { HolderView, useHolderState } from "./holder_view";
export {
  type HolderProvider,
  HolderRegistry,
  HolderScope,
  holderProvider,
  type ScopedHolder,
  useHolder,
} from "./scope";
