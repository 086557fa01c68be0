/** One row of the level table "tblMap": the level's id and its stored score. Never changed once made. */
export class MapLevel {
  /** Column "ID"; absent when the row had none. */
  readonly id: number | undefined;
  /** Column "Score"; absent when the row had none. */
  readonly score: number | undefined;

  private constructor(id: number | undefined, score: number | undefined) {
    this.id = id;
    this.score = score;
  }

  /** The record of one query row. "ID" and "Score" must each be an integer, NULL or missing. */
  static fromJson(row: Readonly<Record<string, unknown>>): MapLevel {
    return new MapLevel(integerOrAbsent(row, "ID"), integerOrAbsent(row, "Score"));
  }
}

function integerOrAbsent(
  row: Readonly<Record<string, unknown>>,
  column: string,
): number | undefined {
  const value = row[column];
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "bigint" && Number.isSafeInteger(Number(value))) return Number(value);
  throw new TypeError(
    `level row column "${column}" holds ${JSON.stringify(String(value))} (${typeof value}), not an integer`,
  );
}
