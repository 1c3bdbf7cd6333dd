// A kept-alive transaction committing part of its work on the owner's request: stored at once, the work
// going on in a new real transaction, and failures told to whoever waits for the commit.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeptAliveInstrumentation, type KeptAliveHandle } from '../../../../app/lib/db';
import type { DatabaseLike } from '../../../../app/lib/db';
import { FileImageStore } from '../../../../platform/websql/file-image-store';
import { createNodeWebSql, loadNodeEngine } from '../../../../platform/websql/node';
import { begin, exec, recordingOpen, sql, type Recorder } from './support';

let dir: string;
let web: ReturnType<typeof createNodeWebSql>;
let recorder: Recorder;
let db: DatabaseLike;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kept-alive-commit-'));
  web = createNodeWebSql({ directory: dir });
  recorder = { statements: [], realTransactions: {}, failPolls: false };
  const open = new KeptAliveInstrumentation({ log: { error() {} } }).wrap(recordingOpen(web.openDatabase, recorder));
  db = open('c', '', 'c', 1);
  await exec(db, 'CREATE TABLE t (v TEXT UNIQUE)');
});
afterEach(async () => {
  await web.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The values of t as the database file holds them. */
async function stored(): Promise<unknown[]> {
  const SQL = await loadNodeEngine();
  const file = new SQL.Database(readFileSync(new FileImageStore(dir).fileOf('c')));
  try {
    return (file.exec('SELECT v FROM t ORDER BY v')[0]?.values ?? []).map(([v]) => v);
  } finally {
    file.close();
  }
}

const commit = (handle: KeptAliveHandle) => new Promise<unknown>((resolve) => { handle.commit(resolve); });

describe('committing a kept-alive transaction part way', () => {
  it('stores what was written so far, then goes on in a new real transaction up to its own end', async () => {
    const { handle, outcome } = await begin(db, (h) => h.keepAlive(0, 0));
    await sql(handle, "INSERT INTO t VALUES ('a')");
    const before = recorder.realTransactions['c']!;
    expect(await commit(handle)).toBeNull();
    expect(await stored()).toEqual(['a']);
    await sql(handle, "INSERT INTO t VALUES ('b')");
    expect(recorder.realTransactions['c']).toBe(before + 1);
    expect(await stored()).toEqual(['a']);
    handle.release();
    expect(await outcome).toBe('committed');
    expect(await stored()).toEqual(['a', 'b']);
  });

  it('two callers waiting on one commit both learn of it', async () => {
    const { handle, outcome } = await begin(db, (h) => h.keepAlive(0, 0));
    await sql(handle, "INSERT INTO t VALUES ('a')");
    expect(await Promise.all([commit(handle), commit(handle)])).toEqual([null, null]);
    handle.release();
    await outcome;
  });

  it('tells a waiting caller the failure that ended the transaction, and refuses a transaction that never yields', async () => {
    const { handle, outcome } = await begin(db, (h) => h.keepAlive(0, 0));
    await sql(handle, "INSERT INTO t VALUES ('a')");
    const waiting = commit(handle);
    handle.rollback();
    expect(await waiting).toMatchObject({ message: 'Aborted' });
    expect(await commit(handle)).toMatchObject({ message: 'Aborted' });
    expect(await outcome).toMatchObject({ error: { message: 'Aborted' } });
    const fixed = await begin(db, (h) => h.keepAlive(0, 0, { noYield: true }));
    expect(() => fixed.handle.commit(() => {})).toThrow('This transaction cannot commit part of its work');
    fixed.handle.release();
    await fixed.outcome;
  });
});
