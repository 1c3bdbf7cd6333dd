import { describe, expect, it } from 'vitest';
import { scanSql } from '../../../platform/websql/sql-scan';

describe('scanSql', () => {
  it.each([
    ['SELECT ?', 'SELECT', 1, false],
    ['  insert into t values (?, ?, ?);  ', 'INSERT', 3, false],
    ['INSERT INTO t VALUES (?1, ?1, ?2)', 'INSERT', 2, false],
    ['UPDATE t SET a = :a, b = :b WHERE c = :a', 'UPDATE', 2, false],
    ["SELECT '?;' || \"a?\" || [b?] || `c?` FROM t -- ?;\n", 'SELECT', 0, false],
    ["SELECT 'it''s ?'", 'SELECT', 0, false],
    ["SELECT '$polling'", 'SELECT', 0, false],
    ['/* ; ? */ DELETE FROM t WHERE id = ?', 'DELETE', 1, false],
    ['SELECT 1; SELECT 2', 'SELECT', 0, true],
    ['SELECT 1; -- trailing comment', 'SELECT', 0, false],
    ['SELECT 1;;', 'SELECT', 0, true],
    ['WITH x AS (SELECT 1) INSERT INTO t SELECT * FROM x', 'INSERT', 0, false],
    ['WITH RECURSIVE x(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM x) SELECT n FROM x', 'SELECT', 0, false],
    ['REPLACE INTO t VALUES (?)', 'REPLACE', 1, false],
  ])('%s', (sql, kind, paramCount, multiple) => {
    expect(scanSql(sql)).toEqual({ kind, paramCount, multiple, empty: false });
  });

  it.each(['', '   ', '-- only a comment', '/* block */'])('finds no statement in %j', (sql) => {
    expect(scanSql(sql).empty).toBe(true);
  });
});
