// Prepared-statement queries outside a transaction of the caller's, and the select statements they share.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DataService } from '../../../../../app/runtime/data/service';
import { sharedSelect } from '../../../../../app/runtime/data/statement-queries/statement-cache';
import type { SelectDescription } from '../../../../../platform/schema-lib';
import { bootData } from '../service/boot';

type Open = (...args: unknown[]) => { transaction: (...a: unknown[]) => void; readTransaction: (...a: unknown[]) => void };

let data: DataService;
let restore: () => void;
const begun: string[] = [];

beforeAll(async () => {
  ({ data } = await bootData());
  await data.execute((dc) => dc.insertGetChangedNew('cls2', [{ att3k: 'a', att9k: true }, { att3k: 'b', att9k: false }]), true);
  // Notes each transaction asked of a database object the global open function gives from now on.
  const scope = globalThis as unknown as { openDatabase: Open };
  const open = scope.openDatabase;
  scope.openDatabase = (...args) => {
    const db = open(...args);
    const write = db.transaction.bind(db);
    const read = db.readTransaction.bind(db);
    db.transaction = (...a) => { begun.push('write'); write(...a); };
    db.readTransaction = (...a) => { begun.push('read'); read(...a); };
    return db;
  };
  restore = () => { scope.openDatabase = open; };
});
afterAll(() => restore());

const OUTPUT = { outputConfig: { useNames: true }, output: 'att3k', order: 'att18' };

describe('a query outside a transaction of its own caller', () => {
  it.each<[string, (dc: any) => Promise<unknown>, unknown, string[]]>([
    ['a select reads in a read transaction', (dc) => dc.select('cls2', OUTPUT), ['a', 'b'], ['read']],
    ['a single-row select too', (dc) => dc.selectOne('cls2', { ...OUTPUT, filter: { property: 'att9k', value: false } }), 'b', ['read']],
    ['an insert writes in a write transaction', (dc) => dc.insertGetChangedNew('cls2', { att3k: 'c' }), true, ['write']],
    ['and so does an update', (dc) => dc.updateGetChangedNew('cls2', { filter: { property: 'att3k', value: 'c' }, update: { att3k: 'd' } }), true, ['write']],
  ])('%s', async (_case, work, expected, transactions) => {
    begun.length = 0;
    expect(await data.execute(work)).toEqual(expected);
    expect(begun).toEqual(transactions);
  });

  it('rejects a read whose work fails in its transaction, and the next query runs', async () => {
    begun.length = 0;
    const failing = data.execute((dc: any) => dc.selectOne('cls2', { ...OUTPUT, filter: { property: 'att18', valueInput: 'k' } }, { k: 'abc' }));
    await expect(failing).rejects.toThrow('Value not convertible to integer');
    expect(await data.execute((dc: any) => dc.select('cls2', { ...OUTPUT, filter: { property: 'att3k', value: 'a' } }))).toEqual(['a']);
    expect(begun).toEqual(['read', 'read']);
  });
});

describe('select statements shared by description', () => {
  // Descriptions that differ in any part the statement follows; each also made again as a new object.
  const descriptions: SelectDescription[] = [
    {},
    { output: [] },
    { output: 'serial' },
    { output: ['serial'] },
    { output: { serial: 'serial' } },
    { output: ['serial', 'numeroZone'] },
    { output: ['numeroZone', 'serial'] },
    { output: { a: 'serial', b: 'numeroZone' } },
    { output: { ab: 'serial' } },
    { output: 'serial', distinct: true },
    { output: 'serial', order: [{ path: 'oid' }] },
    { output: 'serial', order: [{ path: 'oid', descending: true }] },
    { output: 'serial', limit: { count: 1 } },
    { output: 'serial', limit: { begin: 1 } },
    { output: 'serial', limit: { begin: 1, count: 1 } },
  ];

  it('share one statement per description and never one between two', () => {
    const database = data.getStatementDatabase();
    const metadata = data.getMetadata();
    const statementOf = (d: SelectDescription) => sharedSelect(database, metadata, 'data_ThingSet', JSON.parse(JSON.stringify(d)));
    const first = descriptions.map(statementOf);
    const again = descriptions.map(statementOf);
    expect(again.map((s, i) => s === first[i])).toEqual(descriptions.map(() => true));
    expect(new Set(first).size).toBe(descriptions.length);
  });
});
