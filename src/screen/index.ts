export { MENU_IMAGES, MenuScreen } from "./menu_screen";
