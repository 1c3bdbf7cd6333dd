// The kill harness: its judgement of a journal against both sides, and five killed runs end to end.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compare, type Change } from '../../../tools/scripts/sync-kill-test';

const ROOT = resolve(import.meta.dirname, '../../..');

describe('judging a journal against the local rows and the server', () => {
  const journal: Change[] = [
    { op: 'create', name: 'a', email: 'new' }, { op: 'create', name: 'b', email: 'new' },
    { op: 'update', name: 'a', email: 'e1' }, { op: 'create', name: 'c', email: 'new' }, { op: 'delete', name: 'c' },
  ];
  const local = [{ serverKey: 'k1', name: 'a', email: 'e1' }, { serverKey: 'k2', name: 'b', email: 'new' }];
  const server = [{ objectId: 'k1', name: 'a', email: 'e1' }, { objectId: 'k2', name: 'b', email: 'new' }];

  it.each([
    ['both sides as the journal says', local, server, 0, 0],
    ['an update that never reached the server', local.map((r) => ({ ...r, email: r.name === 'a' ? 'new' : r.email })),
      server.map((r) => ({ ...r, email: r.name === 'a' ? 'new' : r.email })), 1, 0],
    ['a deletion the server still has', local, [...server, { objectId: 'k3', name: 'c', email: 'new' }], 1, 1],
    ['a creation sent twice', local, [...server, { objectId: 'k9', name: 'b', email: 'new' }], 0, 2],
    ['a local row never sent', [...local, { serverKey: null, name: 'd', email: 'x' }], server, 0, 1],
    ['a local row that differs', [local[0]!, { ...local[1]!, email: 'other' }], server, 0, 1],
  ])('%s', (_name, localRows, serverRecords, lost, mismatched) => {
    const check = compare(journal, localRows, serverRecords);
    expect([check.lost.length, check.mismatched.length]).toEqual([lost, mismatched]);
  });
});

describe('sync-kill-test', () => {
  it('five runs killed at random moments lose nothing and leave no row mismatched, a create sent again included', async () => {
    const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>((done) => {
      execFile(process.execPath, ['--import', 'tsx', 'tools/scripts/sync-kill-test.ts', '--runs', '5', '--seed', '1'],
        { cwd: ROOT, timeout: 90000 }, (_error, out, err) => done({ stdout: String(out), stderr: String(err) }));
    });
    // Any finding is printed on a line of its own before the summary, and shows in the difference.
    expect(`${stdout}${stderr}`.trim()).toBe('5 runs, 0 lost changes, 0 mismatched rows (seed 1)');
  }, 100000);
});
