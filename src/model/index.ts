export { MapLevel, shownScore } from "./map_level";
