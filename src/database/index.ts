export {
  createAppDatabaseBloc,
  type DatabaseAutomation,
  databaseProvider,
  prewarmDatabase,
} from "./app_database";
export { DatabaseBloc, type DatabasePlatform, databaseName } from "./database_bloc";
export { DatabaseState, InitDatabaseState, LoadDatabaseState } from "./database_state";
export { levelCount, MapBloc } from "./map_bloc";
export { InitMapState, MapState } from "./map_state";
