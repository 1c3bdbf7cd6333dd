import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFINED_MODULES } from '../../../app/runtime/foundation/kernel';
import { formatReport, lintModel } from '../../../tools/scripts/lint-model';

const FIXTURE = resolve(import.meta.dirname, '../../fixtures/model-lint');
// A product module the fixture names, taken as not registered yet whether or not it is.
const lint = (root: string) => lintModel(root, { isRegistered: (name) => name !== 'keloMobileComponents/WaitService' && DEFINED_MODULES.has(name) });

describe('lint-model', () => {
  it('lists every problem of a broken model with its file, never stopping at the first', async () => {
    const report = await lint(FIXTURE);
    expect(report.problems.map((p) => `${p.file} ${p.code}`)).toEqual([
      'screens/partials/menu.html unknown-resource',
      'screens/partials/menu.html unknown-component',
      'screens/partials/menu.html unknown-event',
      'screens/scr1k.html unknown-resource',
      'services/_app.json unresolved-id',
      'services/_app.json unbound-input',
      'services/_update.json unknown-service',
      'services/act1k.json unknown-port',
      'services/ad1k.json unknown-resource',
      'services/broken1k.json not-json',
      'services/comp1k.json unresolved-module',
      'services/qndr1k.json unknown-property',
      'services/qndr1k.json unknown-path',
      'services/rad1k.json wrong-service',
      'services/rad1k.json unknown-service',
      'services/scr1k.json unbound-input',
      'services/scr1k.json bad-prefix',
      'services/scr1k.json unresolved-id',
      'services/seu1k.json wrong-service',
      'services/tlb1k.json unresolved-id',
    ]);
    const messages = report.problems.map((p) => p.message).join('\n');
    // What each names: the element at fault, so the author finds it without reading the linter.
    for (const text of [
      "'Missing title'", "binds 'fld7k_preload'", "'scr9k' has no descriptor", "'znm.core.UpdateServce'", "'spd7k'",
      "'zone.missing'", "${webUrl}", "operation 'lists'", "'mobileUtilityComponents.ReadAndDeleteServce' is not registered",
      "binds 'pdp2k', which action act1k", "event 'click1k'", "'Profile'", "'dau9k'", "'oslte9k', which no screen", "'scr2k' has no descriptor", "'keloMobileComponents.WaitService'",
    ]) expect(messages).toContain(text);
    // Bindings that do exist are not reported: the form's field and the definition's parameter.
    expect(messages).not.toContain('fld1k_preload');
    expect(messages).not.toContain("'pdp1k'");
  });

  it('counts descriptors by kind and templates, and lists the unresolved ids', async () => {
    const report = await lint(FIXTURE);
    expect(report.descriptors).toBe(14);
    expect(report.templates).toBe(1);
    expect(report.partials).toBe(1);
    expect(Object.fromEntries(report.kinds)).toMatchObject({ screen: 1, master: 1, action: 1, 'action definition': 1, 'runtime service': 2, 'component cru': 1 });
    // A master's propagation reaches the components of the screens that show it (enu1k of scr1k).
    expect(report.unresolved).toEqual(['pwu9k', 'scr2k', 'scr9k']);
  });

  it('fails on problems; ids and product modules still to come fail only a strict run', async () => {
    const report = await lint(FIXTURE);
    const pendingOnly = { ...report, problems: report.problems.filter((p) => p.code === 'unresolved-id' || p.code === 'unresolved-module') };
    expect(formatReport(report).failed).toBe(true);
    expect(formatReport(pendingOnly).failed).toBe(false);
    expect(formatReport(pendingOnly, true).failed).toBe(true);
    const { lines } = formatReport(report);
    expect(lines).toContain('unresolved ids (3): pwu9k, scr2k, scr9k');
    expect(lines).toContain('templates: 1 (and 1 partials)');
    expect(lines.at(-1)).toBe('problems: 16, pending: 4');
  });

  it("finds no problem in the product's model but the ids and modules still to be written", async () => {
    const report = await lintModel(resolve(import.meta.dirname, '../../..'));
    const { lines, failed } = formatReport(report);
    expect(failed, lines.join('\n')).toBe(false);
  });

  describe('data flows into an action', () => {
    const root = mkdtempSync(join(tmpdir(), 'lint-model-'));
    cpSync(FIXTURE, root, { recursive: true });
    const screen = JSON.parse(readFileSync(join(FIXTURE, 'services/scr1k.json'), 'utf8')) as { propagations?: unknown; events: Record<string, Record<string, unknown>> };
    screen.propagations = {
      df1k: { bindFrom: 'enu1k', bindTo: 'act1k', bind: { 'act1k.pdp1k': 'row.oid' } },
      df2k: { bindFrom: 'enu1k', bindTo: 'act1k', bind: { 'act1k.pdp1k': 'row.oid' } },
    };
    screen.events['oslte1k']!['secondaryFlows'] = ['df1k'];
    writeFileSync(join(root, 'services/scr1k.json'), JSON.stringify(screen));
    afterAll(() => rmSync(root, { recursive: true, force: true }));

    it("are allowed only as an event's secondary flows, which run just before the event's own flow", async () => {
      const report = await lint(root);
      const misplaced = report.problems.filter((p) => p.file === 'services/scr1k.json' && p.code === 'unknown-component').map((p) => p.message);
      expect(misplaced).toEqual([expect.stringContaining('propagation df2k: bindTo')]);
    });
  });

  describe('a model without its configuration files', () => {
    const root = mkdtempSync(join(tmpdir(), 'lint-model-'));
    cpSync(join(FIXTURE, 'services'), join(root, 'services'), { recursive: true });
    cpSync(join(FIXTURE, 'screens'), join(root, 'screens'), { recursive: true });
    afterAll(() => rmSync(root, { recursive: true, force: true }));

    it('reports the properties and texts as missing for each file that uses them', async () => {
      const report = await lint(root);
      const missing = report.problems.filter((p) => p.code === 'missing-properties' || p.code === 'missing-resources');
      expect(missing.map((p) => `${p.file} ${p.code}`)).toEqual([
        'screens/partials/menu.html missing-resources',
        'screens/partials/menu.html missing-resources',
        'screens/scr1k.html missing-resources',
        'screens/scr1k.html missing-resources',
        'services/ad1k.json missing-resources',
        'services/qndr1k.json missing-properties',
      ]);
      expect(missing.at(-1)!.message).toContain('${baseUrl}, ${webUrl}, ${apiKey}');
    });
  });
});
