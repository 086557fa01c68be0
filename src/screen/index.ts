export { MapLevelScreen } from "./map_level_screen";
export {
  APP_NAME,
  APP_VERSION,
  itemButton,
  MenuScreen,
  privacyUrl,
  RATE_APP_URL,
} from "./menu_screen";
