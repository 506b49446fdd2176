import type { RowMap } from '../models/row_values';

/** Columns of the users table that a store without encryption at rest never writes to disk. */
export const SESSION_ONLY_USER_COLUMNS = ['token', 'cnic'] as const;
type SessionColumn = (typeof SESSION_ONLY_USER_COLUMNS)[number];

/**
 * The officers' token and identity card number for the running session, keyed by server id: on a
 * store that a disk reader can open (the web build) the rows hold '' in these columns and reads
 * get the values back from here. After a restart they are empty until the next online sign-in or
 * profile refresh brings them again.
 */
export class SessionColumns {
  private readonly _values = new Map<number, Partial<Record<SessionColumn, string>>>();

  /** The values to write: the session columns kept here and written as ''. */
  strip(userId: number, values: RowMap): RowMap {
    const out: RowMap = { ...values };
    const kept = { ...this._values.get(userId) };
    for (const column of SESSION_ONLY_USER_COLUMNS) {
      if (!(column in values)) continue;
      const value = values[column];
      if (typeof value === 'string') kept[column] = value;
      out[column] = '';
    }
    this._values.set(userId, kept);
    return out;
  }

  /** A row read from disk with the session's values put back. */
  fill(row: RowMap): RowMap {
    const userId = row.user_id;
    if (typeof userId !== 'number') return row;
    const kept = this._values.get(userId);
    return kept ? { ...row, ...kept } : row;
  }

  clear(): void {
    this._values.clear();
  }
}
