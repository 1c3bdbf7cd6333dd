import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { areaListProblems, buildModel, run } from '../../../tools/scripts/build-model';

const MODEL = resolve(import.meta.dirname, '../../fixtures/model-build');

describe('build-model', () => {
  let out: string;
  let errors: string[];
  const build = (...extra: string[]) => run(['--model', MODEL, '--out', out, ...extra], () => {}, (line) => errors.push(line));

  beforeEach(() => {
    out = mkdtempSync(join(tmpdir(), 'build-model-'));
    errors = [];
  });
  afterEach(() => rmSync(out, { recursive: true, force: true }));

  it('writes one file per id, keys in the order written, ids kept only where the format carries them', async () => {
    expect(await build()).toBe(0);
    expect(readdirSync(out).sort()).toEqual(['_update.json', 'cru12k.json', 'cru13k.json', 'cru14k.json', 'qndr2h.json', 'rad3k.json', 'rad4k.json']);
    expect(readFileSync(join(out, '_update.json'), 'utf8')).toBe('{\n  "_": "znm.core.UpdateService",\n  "allowForcedUpdate": false\n}\n');
    const cloud = JSON.parse(readFileSync(join(out, 'qndr2h.json'), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(cloud)).toEqual(['service', 'id', 'baseUrl', 'webUrl', 'tenant', 'partner', 'apiKey', 'entity', 'operation']);
    expect(cloud['id']).toBe('qndr2h');
    // Byte copies: the same bytes under ids of their own.
    expect(readFileSync(join(out, 'cru14k.json'), 'utf8')).toBe(readFileSync(join(out, 'cru12k.json'), 'utf8'));
    expect(JSON.parse(readFileSync(join(out, 'rad3k.json'), 'utf8'))).toMatchObject({
      condExprs: { or: [{ property: 'att90k', value: 'loginError' }, { property: 'att90k', value: 'toast' }] },
      output: [{ ref: 'att91k', viewName: 'message', bindName: 'att91k' }],
    });
  });

  it('--check passes on its own output and names each stale, missing and extra file', async () => {
    await build();
    expect(await build('--check')).toBe(0);
    writeFileSync(join(out, 'cru12k.json'), '{}\n');
    rmSync(join(out, 'rad4k.json'));
    writeFileSync(join(out, 'old1k.json'), '{}\n');
    expect(await build('--check')).toBe(1);
    expect(errors.filter((e) => e.includes('.json')).map((e) => e.replace(/^.*\//, ''))).toEqual([
      'cru12k.json is stale', 'rad4k.json is missing', 'old1k.json is not in the model',
    ]);
    // A plain run brings the folder back in line.
    expect(await build()).toBe(0);
    expect(await build('--check')).toBe(0);
    expect(readdirSync(out)).not.toContain('old1k.json');
  });

  it('lists every fault of the model and writes nothing', () => {
    const built = buildModel([
      { name: 'a', descriptors: [{ id: 'scr1k', _: 'znm.core.PanelService' }, { id: 'bad id' }, { id: 'act1k', n: Number.NaN }] },
      { name: 'b', descriptors: [{ id: 'scr1k', _: 'x' }, { id: 'act2k', when: new Date(0) }, { id: 'act3k', list: [1, undefined] }, 'text'] },
      { name: 'a', descriptors: [] },
    ]);
    expect(built.problems).toEqual([
      `area 'a', descriptor 1: "id" "bad id" is not an id (letters, digits and "_")`,
      "area 'a': act1k.n is NaN, which a JSON file cannot hold",
      "duplicate id 'scr1k': in area 'a' and in area 'b'",
      "area 'b': act2k.when is a Date object, which a JSON file cannot hold",
      "area 'b': act3k.list[1] is undefined, which a JSON file cannot hold",
      "area 'b', descriptor 3: not an object",
      "area 'a' is listed twice",
    ]);
  });

  it('refuses a run on a faulty model, and an area file that the index leaves out', async () => {
    expect(areaListProblems(MODEL, [{ name: 'shell', descriptors: [] }, { name: 'gone', descriptors: [] }])).toEqual([
      "model area 'toasts' (areas/toasts.ts) is not listed in index.ts",
      "area 'gone' is listed in index.ts but areas/gone.ts does not exist",
    ]);
    expect(await run(['--model', join(out, 'nowhere'), '--out', out], () => {}, (line) => errors.push(line))).toBe(1);
    expect(readdirSync(out)).toEqual([]);
    expect(await build('--bogus')).toBe(1);
    expect(errors.at(-1)).toContain("Unknown argument '--bogus'");
  });
});
