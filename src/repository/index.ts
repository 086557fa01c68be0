export { HomeRepository } from "./home_repository";
