/**
 * A light look at one SQL text before it reaches the engine: what kind of
 * statement it is, how many parameters it takes, and whether more than one
 * statement hides in it. Strings, quoted identifiers and comments are skipped,
 * so a ';' or '?' inside them counts for nothing.
 */
export interface SqlShape {
  /** Upper-case leading keyword; for WITH, the keyword of the main statement. */
  kind: string;
  paramCount: number;
  /** More than one statement (anything but blanks and comments after a ';'). */
  multiple: boolean;
  /** Nothing but blanks and comments. */
  empty: boolean;
}

const MAIN_KINDS = new Set(['SELECT', 'INSERT', 'REPLACE', 'UPDATE', 'DELETE', 'VALUES']);

export function scanSql(sql: string): SqlShape {
  let i = 0;
  const n = sql.length;
  let depth = 0;
  let kind = '';
  let withMain = '';
  let maxIndex = 0;
  const names = new Set<string>();
  let ended = false;
  let multiple = false;
  let sawToken = false;

  const skipQuoted = (close: string): void => {
    i++;
    while (i < n) {
      if (sql[i] === close) {
        if (close !== ']' && sql[i + 1] === close) { i += 2; continue; }
        i++;
        return;
      }
      i++;
    }
  };

  while (i < n) {
    const c = sql[i]!;
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
      continue;
    }
    if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
      continue;
    }
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f') { i++; continue; }
    if (ended) { multiple = true; break; }
    if (c === ';') { ended = true; i++; continue; }
    sawToken = true;
    if (c === "'" || c === '"' || c === '`') { skipQuoted(c); continue; }
    if (c === '[') { skipQuoted(']'); continue; }
    if (c === '(') { depth++; i++; continue; }
    if (c === ')') { depth--; i++; continue; }
    if (c === '?') {
      let j = i + 1;
      while (j < n && sql[j]! >= '0' && sql[j]! <= '9') j++;
      if (j > i + 1) maxIndex = Math.max(maxIndex, Number(sql.slice(i + 1, j)));
      else maxIndex++;
      i = j;
      continue;
    }
    if ((c === ':' || c === '@' || c === '$') && /[A-Za-z0-9_]/.test(sql[i + 1] ?? '')) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_]/.test(sql[j]!)) j++;
      const name = sql.slice(i, j);
      if (!names.has(name)) { names.add(name); maxIndex++; }
      i = j;
      continue;
    }
    if (/[A-Za-z_]/.test(c)) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_$]/.test(sql[j]!)) j++;
      const word = sql.slice(i, j).toUpperCase();
      if (!kind) kind = word;
      else if (kind === 'WITH' && !withMain && depth === 0 && MAIN_KINDS.has(word)) withMain = word;
      i = j;
      continue;
    }
    i++;
  }
  return {
    kind: kind === 'WITH' && withMain ? withMain : kind,
    paramCount: maxIndex,
    multiple,
    empty: !sawToken,
  };
}
