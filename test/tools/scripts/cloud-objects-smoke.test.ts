// The object smoke script, run through its main function.
import { describe, expect, it } from 'vitest';
import { SEED_OTHER_THING_ID, SEED_PASSWORD, SEED_THING_ID } from '../../../tools/cloud-stand-in/seed';
import { TEST_API_KEY } from '../../../tools/cloud-stand-in/settings';
import { RENAMED_THING, runObjectsSmoke } from '../../../tools/scripts/cloud-objects-smoke';

describe('cloud-objects-smoke', () => {
  it('reads, lists, renames and deletes, printing the codes, the rows and the requests, and no secret', async () => {
    const lines: string[] = [];
    const result = await runObjectsSmoke((line) => lines.push(line));
    expect([result.ok, result.results]).toEqual([true, ['success', 'success', 'success', 'success']]);
    expect(lines.slice(lines.indexOf('requests:') + 1, -1)).toEqual([
      '  POST identity/users/login -> 200',
      '  GET identity/users/me -> 200',
      '  GET v2/identity/users/me/things -> 200',
      `  GET inventory/things/${SEED_THING_ID} -> 200`,
      `  PUT inventory/things/${SEED_THING_ID} -> 200`,
      `  DELETE inventory/things/${SEED_OTHER_THING_ID} -> 204`,
    ]);
    // After the last step: the renamed thing alone.
    const things = lines.slice(lines.map((l) => l.startsWith('     Thing:')).lastIndexOf(true));
    expect(things[0]).toBe('     Thing: 1 row(s)');
    expect(JSON.parse(things[1]!)).toEqual(expect.objectContaining({ id: SEED_THING_ID, name: RENAMED_THING }));
    const output = lines.join('\n');
    for (const secret of [SEED_PASSWORD, TEST_API_KEY]) expect(output).not.toContain(secret);
  });
});
