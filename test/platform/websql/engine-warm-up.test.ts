import { describe, expect, it } from 'vitest';
import { EngineDb } from '../../../platform/websql/engine-db';
import { warmUpEngine } from '../../../platform/websql/engine-warm-up';
import { loadNodeEngine } from '../../../platform/websql/node';

describe('the engine warm-up', () => {
  it('runs its whole start-up workload, the refused write included, and leaves the engine as it was', async () => {
    const engine = await loadNodeEngine();
    const before = new EngineDb(engine, null);
    before.begin(false);
    before.run('CREATE TABLE kept (v TEXT)', [], false, false);
    before.run('INSERT INTO kept (v) VALUES (?)', ['a'], false);
    before.commit();

    // Twice: it keeps nothing of its own between runs.
    expect(() => warmUpEngine(engine)).not.toThrow();
    expect(() => warmUpEngine(engine)).not.toThrow();

    // Another database of the same engine is untouched and still works.
    const rows = before.run('SELECT v FROM kept', [], true).result!.rows;
    expect([rows.item(0)]).toEqual([{ v: 'a' }]);
    expect(before.readVersion()).toBe('');
    before.close();
  });
});
