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

  /**
   * The record of one query row. "ID" must be an integer, NULL or missing. A "Score" that is not
   * an integer a number can hold exactly (text, a fraction, a value past 2^53) reads as absent,
   * so one bad row does not hide every level.
   */
  static fromJson(row: Readonly<Record<string, unknown>>): MapLevel {
    const id = integerOrAbsent(row.ID);
    if (id === null) throw notAnInteger("ID", row.ID);
    return new MapLevel(id, integerOrAbsent(row.Score) ?? undefined);
  }
}

/**
 * The score a level shows and is rated by: a level whose stored score could not be read (NULL,
 * a fraction, text) shows as one not yet scored, with 0, and every other level as usual.
 */
export function shownScore(level: MapLevel | undefined): number {
  return level?.score ?? 0;
}

/** The value as a safe integer, undefined when missing or NULL, null when it is anything else. */
function integerOrAbsent(value: unknown): number | undefined | null {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "bigint" && Number.isSafeInteger(Number(value))) return Number(value);
  return null;
}

function notAnInteger(column: string, value: unknown): TypeError {
  return new TypeError(
    `level row column "${column}" holds ${JSON.stringify(String(value))} (${typeof value}), not an integer`,
  );
}
