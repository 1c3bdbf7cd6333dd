/*
 * Drives ListenerList with listeners that write into an array, so that order, duplicates, removal
 * and failures can be read from the recorded calls. notifyAll hands failures back as one Error
 * instead of throwing, and gives undefined when no listener failed.
 */
import { describe, expect, it } from 'vitest';
import { ListenerList } from '../../../../../app/runtime/foundation/async';

describe('ListenerList', () => {
  it('calls listeners in adding order, once each, and forgets removed ones', () => {
    const list = new ListenerList<string>();
    const calls: string[] = [];
    const a = (e: string) => calls.push(`a:${e}`);
    const b = (e: string) => calls.push(`b:${e}`);
    list.add(a);
    list.add(b);
    // A second add of the same function must not register it twice: the round for 'x' gives a:x
    // once, still ahead of b:x.
    list.add(a);
    list.add(null);
    list.add(undefined);
    expect(list.notifyAll('x')).toBeUndefined();
    list.remove(a);
    // Removing a listener that is already gone, or null, must neither throw nor take out b, which
    // still gets 'y'.
    list.remove(a);
    list.remove(null);
    list.notifyAll('y');
    expect(calls).toEqual(['a:x', 'b:x', 'b:y']);
  });

  it('goes on after a failing listener and returns one error listing each failure', () => {
    const list = new ListenerList<number>();
    const calls: string[] = [];
    list.add(() => calls.push('first'));
    list.add(() => {
      throw new Error('second broke');
    });
    list.add(() => calls.push('third'));
    const error = list.notifyAll(1);
    expect(calls).toEqual(['first', 'third']);
    expect(error).toBeInstanceOf(Error);
    const message = error!.message;
    expect(message.startsWith('Error thrown by listeners:\n---\nError: second broke\n')).toBe(true);
    // One failure: one separator, and the failure's trace is included.
    expect(message.split('---').length).toBe(2);
    expect(message).toMatch(/\n\s+at /);
  });

  it('joins several failures in order, including thrown values that are not errors', () => {
    const list = new ListenerList();
    list.add(() => {
      throw 'plain text';
    });
    list.add(() => {
      throw new TypeError('typed');
    });
    const message = list.notifyAll(undefined)!.message;
    expect(message.startsWith('Error thrown by listeners:\n---\nplain text\n---\nTypeError: typed\n')).toBe(true);
  });

  it('a listener that removes itself during a round does not make the next one be skipped', () => {
    const list = new ListenerList();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      // The removal happens while the round is running. If notifyAll walked the live array by
      // index, 'after' would slide into the place just passed and miss the first round.
      list.remove(once);
    };
    list.add(once);
    list.add(() => calls.push('after'));
    list.notifyAll(0);
    list.notifyAll(0);
    expect(calls).toEqual(['once', 'after', 'after']);
  });
});
