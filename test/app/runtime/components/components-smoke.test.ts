import { describe, expect, it } from 'vitest';
import { runComponentsSmoke } from '../../../../tools/scripts/components-smoke';
import { STANDARD_COMPONENT_MODULES, STANDARD_COMPONENT_MODULE_NAMES } from '../../../../app/runtime/components';
import { unknownStandardEntries } from '../../../../app/runtime/components/standard-modules';

describe('standard components', () => {
  it('every standard module name has its class, and no entry is misspelt', () => {
    expect(STANDARD_COMPONENT_MODULES.map(([name]) => name)).toEqual([...STANDARD_COMPONENT_MODULE_NAMES]);
    expect(unknownStandardEntries()).toEqual([]);
  });

  it('the headless smoke run answers as the model expects', async () => {
    const lines: string[] = [];
    await runComponentsSmoke((line) => lines.push(line));
    const line = (prefix: string) => lines.find((l) => l.startsWith(prefix));
    expect(line('selector heat:')).toBe('selector heat: success {"data":{"att3k":["alpha","gamma"],"att6k":[1,3]},"dataSize":2}');
    expect(line('selector water:')).toBe('selector water: success.Not Found {"data":{},"dataSize":0}');
    expect(line('list preserve:')).toContain('ticked {"1":true,"2":true}');
    expect(line('bulk create 2 vs 3:')).toBe('bulk create 2 vs 3: failed: Lengths of input arrays differ');
    expect(line('bulk update mismatched values:')).toBe('bulk update mismatched values: failed: Lengths of input arrays differ');
    expect(line('delete water again:')).toBe('delete water again: success.Not Found {}');
    expect(line('toast computation 1:')).toBe('toast computation 1: shows {"message":"Salvato"}, queued [{"key":2,"message":"Inviato"}]');
    expect(line('toast computation 2:')).toContain('shows {"message":"Inviato"}');
    expect(line('login Mario:')).toBe('login Mario: success {} items ["alpha","beta","gamma"]');
    expect(line('switch "":')).toBe('switch "": success.<EMPTY> {"switch":""}');
    expect(line('barcode:')).toBe('barcode: success {"format":"EAN-13","valueType":"phone","value":"tel:+39021234567"}');
  });
});
