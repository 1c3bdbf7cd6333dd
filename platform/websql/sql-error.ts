/** The error a statement or transaction reports: a numeric code and a text. */
export class SQLError extends Error {
  static readonly UNKNOWN_ERR = 0;
  static readonly DATABASE_ERR = 1;
  static readonly VERSION_ERR = 2;
  static readonly TOO_LARGE_ERR = 3;
  static readonly QUOTA_ERR = 4;
  static readonly SYNTAX_ERR = 5;
  static readonly CONSTRAINT_ERR = 6;
  static readonly TIMEOUT_ERR = 7;

  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.name = 'SQLError';
    this.code = code;
  }
}

/** Maps an engine failure text to the code callers branch on. */
export function engineError(error: unknown, readOnly: boolean): SQLError {
  const message = error instanceof Error ? error.message : String(error);
  if (/constraint/i.test(message)) return new SQLError(SQLError.CONSTRAINT_ERR, message);
  if (/readonly|read-only/i.test(message)) {
    return new SQLError(SQLError.SYNTAX_ERR, readOnly ? `Statement not allowed in a read-only transaction: ${message}` : message);
  }
  if (/full/i.test(message)) return new SQLError(SQLError.QUOTA_ERR, message);
  if (/syntax error|no such (table|column|function)|incomplete input|unrecognized token|has no column/i.test(message)) {
    return new SQLError(SQLError.SYNTAX_ERR, message);
  }
  return new SQLError(SQLError.DATABASE_ERR, message);
}

export function invalidState(message: string): Error {
  return new DOMException(message, 'InvalidStateError');
}

export function invalidAccess(message: string): Error {
  return new DOMException(message, 'InvalidAccessError');
}
