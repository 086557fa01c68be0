/** States of the database holder. They carry no data; a new object is made for every emit. */
export abstract class DatabaseState {}

/** The database is not usable yet: the state from construction on, and after a failed open. */
export class InitDatabaseState extends DatabaseState {}

/** The database is open and the holder's `database` is set. */
export class LoadDatabaseState extends DatabaseState {}
