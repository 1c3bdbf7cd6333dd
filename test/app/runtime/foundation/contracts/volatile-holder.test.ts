import { describe, expect, it } from 'vitest';
import { VolatileHolder } from '../../../../../app/runtime/foundation/contracts';

interface Svc { name: string; invalidated?: boolean; invalidate?(): void }

function temp(name: string): Svc {
  return { name, invalidate() { this.invalidated = true; } };
}

describe('VolatileHolder', () => {
  it('hands out the final instance, not stable, before any swap', () => {
    const finalSvc = { name: 'final' };
    const holder = new VolatileHolder<Svc>(finalSvc);
    const calls: Array<[string, boolean]> = [];
    holder.use((svc, stable) => calls.push([svc.name, stable]));
    expect(calls).toEqual([['final', false]]);
  });

  it('calls every user on each swap, invalidating the replaced temporary instance', () => {
    const holder = new VolatileHolder<Svc>({ name: 'final' });
    const calls: string[] = [];
    holder.use((svc, stable) => calls.push(`a:${svc.name}:${stable}`));
    const t1 = temp('t1');
    holder.swap(t1);
    holder.use((svc, stable) => calls.push(`b:${svc.name}:${stable}`));
    holder.swap(temp('t2'));
    expect(t1.invalidated).toBe(true);
    holder.swap(null);
    expect(calls).toEqual([
      'a:final:false',
      'a:t1:false', 'b:t1:false',
      'a:t2:false', 'b:t2:false',
      'a:final:true', 'b:final:true',
    ]);
    expect(holder.isStable()).toBe(true);
  });

  it('refuses to swap once final', () => {
    const holder = new VolatileHolder<Svc>({ name: 'final' });
    holder.swap(null);
    expect(() => holder.swap(temp('late'))).toThrow('Cannot swap away the final instance');
    const seen: string[] = [];
    holder.use((svc) => seen.push(svc.name));
    expect(seen).toEqual(['final']);
  });

  it('a temporary instance without invalidate is simply replaced', () => {
    const holder = new VolatileHolder<Svc>({ name: 'final' });
    holder.swap({ name: 'plain' });
    expect(() => holder.swap(null)).not.toThrow();
  });
});
