export { databaseProvider, prewarmDatabase } from "./app_database";
export { DatabaseBloc, type StoreNotice } from "./database_bloc";
export { DatabaseState, LoadDatabaseState } from "./database_state";
export { MapBloc } from "./map_bloc";
