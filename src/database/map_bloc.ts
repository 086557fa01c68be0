import type { MapLevel } from "../model";
import { levelCount, type SqliteDatabase } from "../platform/sqlite";
import { HomeRepository } from "../repository";
import { StateHolder } from "../state";
import { InitMapState, type MapState } from "./map_state";

/**
 * A level store over the open database: reads the level list (filling an empty table first) and
 * writes scores. Each screen makes its own; none is closed.
 */
export class MapBloc extends StateHolder<MapState> {
  readonly database: SqliteDatabase;
  /** The levels as last read; replaced (never changed in place) by each read. */
  listMap: MapLevel[] = [];
  readonly homeRepository = new HomeRepository();

  constructor(database: SqliteDatabase) {
    super(new InitMapState());
    this.database = database;
  }

  /** Reads the level list and emits; an empty table is then filled without waiting. */
  async initMap(): Promise<void> {
    this.listMap = await this.homeRepository.getDataList(this.database);
    if (this.listMap.length === 0) void this.createMap();
    this.emit(new InitMapState());
  }

  /**
   * Issues the insert of the new levels (one step, which fills only an empty table, so two
   * stores that both found it empty leave it with one set of levels), then reads the list again:
   * steps run in the order issued, so the read sees the new rows.
   */
  async createMap(): Promise<void> {
    void this.homeRepository.addMap(this.database, levelCount);
    this.listMap = await this.homeRepository.getDataList(this.database);
    this.emit(new InitMapState());
  }

  /** Issues the write of `score` into the level's row, whatever it held; does not wait. */
  async updateScore(mapLevel: MapLevel, score: number): Promise<void> {
    const id = mapLevel.id;
    if (id === undefined) throw new Error("cannot write a score for a level record without an id");
    void this.homeRepository.updateScore(id, score, this.database);
  }
}
