/*
 * Runs one shared list of conformance cases against the Node web SQL adapter twice, once in memory
 * and once with files in a temporary folder that is deleted at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { createNodeWebSql } from '../../../platform/websql/node';
import { conformanceCases } from './conformance';

const folder = mkdtempSync(join(tmpdir(), 'websql-conformance-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const modes = [
  { mode: 'in memory', web: createNodeWebSql() },
  { mode: 'file-backed', web: createNodeWebSql({ directory: folder }) },
];

describe.each(modes)('web SQL adapter, $mode', ({ web }) => {
  let counter = 0;
  // The counter gives a new database name on each request, so cases do not meet each other's
  // tables.
  const env = { open: web.openDatabase, fresh: () => `case-${++counter}` };
  afterAll(() => web.close());
  it.each(conformanceCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(env);
  });
});
