import { invalidAccess } from './sql-error';
import type { SqlResultSet, SqlResultSetRowList, SqlRow } from './types';

class RowList implements SqlResultSetRowList {
  readonly #rows: SqlRow[];
  constructor(rows: SqlRow[]) { this.#rows = rows; }
  get length(): number { return this.#rows.length; }
  item(index: number): SqlRow | null { return this.#rows[index] ?? null; }
}

export class ResultSet implements SqlResultSet {
  readonly rowsAffected: number;
  readonly rows: SqlResultSetRowList;
  readonly #insertId: number | null;

  constructor(rows: SqlRow[], rowsAffected: number, insertId: number | null) {
    this.rows = new RowList(rows);
    this.rowsAffected = rowsAffected;
    this.#insertId = insertId;
  }

  get insertId(): number {
    if (this.#insertId === null) throw invalidAccess('The statement inserted no row');
    return this.#insertId;
  }
}
