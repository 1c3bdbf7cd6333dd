import type { SqlJsStatic } from 'sql.js';
import { EngineDb } from './engine-db';
import { SQLError } from './sql-error';

/**
 * What a start-up asks of the engine, run once on a scratch database in memory: opening, the version
 * probe, a write transaction that creates tables and writes, reads, the change check, the image export,
 * a read transaction and a write it refuses. The engine compiles each of its functions on first call;
 * run where the page's thread does not wait for it, this leaves them compiled for the page's databases.
 */
export function warmUpEngine(engine: SqlJsStatic): void {
  const db = new EngineDb(engine, null);
  try {
    db.readVersion();
    db.begin(false);
    db.run('CREATE TABLE IF NOT EXISTS warm (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, size REAL, data BLOB, at INTEGER)', [], false, false);
    db.run('CREATE INDEX IF NOT EXISTS warm_name ON warm (name, at)', [], false, false);
    for (let i = 0; i < 4; i++) db.run('INSERT INTO warm (name, size, data, at) VALUES (?, ?, ?, ?)', [`row ${i}`, i / 3, null, i], false);
    db.run('SELECT id, name, size FROM warm WHERE name LIKE ? AND at >= ? ORDER BY size DESC, id LIMIT 3', ['row%', 1], false);
    db.run('SELECT name, count(*) AS n, max(at) AS last FROM warm GROUP BY name HAVING n > 0', [], false);
    db.runCount('UPDATE warm SET size = size + 1, name = upper(name) WHERE id IN (SELECT id FROM warm WHERE at > ?)', [1], false);
    db.runCount('DELETE FROM warm WHERE at = ?', [0], false);
    db.writeVersion('1');
    db.mayHaveChanged();
    db.commit();
    db.exportImage();
    db.begin(true);
    db.run('SELECT w.name, v.version FROM warm w CROSS JOIN __web_sql_version v WHERE w.id = ?', [2], true);
    refused(() => db.run('INSERT INTO warm (name) VALUES (?)', ['refused'], true, false));
    db.rollback();
  } finally {
    db.close();
  }
}

function refused(work: () => unknown): void {
  try {
    work();
  } catch (error) {
    if (!(error instanceof SQLError)) throw error;
    return;
  }
  throw new Error('The engine wrote in a read transaction');
}
