import { beforeEach, describe, expect, it } from 'vitest';
import { Manager } from '../../../../../app/runtime/foundation/manager';
import {
  AbstractUpdateParticipant, UpdateContext, UpdateService, type UpdateState,
} from '../../../../../app/runtime/foundation/update';
import { AbstractService, Dictionary, type Descriptor } from '../../../../../app/runtime/foundation/contracts';
import { exportSymbol, lookupSafe } from '../../../../../app/runtime/foundation/kernel';
import { NodePlatform } from '../../../../../platform/node-host';
import { Dialog } from '../../../../../app/runtime/nav/dialog';
import { Progress } from '../../../../../app/runtime/nav/event';
import { Route, isExitRoute } from '../../../../../app/runtime/nav/route';
import { MemoryLoader } from '../../../../support/memory-loader';

// The engine's values, reached by the update service through their published names.
for (const [name, value] of Object.entries({ Dialog, Progress, Route })) {
  if (!lookupSafe(`znm.nav.${name}`)) exportSymbol(`znm.nav.${name}`, value);
}

type Phase =
  | 'beginUpdate' | 'prepareForExtensionUpdate' | 'performExtensionUpdate' | 'performCoreUpdate'
  | 'prepareForReductionUpdate' | 'performReductionUpdate' | 'finishUpdate';

const PHASES: Phase[] = [
  'beginUpdate', 'prepareForExtensionUpdate', 'performExtensionUpdate', 'performCoreUpdate',
  'prepareForReductionUpdate', 'performReductionUpdate', 'finishUpdate',
];

let calls: string[] = [];
let participants = new Map<string, AbstractUpdateParticipant>();
let firstSyncs = 0;

/** A participant that logs its phases and runs the test's hooks. */
class Recorder extends AbstractUpdateParticipant {
  readonly contexts = new Set<UpdateContext>();
  constructor(
    readonly id: string,
    private readonly required: string[] = [],
    readonly hooks: Partial<Record<Phase, (context: UpdateContext) => unknown>> = {},
  ) {
    super();
  }
  override getRequiredParticipantIds(): string[] {
    return this.required;
  }
}
for (const phase of PHASES) {
  Object.defineProperty(Recorder.prototype, phase, {
    value: async function (this: Recorder, context: UpdateContext) {
      calls.push(`${phase}:${this.id}`);
      this.contexts.add(context);
      await Promise.resolve();
      const hook = this.hooks[phase];
      const result = hook ? await hook(context) : undefined;
      return phase === 'finishUpdate' ? result === true : undefined;
    },
  });
}

/** "_data", "_backend", "_datasync": register the participants named in their descriptor. */
class Owner extends AbstractService<Manager> {
  override async initialize(descriptor: Descriptor): Promise<void> {
    const update = await this.getManager().getUpdateService() as UpdateService;
    for (const id of (descriptor['registers'] as string[]) ?? []) update.registerParticipant(id, participants.get(id)!);
  }
  scheduleFirstSynchronization(): void {
    firstSyncs++;
  }
}

class L10n extends AbstractService {
  formatMessage(key: string): string {
    return `<${key}>`;
  }
}

exportSymbol('test.upd.Owner', Owner);
exportSymbol('test.upd.L10n', L10n);

/** Dictionaries that log what is done to them, in one shared list. */
class LoggingPlatform extends NodePlatform {
  readonly operations: string[] = [];
  override retrieveDictionary(name: string) {
    const inner = super.retrieveDictionary(name);
    const ops = this.operations;
    return new (class extends Dictionary {
      override getKeys() { return inner.getKeys(); }
      override get(key: string) { return inner.get(key); }
      override set(key: string, value: unknown) { ops.push(`set ${name} ${key}`); inner.set(key, value); }
      override remove(key: string) { ops.push(`remove ${name} ${key}`); inner.remove(key); }
      override clear() { ops.push(`clear ${name}`); inner.clear(); }
    })() as ReturnType<NodePlatform['retrieveDictionary']>;
  }
}

class RecordingState implements UpdateState {
  readonly dialogs: Dialog[] = [];
  readonly progress: Array<string | null> = [];
  constructor(private readonly answers: Array<number | Error> = []) {}
  presentDialog(dialog: unknown): Promise<{ value?: unknown; data: Record<string, unknown> } | undefined> {
    const d = dialog as Dialog;
    this.dialogs.push(d);
    const answer = this.answers.shift() ?? d.getDefaultChoiceIndex();
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve({ value: d.getChoiceValue(answer), data: {} });
  }
  reportProgress(progress: unknown): void {
    this.progress.push((progress as Progress).getMessage());
  }
}

function standardParticipants(hooks: Record<string, Partial<Record<Phase, (c: UpdateContext) => unknown>>> = {}) {
  // Registered out of dependency order on purpose.
  participants = new Map<string, AbstractUpdateParticipant>([
    ['datasync', new Recorder('datasync', ['data', 'backend'], hooks['datasync'])],
    ['backend', new Recorder('backend', ['data'], hooks['backend'])],
    ['data', new Recorder('data', [], hooks['data'])],
  ]);
}

function setUp(options: { allowForcedUpdate?: boolean; descriptors?: Record<string, Descriptor> } = {}) {
  const platform = new LoggingPlatform();
  const loader = new MemoryLoader({
    _update: { _: 'znm.core.UpdateService', allowForcedUpdate: options.allowForcedUpdate ?? false },
    _l10n: { _: 'test.upd.L10n' },
    _datasync: { _: 'test.upd.Owner', registers: ['datasync'] },
    _backend: { _: 'test.upd.Owner', registers: ['backend'] },
    _data: { _: 'test.upd.Owner', registers: ['data'] },
    ...options.descriptors,
  });
  const manager = new Manager(loader, platform);
  return { platform, manager, update: () => manager.getUpdateService() as Promise<UpdateService> };
}

function phaseCalls(phase: Phase): string[] {
  return calls.filter((c) => c.startsWith(`${phase}:`)).map((c) => c.slice(phase.length + 1));
}

beforeEach(() => {
  calls = [];
  firstSyncs = 0;
  standardParticipants();
});

describe('update phases', () => {
  it('runs forward phases in dependency order and the prepare phases in reverse', async () => {
    const { update } = setUp();
    const state = new RecordingState();
    await expect((await update()).update(state)).resolves.toBeNull();
    const forward = ['data', 'backend', 'datasync'];
    const reverse = ['datasync', 'backend', 'data'];
    expect(calls).toEqual([
      ...forward.map((id) => `beginUpdate:${id}`),
      ...reverse.map((id) => `prepareForExtensionUpdate:${id}`),
      ...forward.map((id) => `performExtensionUpdate:${id}`),
      ...forward.map((id) => `performCoreUpdate:${id}`),
      ...reverse.map((id) => `prepareForReductionUpdate:${id}`),
      ...forward.map((id) => `performReductionUpdate:${id}`),
      ...forward.map((id) => `finishUpdate:${id}`),
    ]);
    expect(state.progress).toEqual(['<notification.updateProgress>', null]);
    expect(state.dialogs).toEqual([]);
  });

  it('hands a participant one context for the whole run and a new one for the next run', async () => {
    const { update } = setUp();
    const service = await update();
    const state = new RecordingState();
    await service.update(state);
    const data = participants.get('data') as Recorder;
    expect(data.contexts.size).toBe(1);
    const [context] = [...data.contexts];
    expect(context!.isForced()).toBe(false);
    expect(context!.getState()).toBe(state);
    await service.runPhases(true);
    expect(data.contexts.size).toBe(2);
    expect([...data.contexts][1]!.isForced()).toBe(true);
  });

  it('schedules the first synchronisation only when a participant changed something', async () => {
    const { update } = setUp();
    await (await update()).update(new RecordingState());
    expect(firstSyncs).toBe(0);
    calls = [];
    standardParticipants({ backend: { finishUpdate: () => true } });
    const second = setUp();
    await expect((await second.update()).update(new RecordingState())).resolves.toBeNull();
    expect(firstSyncs).toBe(1);
    // every participant's finishUpdate still ran
    expect(phaseCalls('finishUpdate')).toEqual(['data', 'backend', 'datasync']);
  });

  it('lets a participant cancel in beginUpdate: the others still begin, then nothing more, nothing committed', async () => {
    standardParticipants({
      data: {
        beginUpdate: (c) => {
          c.getStableSnapshot().set('version', '2');
          c.getUpdateSnapshot().set('step', 'begun');
          c.cancel();
        },
      },
    });
    const { update, platform } = setUp();
    const state = new RecordingState();
    const route = await (await update()).update(state);
    expect(isExitRoute(route)).toBe(true);
    expect(calls).toEqual(['beginUpdate:data', 'beginUpdate:backend', 'beginUpdate:datasync']);
    expect(state.dialogs).toEqual([]);
    expect(state.progress).toEqual(['<notification.updateProgress>', null]);
    expect(platform.store.get('zn|mgr|_update.stable.data|version')).toBeUndefined();
    expect(platform.store.get('zn|mgr|_update.progress.data|step')).toBe('begun');
    expect(platform.logLines('debug').map((l) => l.text)).toContain('Update process canceled');
    expect(firstSyncs).toBe(0);
  });
});

describe('snapshots', () => {
  beforeEach(() => {
    const writes = (id: string) => ({
      beginUpdate: (c: UpdateContext) => {
        c.getStableSnapshot().set('version', `${id}-2`);
        c.getUpdateSnapshot().set('step', 'begun');
      },
      performCoreUpdate: (c: UpdateContext) => {
        c.getStableSnapshot().remove('old');
        c.getUpdateSnapshot().set('step', 'core');
      },
    });
    standardParticipants({ data: writes('data'), backend: writes('backend'), datasync: writes('datasync') });
  });

  it('commits every stable snapshot first, then clears the progress snapshots', async () => {
    const { update, platform } = setUp();
    platform.retrieveDictionary('_update.stable.data').set('old', 'x');
    platform.operations.length = 0;
    await (await update()).update(new RecordingState());
    const commitOps = platform.operations.slice(platform.operations.findIndex((op) => op.includes('stable')));
    expect(commitOps).toEqual([
      'remove _update.stable.data old', 'set _update.stable.data version',
      'remove _update.stable.backend old', 'set _update.stable.backend version',
      'remove _update.stable.datasync old', 'set _update.stable.datasync version',
      'clear _update.progress.data', 'clear _update.progress.backend', 'clear _update.progress.datasync',
    ]);
    expect(Object.fromEntries([...platform.store.entries()].filter(([k]) => k.startsWith('zn|mgr|_update.')))).toEqual({
      'zn|mgr|_update.stable.backend|version': 'backend-2',
      'zn|mgr|_update.stable.data|version': 'data-2',
      'zn|mgr|_update.stable.datasync|version': 'datasync-2',
    });
  });

  it('shows stable changes to the participant at once but keeps them from storage until the commit', async () => {
    let seen: string | null = null;
    standardParticipants({
      data: {
        beginUpdate: (c) => c.getStableSnapshot().set('version', '2'),
        performCoreUpdate: (c) => { seen = c.getStableSnapshot().get('version'); },
      },
      datasync: { performCoreUpdate: () => { throw new Error('disk full'); } },
    });
    const { update, platform } = setUp();
    const state = new RecordingState();
    const route = await (await update()).update(state);
    expect(seen).toBe('2');
    expect(platform.store.has('zn|mgr|_update.stable.data|version')).toBe(false);
    expect(isExitRoute(route)).toBe(true);
  });

  it('leaves the progress snapshots as far as a failed run got', async () => {
    standardParticipants({
      data: { beginUpdate: (c) => c.getUpdateSnapshot().set('step', 'begun') },
      backend: { performExtensionUpdate: () => { throw new Error('boom'); } },
    });
    const { update, platform } = setUp();
    await (await update()).update(new RecordingState());
    expect(platform.store.get('zn|mgr|_update.progress.data|step')).toBe('begun');
    expect(phaseCalls('performExtensionUpdate')).toEqual(['data', 'backend']);
    expect(phaseCalls('performCoreUpdate')).toEqual([]);
  });
});

describe('update info', () => {
  it('gives a participant its own info and that of the participants it requires, nothing else', async () => {
    const results: Record<string, unknown> = {};
    const attempt = (key: string, fn: () => unknown) => {
      try {
        results[key] = fn();
      } catch (error) {
        results[key] = (error as Error).message;
      }
    };
    standardParticipants({
      data: {
        beginUpdate: (c) => c.setInfo({ schema: 7 }),
        performCoreUpdate: (c) => {
          attempt('data/own', () => c.getInfo());
          attempt('data/datasync', () => c.getInfo('datasync'));
        },
      },
      backend: { beginUpdate: (c) => c.setInfo('first'), performExtensionUpdate: (c) => c.setInfo('') },
      datasync: {
        performCoreUpdate: (c) => {
          attempt('datasync/data', () => c.getInfo('data'));
          attempt('datasync/backend', () => c.getInfo('backend'));
          attempt('datasync/own', () => c.getInfo());
        },
      },
    });
    const { update } = setUp();
    await (await update()).update(new RecordingState());
    expect(results).toEqual({
      'data/own': { schema: 7 },
      'data/datasync': 'Unable to access update info of datasync',
      'datasync/data': { schema: 7 },
      'datasync/backend': 'Update info of backend is not available',
      'datasync/own': 'Update info of datasync is not available',
    });
  });
});

describe('registration', () => {
  it.each([
    ['an id that is no text', 42, 'Update participant id must be a string'],
    ['an id registered twice', 'data', 'Participant data already registered'],
  ])('refuses %s', async (_name, id, message) => {
    const { update, manager } = setUp();
    const service = await update();
    await manager.getDataService();
    expect(() => service.registerParticipant(id as string, new AbstractUpdateParticipant())).toThrow(message);
  });

  it('is locked once the phases of a first run start, also when that run failed', async () => {
    let during: string | null = null;
    standardParticipants({
      data: {
        beginUpdate: () => {
          try {
            participantsService!.registerParticipant('late', new AbstractUpdateParticipant());
          } catch (error) {
            during = (error as Error).message;
          }
          throw new Error('broken');
        },
      },
    });
    const { update } = setUp();
    const participantsService: UpdateService | null = await update();
    await participantsService.update(new RecordingState());
    expect(during).toBe('Participants can no longer be registered');
    expect(() => participantsService.registerParticipant('later', new AbstractUpdateParticipant()))
      .toThrow('Participants can no longer be registered');
  });

  it('stays open when building the participating services failed', async () => {
    const { update, platform } = setUp({ descriptors: { _backend: { _: 'test.upd.Missing' } } });
    const service = await update();
    const state = new RecordingState();
    expect(isExitRoute(await service.update(state))).toBe(true);
    expect(state.dialogs.map((d) => d.getMessage())).toEqual(['<notification.updateError>']);
    expect(platform.logLines('error', 'znm.core.UpdateService').map((l) => l.text)[0]).toMatch(/^Update failed /);
    expect(() => service.registerParticipant('late', new AbstractUpdateParticipant())).not.toThrow();
  });
});

describe('failures', () => {
  it.each([
    ['a required participant nobody registered', { missing: ['ghost'] }, 'Unable to find participant ghost required by extra'],
    ['participants requiring each other', { cycle: [] }, 'Found dependency cycles'],
  ])('fail the run on %s with the error dialog', async (_name, kind, message) => {
    const extra = 'missing' in kind
      ? new Recorder('extra', kind.missing)
      : new Recorder('extra', ['other']);
    participants.set('extra', extra);
    const registers = ['data', 'extra'];
    if ('cycle' in kind) {
      participants.set('other', new Recorder('other', ['extra']));
      registers.push('other');
    }
    const { update, platform } = setUp({ descriptors: { _data: { _: 'test.upd.Owner', registers } } });
    const state = new RecordingState();
    const route = await (await update()).update(state);
    expect(isExitRoute(route)).toBe(true);
    expect(calls).toEqual([]);
    expect(platform.logLines('error', 'znm.core.UpdateService').map((l) => l.text))
      .toEqual([`Update failed Error: ${message}`]);
    const [dialog] = state.dialogs;
    expect(dialog!.getFlavor()).toBe('negative');
    expect(dialog!.getMessage()).toBe('<notification.updateError>');
    expect(dialog!.getChoiceLabels()).toEqual(['<dialog.button.Exit>']);
    expect(state.progress).toEqual(['<notification.updateProgress>', null]);
  });

  it('offers the forced retry when allowed and runs it with isForced on "Reimposta"', async () => {
    const forcedFlags: boolean[] = [];
    standardParticipants({
      data: {
        beginUpdate: (c) => {
          forcedFlags.push(c.isForced());
          if (!c.isForced()) throw new Error('cannot migrate');
        },
      },
    });
    const { update } = setUp({ allowForcedUpdate: true });
    const state = new RecordingState([1]);
    await expect((await update()).update(state)).resolves.toBeNull();
    expect(forcedFlags).toEqual([false, true]);
    const [dialog] = state.dialogs;
    expect(dialog!.getMessage()).toBe('<update.errorForceDialog.message>');
    expect(dialog!.getChoiceLabels()).toEqual(['<dialog.button.Exit>', '<dialog.button.Reset>']);
    expect(dialog!.getDefaultChoiceIndex()).toBe(0);
    expect(state.dialogs).toHaveLength(1);
  });

  it('exits on "Esci" in the forced dialog', async () => {
    standardParticipants({ data: { beginUpdate: () => { throw new Error('x'); } } });
    const { update } = setUp({ allowForcedUpdate: true });
    const state = new RecordingState([0]);
    expect(isExitRoute(await (await update()).update(state))).toBe(true);
    expect(calls).toEqual(['beginUpdate:data']);
  });

  it('shows the dialog without the option and exits when the forced retry fails too', async () => {
    standardParticipants({ data: { beginUpdate: () => { throw new Error('always'); } } });
    const { update, platform } = setUp({ allowForcedUpdate: true });
    const state = new RecordingState([1]);
    expect(isExitRoute(await (await update()).update(state))).toBe(true);
    expect(state.dialogs.map((d) => d.getMessage()))
      .toEqual(['<update.errorForceDialog.message>', '<notification.updateError>']);
    expect(state.dialogs[1]!.getChoiceLabels()).toEqual(['<dialog.button.Exit>']);
    expect(platform.logLines('error', 'znm.core.UpdateService')).toHaveLength(2);
  });

  it('falls back to the plain dialog when the first cannot be shown, and fails only when neither can', async () => {
    standardParticipants({ data: { beginUpdate: () => { throw new Error('x'); } } });
    const first = setUp({ allowForcedUpdate: true });
    const state = new RecordingState([new Error('no dialogs')]);
    expect(isExitRoute(await (await first.update()).update(state))).toBe(true);
    expect(state.dialogs.map((d) => d.getMessage()))
      .toEqual(['<update.errorForceDialog.message>', '<notification.updateError>']);
    const second = setUp();
    await expect((await second.update()).update(new RecordingState([new Error('a'), new Error('b')])))
      .rejects.toThrow('b');
  });
});

describe('AbstractUpdateParticipant', () => {
  it('requires nothing, does nothing and changes nothing', async () => {
    const p = new AbstractUpdateParticipant();
    expect(p.getRequiredParticipantIds()).toEqual([]);
    expect(await p.finishUpdate(null as unknown as UpdateContext)).toBe(false);
  });

  it('takes part in a run on its defaults', async () => {
    participants = new Map([['plain', new AbstractUpdateParticipant()]]);
    const { update } = setUp({
      descriptors: {
        _data: { _: 'test.upd.Owner', registers: ['plain'] },
        _backend: { _: 'test.upd.Owner' },
        _datasync: { _: 'test.upd.Owner' },
      },
    });
    await expect((await update()).update(new RecordingState())).resolves.toBeNull();
    expect(firstSyncs).toBe(0);
  });
});
