export { MapLevel } from "./map_level";
