// The case-mapping SQL functions must exist on every engine database: new, reloaded from its image, and
// after each save (the engine reopens itself when it exports the image it saves).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeWebSql } from '../../../platform/websql/node';
import { SQL_LOWER, SQL_UPPER } from '../../../platform/websql/sql-functions';
import { exec, rowsOf } from './conformance';

const folder = mkdtempSync(join(tmpdir(), 'websql-functions-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const MAPPED = `SELECT ${SQL_LOWER}(?) AS low, ${SQL_UPPER}(?) AS up, ${SQL_LOWER}(NULL) AS absent, ${SQL_LOWER}(12) AS number`;
const mapped = async (db: Parameters<typeof exec>[0]) => rowsOf(await exec(db, MAPPED, ['ÉTÉ Øre', 'été straße'], true))[0];
const EXPECTED = { low: 'été øre', up: 'ÉTÉ STRASSE', absent: null, number: '12' };

describe('case-mapping SQL functions', () => {
  it('map every letter as the script does, on a new, a saved and a reopened database', async () => {
    const first = createNodeWebSql({ directory: folder });
    const db = first.openDatabase('functions', '', '', 1);
    expect(await mapped(db)).toEqual(EXPECTED);
    await exec(db, 'CREATE TABLE t (v TEXT)');
    await exec(db, "INSERT INTO t VALUES ('ÉTÉ')");
    // The save above reopened the engine database.
    expect(await mapped(db)).toEqual(EXPECTED);
    expect(rowsOf(await exec(db, `SELECT v FROM t WHERE ${SQL_LOWER}(v) = ?`, ['été'], true))).toEqual([{ v: 'ÉTÉ' }]);
    await first.close();

    const second = createNodeWebSql({ directory: folder });
    expect(await mapped(second.openDatabase('functions', '', '', 1))).toEqual(EXPECTED);
    await second.close();
  });

  it('are there for a statement that reaches them through a view only, after a save', async () => {
    const sql = createNodeWebSql({ directory: folder });
    const db = sql.openDatabase('functions-indirect', '', '', 1);
    await exec(db, 'CREATE TABLE t (v TEXT)');
    await exec(db, `CREATE VIEW lowered AS SELECT ${SQL_LOWER}(v) AS v, ${SQL_UPPER}(v) AS up FROM t`);
    // The insert saves, which reopens the engine database without the functions.
    await exec(db, "INSERT INTO t (v) VALUES ('Straße')");
    expect(rowsOf(await exec(db, 'SELECT v, up FROM lowered', [], true))).toEqual([{ v: 'straße', up: 'STRASSE' }]);
    await expect(exec(db, 'SELECT no_such_function(v) FROM t', [], true)).rejects.toThrow(/no such function/);
    await sql.close();
  });

  it('are there in memory too', async () => {
    const sql = createNodeWebSql();
    expect(await mapped(sql.openDatabase('in-memory', '', '', 1))).toEqual(EXPECTED);
    await sql.close();
  });
});
