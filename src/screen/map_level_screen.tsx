import { Scaffold } from "../ui";

/** The level select. */
export function MapLevelScreen() {
  return <Scaffold title="Level" />;
}
