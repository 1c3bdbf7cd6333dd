import { invalidAccess } from './sql-error';
import type { SqlResultSet, SqlResultSetRowList, SqlRow, SqlValue } from './types';

/** The rows as the engine gave them, each a list of values in column order; a row object is made when first asked for. */
class RowList implements SqlResultSetRowList {
  static readonly EMPTY = new RowList([], []);
  readonly #columns: readonly string[];
  readonly #cells: readonly SqlValue[][];
  #made: (SqlRow | undefined)[] | null = null;

  constructor(columns: readonly string[], cells: readonly SqlValue[][]) {
    this.#columns = columns;
    this.#cells = cells;
  }

  get length(): number { return this.#cells.length; }

  item(index: number): SqlRow | null {
    const cells = this.#cells[index];
    if (cells === undefined) return null;
    const made = (this.#made ??= []);
    let row = made[index];
    if (row === undefined) {
      row = {};
      const columns = this.#columns;
      for (let c = 0; c < columns.length; c++) row[columns[c]!] = cells[c]!;
      made[index] = row;
    }
    return row;
  }

  /** The values of a row in column order, or null past the end: for readers that know the columns' order. */
  cells(index: number): readonly SqlValue[] | null {
    return this.#cells[index] ?? null;
  }
}

export class ResultSet implements SqlResultSet {
  readonly rowsAffected: number;
  readonly rows: SqlResultSetRowList;
  #insertId: number | null;
  /** Reads the id of the inserted row while the engine still holds it; null once read. */
  #readInsertId: (() => number) | null;

  /** `cells` holds each row's values in the order of `columns`; null when there are none. */
  constructor(columns: readonly string[] | null, cells: SqlValue[][] | null, rowsAffected: number, insertId: number | null,
    readInsertId: (() => number) | null = null) {
    this.rows = columns === null || cells === null ? RowList.EMPTY : new RowList(columns, cells);
    this.rowsAffected = rowsAffected;
    this.#insertId = insertId;
    this.#readInsertId = readInsertId;
  }

  get insertId(): number {
    this.settleInsertId();
    if (this.#insertId === null) throw invalidAccess(this.#released ? 'The insert id was given up' : 'The statement inserted no row');
    return this.#insertId;
  }

  #released = false;

  /** For a reader that will never ask for the insert id: the engine then need not read it. */
  releaseInsertId(): void {
    if (this.#readInsertId === null) return;
    this.#readInsertId = null;
    this.#released = true;
  }

  /** Fixes the insert id now; the engine calls it before its last inserted id can change. */
  settleInsertId(): void {
    const read = this.#readInsertId;
    if (read === null) return;
    this.#readInsertId = null;
    this.#insertId = read();
  }
}
