// Kills the synchronisation at random moments and checks that nothing is lost:
//   npx tsx tools/scripts/sync-kill-test.ts [--runs N] [--seed S]
// Starts the stand-in back end in its own process, then N times a child that boots the tracked fixture on a
// database file, first synchronises what the killed run before it left, checks its rows against the server's,
// then makes local changes and synchronises until it is killed with SIGKILL. A last child only checks.
// Prints "N runs, L lost changes, M mismatched rows"; exits 1 unless both are 0.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const SELF = fileURLToPath(import.meta.url);
const ROOT = resolve(import.meta.dirname, '../..');
const STAND_IN = join(ROOT, 'tools/backend-stand-in/main.ts');
/** Longest wait, after a child reports ready, before it is killed. */
const MAX_KILL_DELAY_MS = 1200;
const CHILD_TIMEOUT_MS = 30000;

// ---- what a child writes down and checks

/** One local change, written to the journal once its transaction is saved. */
export type Change =
  | { op: 'create'; name: string; email: string }
  | { op: 'update'; name: string; email: string }
  | { op: 'delete'; name: string };

export interface Check {
  lost: string[];
  mismatched: string[];
}

type Row = { serverKey: unknown; name: unknown; email: unknown };

/** The customers the journal says should exist, by name, with their last e-mail. */
export function expectedCustomers(journal: readonly Change[]): Map<string, string> {
  const expected = new Map<string, string>();
  for (const change of journal) {
    if (change.op === 'delete') expected.delete(change.name);
    else expected.set(change.name, change.email);
  }
  return expected;
}

/**
 * Lost: a journalled change the server does not show (a created or updated customer missing or with another
 * e-mail, a deleted one still there). Mismatched: a local row without a server record equal to it, a server
 * record without its local row, or a name twice on either side.
 */
export function compare(journal: readonly Change[], local: readonly Row[], server: readonly Record<string, unknown>[]): Check {
  const expected = expectedCustomers(journal);
  const byName = new Map<string, Record<string, unknown>[]>();
  for (const record of server) {
    const name = String(record['name']);
    byName.set(name, [...(byName.get(name) ?? []), record]);
  }
  const lost: string[] = [];
  const deleted = new Set(journal.filter((c) => c.op === 'delete').map((c) => c.name));
  for (const [name, email] of expected) {
    const found = byName.get(name);
    if (!found?.some((r) => r['email'] === email)) lost.push(`${name} should have ${email}, server has ${found ? found.map((r) => String(r['email'])).join('/') : 'nothing'}`);
  }
  for (const name of deleted) if (!expected.has(name) && byName.has(name)) lost.push(`${name} was deleted, the server still has it`);

  const mismatched: string[] = [];
  const serverByKey = new Map(server.map((r) => [String(r['objectId']), r]));
  const seen = new Set<string>();
  const localNames = new Set<string>();
  for (const row of local) {
    const key = row.serverKey === null || row.serverKey === undefined ? null : String(row.serverKey);
    const record = key === null ? undefined : serverByKey.get(key);
    if (localNames.has(String(row.name))) mismatched.push(`local name ${String(row.name)} twice`);
    localNames.add(String(row.name));
    if (!record) mismatched.push(`local ${String(row.name)} (${String(key)}) has no server record`);
    else if (record['name'] !== row.name || record['email'] !== row.email) {
      mismatched.push(`local ${String(row.name)}/${String(row.email)} differs from server ${String(record['name'])}/${String(record['email'])}`);
    }
    if (key !== null) seen.add(key);
  }
  for (const [key, record] of serverByKey) if (!seen.has(key)) mismatched.push(`server ${String(record['name'])} (${key}) has no local row`);
  for (const [name, records] of byName) if (records.length > 1) mismatched.push(`server name ${name} ${records.length} times`);
  return { lost, mismatched };
}

// ---- the child

/** The key-value store of the app, written through to a file at every change so that a kill keeps it. */
class FileBackedStore extends Map<string, string> {
  #file: string | null = null;

  static open(file: string): FileBackedStore {
    const store = new FileBackedStore();
    const saved = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>) : {};
    for (const [key, value] of Object.entries(saved)) Map.prototype.set.call(store, key, value);
    store.#file = file;
    return store;
  }

  override set(key: string, value: string): this {
    super.set(key, value);
    this.#save();
    return this;
  }

  override delete(key: string): boolean {
    const had = super.delete(key);
    this.#save();
    return had;
  }

  override clear(): void {
    super.clear();
    this.#save();
  }

  #save(): void {
    if (!this.#file) return;
    writeFileSync(`${this.#file}.tmp`, JSON.stringify(Object.fromEntries(this)));
    renameSync(`${this.#file}.tmp`, this.#file);
  }
}

interface ChildArgs {
  dir: string;
  baseUrl: string;
  token: string;
  run: number;
  checkOnly: boolean;
  seed: number;
}

/** A small deterministic random source, so that a failing seed can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

type JournalLine = { intent: Change; id: number } | { done: number } | { undone: number };

function readLines(file: string): JournalLine[] {
  if (!existsSync(file)) return [];
  // A kill while appending leaves at most a torn last line.
  return readFileSync(file, 'utf8').split('\n').filter((l) => l.trim() !== '').flatMap((l) => {
    try {
      return [JSON.parse(l) as JournalLine];
    } catch {
      return [];
    }
  });
}

/** The changes known to have happened: each is written down before it is made and confirmed after. */
function readJournal(file: string): { changes: Change[]; open: { intent: Change; id: number } | null } {
  const intents = new Map<number, Change>();
  const done: Change[] = [];
  for (const line of readLines(file)) {
    if ('intent' in line) intents.set(line.id, line.intent);
    else if ('done' in line) {
      const change = intents.get(line.done);
      if (change) done.push(change);
      intents.delete(line.done);
    } else intents.delete(line.undone);
  }
  const [open] = [...intents.entries()].map(([id, intent]) => ({ id, intent }));
  return { changes: done, open: open ?? null };
}

/** Whether the local rows show the change made: a kill between making it and confirming it leaves that open. */
function happened(change: Change, rows: readonly Row[]): boolean {
  const row = rows.find((r) => r.name === change.name);
  if (change.op === 'delete') return !row;
  return row !== undefined && (change.op === 'create' || row.email === change.email);
}

async function runChild(args: ChildArgs): Promise<void> {
  const [{ bootRuntime }, { SYNC_TRACKED_ROOT }, { HeadlessEnviron }, nav, { AsyncIterator }] = await Promise.all([
    import('./lib/runtime-boot'),
    import('../testing/sync-tracked/context'),
    import('./headless-boot'),
    import('../../app/runtime/nav'),
    import('../../app/runtime/foundation/async'),
  ]);
  const journalFile = join(args.dir, 'journal.ndjson');
  const boot = await bootRuntime({
    appRoot: SYNC_TRACKED_ROOT,
    databaseDirectory: join(args.dir, 'db'),
    store: FileBackedStore.open(join(args.dir, 'store.json')),
    debugLog: false,
    host: { accountDevice: { platform: 'Android', uuid: 'device-1' } },
    files: {
      'services/_backend.json': { _: 'znm.core.BackEndService', baseUrl: args.baseUrl },
      'services/_datasync.json': { _: 'znm.data.sync.DataSyncService', entities: { cust: {} } },
    },
  });
  boot.platform.http.useFetch();
  const app = (await boot.manager.getAppService()) as unknown as { notify(e: unknown, s: unknown): Promise<unknown> };
  const route = String(await app.notify(new nav.Event('AppStartup', null, { warm: false }), new nav.State(null, new HeadlessEnviron())));
  if (route === '<exit>') throw new Error('The fixture did not start');
  const manager = boot.manager as unknown as {
    getDataService(): Promise<{ execute<T>(work: (dc: DataContextLike) => Promise<T>): Promise<T>; getMetadata(): { getEntity(id: string): unknown } }>;
    getDataSyncService(): Promise<{ synchronize(options: { entities: unknown[]; token: string }, state: unknown): Promise<unknown> }>;
    getBackEndService(): Promise<{ retrieveEntityData(token: string, serverClass: string): Promise<{ recordPages: unknown }> }>;
  };
  interface DataContextLike {
    insert(entityId: string, rows: Record<string, unknown>[]): Promise<unknown>;
    update(entityId: string, query: unknown, inputs: unknown): Promise<unknown>;
    deleteOld(entityId: string, query: unknown, inputs: unknown): Promise<unknown>;
    select(entityId: string, query: unknown): Promise<unknown>;
    disableChangeTracking(): void;
  }
  const [data, sync, backEnd] = await Promise.all([manager.getDataService(), manager.getDataSyncService(), manager.getBackEndService()]);
  const customer = data.getMetadata().getEntity('cust');
  const synchronize = async (): Promise<void> => {
    // An internal state presents no dialog: a failed run rejects.
    await sync.synchronize({ entities: [customer], token: args.token }, nav.newInternalState());
  };
  const localRows = (): Promise<Row[]> => data.execute(async (dc) => {
    dc.disableChangeTracking();
    return (await dc.select('cust', {
      output: { serverKey: 'custSk', name: 'custName', email: 'custEmail' }, outputConfig: { useNames: true }, order: [{ property: 'custName' }],
    })) as Row[];
  });
  const serverRecords = async (): Promise<Record<string, unknown>[]> => {
    const records: Record<string, unknown>[] = [];
    const answer = await backEnd.retrieveEntityData(args.token, 'Customer');
    await AsyncIterator.forEach(answer.recordPages as never, (page: Record<string, unknown>[]) => {
      records.push(...page);
    });
    return records;
  };

  // A change the killed run made, or did not, before confirming it: the saved rows tell which.
  const { open } = readJournal(journalFile);
  if (open) appendFileSync(journalFile, `${JSON.stringify(happened(open.intent, await localRows()) ? { done: open.id } : { undone: open.id })}\n`);
  // What the killed run before this one left is sent now; then the two sides must agree.
  await synchronize();
  const check = compare(readJournal(journalFile).changes, await localRows(), await serverRecords());
  process.stdout.write(`check ${JSON.stringify(check)}\n`);
  if (args.checkOnly) {
    await boot.close();
    return;
  }
  process.stdout.write('ready\n');

  const next = random(args.seed * 7919 + args.run);
  const byName = (name: string) => ({ filter: { property: 'custName', valueInput: 'n' } as const, inputs: { n: name } });
  let nextId = readLines(journalFile).reduce((max, line) => Math.max(max, 'id' in line ? line.id + 1 : 0), 0);
  for (let round = 0; ; round++) {
    const names = (await localRows()).map((r) => String(r.name));
    const changes: Change[] = [
      { op: 'create', name: `c${args.run}-${round}-a`, email: 'new' },
      { op: 'create', name: `c${args.run}-${round}-b`, email: 'new' },
    ];
    if (names.length > 0) changes.push({ op: 'update', name: names[Math.floor(next() * names.length)]!, email: `e${args.run}-${round}` });
    if (names.length > 3 && next() < 0.5) {
      const name = names[Math.floor(next() * names.length)]!;
      if (!changes.some((c) => c.name === name)) changes.push({ op: 'delete', name });
    }
    for (const change of changes) {
      const { filter, inputs } = byName(change.name);
      const id = nextId++;
      appendFileSync(journalFile, `${JSON.stringify({ intent: change, id })}\n`);
      await data.execute((dc) => {
        if (change.op === 'create') return dc.insert('cust', [{ custName: change.name, custEmail: change.email }]);
        if (change.op === 'update') return dc.update('cust', { filter, update: { custEmail: change.email } }, inputs);
        return dc.deleteOld('cust', { filter }, inputs);
      });
      // Confirmed once saved.
      appendFileSync(journalFile, `${JSON.stringify({ done: id })}\n`);
    }
    await synchronize();
  }
}

// ---- the parent

interface Options {
  runs: number;
  seed: number;
}

function parseArgs(args: readonly string[]): Options {
  const options: Options = { runs: 10, seed: Date.now() % 100000 };
  for (let i = 0; i < args.length; i++) {
    const name = args[i];
    const value = args[++i] ?? '';
    if (name !== '--runs' && name !== '--seed') throw new Error(`Unknown argument ${String(name)}; usage: sync-kill-test.ts [--runs N] [--seed S]`);
    if (!/^\d{1,6}$/.test(value) || (name === '--runs' && Number(value) < 1)) throw new Error(`${name} needs a positive number, not "${value}"`);
    options[name === '--runs' ? 'runs' : 'seed'] = Number(value);
  }
  return options;
}

function tsxProcess(file: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', file, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
}

function lines(child: ChildProcess, onLine: (line: string) => void): void {
  createInterface({ input: child.stdout! }).on('line', onLine);
}

async function startStandIn(): Promise<{ process: ChildProcess; baseUrl: string; controlUrl: string }> {
  const child = tsxProcess(STAND_IN, ['--port', '0']);
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const [baseUrl, controlUrl] = await new Promise<[string, string]>((resolveUrls, reject) => {
    const seen: string[] = [];
    lines(child, (line) => {
      seen.push(line);
      if (seen.length === 2) resolveUrls([seen[0]!, seen[1]!.replace(/^control:\s*/, '').split(/\s+/)[0]!]);
    });
    child.once('exit', (code) => reject(new Error(`The stand-in back end ended (${String(code)}): ${stderr}`)));
  });
  return { process: child, baseUrl, controlUrl };
}

async function control(controlUrl: string, action: string, body: object): Promise<Record<string, unknown>> {
  const answer = await fetch(controlUrl + action, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await answer.json()) as Record<string, unknown>;
  if (!answer.ok) throw new Error(`Control "${action}" failed: ${JSON.stringify(json)}`);
  return json;
}

interface ChildOutcome {
  check: Check | null;
  killed: boolean;
  stderr: string;
}

/** Runs one child; unless it only checks, kills it a random time after it reports ready. */
function runOne(args: string[], delayMs: number | null): Promise<ChildOutcome> {
  const child = tsxProcess(SELF, ['--child', ...args]);
  let stderr = '';
  let check: Check | null = null;
  let killed = false;
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const timeout = setTimeout(() => child.kill('SIGKILL'), CHILD_TIMEOUT_MS);
  lines(child, (line) => {
    if (line.startsWith('check ')) check = JSON.parse(line.slice(6)) as Check;
    if (line === 'ready' && delayMs !== null) {
      setTimeout(() => {
        killed = child.kill('SIGKILL');
      }, delayMs);
    }
  });
  return new Promise((resolveOutcome) => {
    child.once('exit', () => {
      clearTimeout(timeout);
      resolveOutcome({ check, killed, stderr });
    });
  });
}

export async function main(argv: readonly string[], print: (line: string) => void = (l) => process.stdout.write(`${l}\n`)): Promise<number> {
  const options = parseArgs(argv);
  const dir = mkdtempSync(join(tmpdir(), 'sync-kill-'));
  const standIn = await startStandIn();
  let lost = 0;
  // A row found mismatched by several checks is one mismatched row.
  const mismatched = new Set<string>();
  try {
    const { token } = await control(standIn.controlUrl, 'user', { username: 'killer', password: 'pw' });
    const next = random(options.seed);
    const common = ['--dir', dir, '--base-url', standIn.baseUrl, '--token', String(token), '--seed', String(options.seed)];
    for (let run = 0; run <= options.runs; run++) {
      const last = run === options.runs;
      const outcome = await runOne([...common, '--run', String(run), ...(last ? ['--check-only'] : [])],
        last ? null : Math.floor(next() * MAX_KILL_DELAY_MS));
      if (!outcome.check) throw new Error(`Run ${run} ended before its check:\n${outcome.stderr}`);
      if (!last && !outcome.killed) throw new Error(`Run ${run} ended before it was killed:\n${outcome.stderr}`);
      const { lost: lostNow, mismatched: mismatchedNow } = outcome.check;
      for (const text of [...lostNow.map((t) => `lost: ${t}`), ...mismatchedNow.map((t) => `mismatched: ${t}`)]) {
        if (!mismatched.has(text.replace(/^mismatched: /, '').replace(/ twice$| \d+ times$/, ''))) print(`  run ${run}: ${text}`);
      }
      // A change lost once stays lost: the count is the most any check found.
      lost = Math.max(lost, lostNow.length);
      for (const text of mismatchedNow) mismatched.add(text.replace(/ twice$| \d+ times$/, ''));
    }
  } finally {
    standIn.process.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
  print(`${options.runs} runs, ${lost} lost changes, ${mismatched.size} mismatched rows (seed ${options.seed})`);
  return lost === 0 && mismatched.size === 0 ? 0 : 1;
}

function childArgs(args: readonly string[]): ChildArgs {
  const value = (name: string): string => {
    const at = args.indexOf(name);
    if (at < 0 || at + 1 >= args.length) throw new Error(`The child needs ${name}`);
    return args[at + 1]!;
  };
  return {
    dir: value('--dir'), baseUrl: value('--base-url'), token: value('--token'),
    run: Number(value('--run')), seed: Number(value('--seed')), checkOnly: args.includes('--check-only'),
  };
}

if (process.argv[1] && resolve(process.argv[1]) === SELF) {
  const argv = process.argv.slice(2);
  const work = argv[0] === '--child' ? runChild(childArgs(argv.slice(1))).then(() => 0) : main(argv);
  work.then((code) => process.exit(code), (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(2);
  });
}
