// The grown demonstration model: a start-up path that reads more files one after the other, copies that
// refer to one another only, and code that still finds the runtime from wherever it is written.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_MODEL, generateLargeModel } from '../../../tools/scripts/generate-large-model';

const scratch = mkdtempSync(join(tmpdir(), 'large-model-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const json = (model: string, path: string): Record<string, any> => JSON.parse(readFileSync(join(model, path), 'utf8'));

describe('generateLargeModel', () => {
  const model = generateLargeModel(join(scratch, 'x3'), 3);

  it('makes the home action a chain of operations, each leading to the next and the last to the action\'s exit', () => {
    const components = json(model, 'services/ad1.json')['components'];
    expect(Object.keys(components)).toEqual(['op1', 'op1s2', 'op1s3']);
    expect(Object.values(components).map((flows: any) => flows.success.navTo)).toEqual(['op1s2', 'op1s3', 'spd1']);
    for (const id of Object.keys(components)) expect(json(model, `services/${id}.json`)).toEqual(json(DEMO_MODEL, 'services/op1.json'));
  });

  it('gives the app one notification event per step, each its own service and name', () => {
    const events = json(model, 'services/_app.json')['events'];
    expect(Object.keys(events)).toEqual(['ntc1', 'ntc1s2', 'ntc1s3']);
    expect(Object.keys(events).map((id) => json(model, `services/${id}.json`)['notificationName'])).toEqual(['ALERT', 'ALERT2', 'ALERT3']);
    expect(new Set(Object.values(events).map((event: any) => event.flow.id)).size).toBe(3);
  });

  it('copies every screen and component, the copies naming only each other', () => {
    const own = readdirSync(join(DEMO_MODEL, 'services')).filter((name) => !name.startsWith('_'));
    const services = readdirSync(join(model, 'services'));
    for (const copy of [2, 3]) {
      for (const name of own) expect(services, name).toContain(name.replace('.json', `v${copy}.json`));
    }
    expect(json(model, 'services/scr1v2.json')['masters']).toBe('tlb1v2');
    expect(Object.keys(json(model, 'services/scr1v2.json')['components'])).toEqual(['lst1v2']);
    expect(readFileSync(join(model, 'screens/scr1v3.html'), 'utf8')).toContain('class="screen scr1v3"');
    expect(readdirSync(join(model, 'screens'))).toHaveLength(3 * readdirSync(join(DEMO_MODEL, 'screens')).length);
  });

  it('points the model\'s code at the runtime it was generated from', () => {
    const code = readFileSync(join(model, 'components.ts'), 'utf8');
    expect(code).not.toMatch(/from '\.\.\//);
    for (const [, path] of code.matchAll(/from '([^']+)'/g)) expect(existsSync(`${path}.ts`) || existsSync(join(path!, 'index.ts')), path).toBe(true);
  });

  it.each([0, 1.5, Number.NaN])('refuses the scale %s', (scale) => {
    expect(() => generateLargeModel(join(scratch, 'bad'), scale)).toThrow(`The scale must be a whole number from 1, not ${scale}`);
  });
});
