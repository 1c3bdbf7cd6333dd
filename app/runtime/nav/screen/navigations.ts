/**
 * The navigation scenarios of one panel and their lookup against the history
 * of followed flows. Scenarios are indexed once, per refresh kind, in tries
 * keyed by their first and last flow.
 */
import { splitBars } from '../../foundation/contracts';

export type RefreshKind = 'selective' | 'full';

export function kindName(selective: boolean): RefreshKind {
  return selective ? 'selective' : 'full';
}

export { splitBars };

export interface NavigationEntry {
  flows?: unknown;
  fr?: unknown;
  effects?: unknown;
  nc?: unknown;
}

/** One declared scenario. */
export class Navigation {
  readonly #name: string;
  readonly #flows: readonly string[];
  readonly #selective: boolean;
  readonly #effects: readonly string[];
  readonly #nonContextual: boolean;

  constructor(name: string, entry: NavigationEntry) {
    if (entry === null || typeof entry !== 'object' || entry.flows === undefined || entry.flows === null) {
      throw new Error(`Required property 'flows' not found in navigation '${name}'`);
    }
    this.#name = name;
    this.#flows = Object.freeze(splitBars(entry.flows));
    this.#selective = entry.fr !== true;
    this.#effects = Object.freeze(splitBars(entry.effects));
    this.#nonContextual = entry.nc === true;
  }

  getName(): string { return this.#name; }
  getFlows(): readonly string[] { return this.#flows; }
  isSelective(): boolean { return this.#selective; }
  getEffects(): readonly string[] { return this.#effects; }
  isNonContextual(): boolean { return this.#nonContextual; }

  toString(): string {
    return this.#name;
  }
}

// A key no flow id can be: flow ids are texts, this is a symbol.
const END = Symbol('end');

class TrieNode {
  // Children and the end marker in the order the scenarios were declared.
  readonly entries = new Map<string | typeof END, TrieNode | Navigation>();

  child(flow: string): TrieNode | undefined {
    return this.entries.get(flow) as TrieNode | undefined;
  }

  end(): Navigation | undefined {
    return this.entries.get(END) as Navigation | undefined;
  }

  /** Every scenario below this node, depth first, in declaration order. */
  collect(out: Navigation[] = []): Navigation[] {
    for (const value of this.entries.values()) {
      if (value instanceof Navigation) out.push(value);
      else value.collect(out);
    }
    return out;
  }
}

function buildTrie(navigations: readonly Navigation[], path: string[], kind: RefreshKind): TrieNode {
  const node = new TrieNode();
  const groups = new Map<string | typeof END, Navigation[]>();
  const depth = path.length;
  for (const navigation of navigations) {
    const flows = navigation.getFlows();
    const key = flows.length > depth ? flows[depth]! : END;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = []));
    group.push(navigation);
  }
  for (const [key, group] of groups) {
    if (key === END) {
      if (group.length > 1) {
        throw new Error(`Found multiple matching navigations for prefix ${path.join(',')} with ${kind} refresh`);
      }
      node.entries.set(END, group[0]!);
    } else {
      node.entries.set(key, buildTrie(group, [...path, key], kind));
    }
  }
  return node;
}

function pairKey(first: string, last: string): string {
  return `${first},${last}`;
}

function walk(flows: readonly string[], strictness: number, node: TrieNode): Navigation[] {
  const lenient = strictness <= 0;
  let at = 0;
  for (;;) {
    const flow = at < flows.length ? flows[at]! : '';
    if (flow !== '') {
      const child = node.child(flow);
      if (child) return walk(flows.slice(at + 1), strictness - 1, child);
    } else {
      const end = node.end();
      if (end) return [end];
    }
    if (lenient && at < flows.length) {
      at++;
      continue;
    }
    return lenient ? node.collect() : [];
  }
}

export class Navigations {
  readonly #byName = new Map<string, Navigation>();
  readonly #tables: Record<RefreshKind, Map<string, TrieNode>> = { selective: new Map(), full: new Map() };
  readonly #firstFlows = new Set<string>();

  constructor(entries?: Record<string, NavigationEntry> | null) {
    const all: Navigation[] = [];
    if (entries && typeof entries === 'object') {
      for (const name of Object.keys(entries)) {
        const navigation = new Navigation(name, entries[name]!);
        this.#byName.set(name, navigation);
        all.push(navigation);
      }
    }
    const groups = new Map<string, Navigation[]>();
    for (const navigation of all) {
      const flows = navigation.getFlows();
      if (flows.length === 0) continue;
      const key = pairKey(flows[0]!, flows[flows.length - 1]!);
      let group = groups.get(key);
      if (!group) groups.set(key, (group = []));
      group.push(navigation);
      this.#firstFlows.add(flows[0]!);
    }
    for (const kind of ['full', 'selective'] as const) {
      const selective = kind === 'selective';
      for (const [key, group] of groups) {
        this.#tables[kind].set(key, buildTrie(group.filter((n) => n.isSelective() === selective), [], kind));
      }
    }
  }

  get(name: string): Navigation {
    const navigation = this.#byName.get(name);
    if (!navigation) throw new Error(`Unknown navigation '${name}'`);
    return navigation;
  }

  getNames(): string[] {
    return [...this.#byName.keys()];
  }

  /** Candidate scenarios for a flow history, oldest flow first. */
  lookup(flows: readonly string[], selective: boolean, strictness: number): Navigation[] {
    const found = this.#search(flows, selective, strictness);
    if (found.length > 0 || strictness > 2 || flows.length < 2) return found;
    // A scenario "first|*|last" stands for any history that begins and ends with those flows.
    return this.#search([flows[0]!, '*', flows[flows.length - 1]!], selective, 3);
  }

  /** Flows from the earliest one that begins a scenario to the end; 0 when none does. */
  getMaxLength(flows: readonly string[]): number {
    const at = flows.findIndex((flow) => this.#firstFlows.has(flow));
    return at < 0 ? 0 : flows.length - at;
  }

  #search(flows: readonly string[], selective: boolean, strictness: number): Navigation[] {
    if (flows.length === 0) return [];
    const table = this.#tables[kindName(selective)];
    const last = flows[flows.length - 1]!;
    for (let at = 0; at < flows.length; at++) {
      const flow = flows[at]!;
      if (!this.#firstFlows.has(flow)) continue;
      const trie = table.get(pairKey(flow, last));
      if (trie) return walk(flows.slice(at), strictness, trie);
    }
    return [];
  }
}

export interface ConditionEntry {
  navs?: unknown;
  effects?: unknown;
  fr?: unknown;
}

/** The scenarios and observed effects in which a condition holds. */
export class ScenarioCondition {
  readonly #navs: ReadonlySet<string> | null;
  readonly #effects: readonly string[] | null;

  constructor(entry?: ConditionEntry | null) {
    const navs = splitBars(entry?.navs);
    const effects = splitBars(entry?.effects);
    this.#navs = navs.length > 0 ? new Set(navs) : null;
    this.#effects = effects.length > 0 ? effects : null;
  }

  matchesNavigation(navigation: Navigation, observedEffects: readonly string[]): boolean {
    if (this.#navs !== null && !this.#navs.has(navigation.getName())) return false;
    if (this.#effects !== null) {
      // "-" holds when no effect is observed at all.
      return this.#effects.some((effect) => (effect === '-' ? observedEffects.length === 0 : observedEffects.includes(effect)));
    }
    return true;
  }
}

/** When a component runs: its conditions by refresh kind. */
export class NavigationConditions {
  readonly #entries: ReadonlyArray<{ selective: boolean; condition: ScenarioCondition }>;

  constructor(entries?: readonly ConditionEntry[] | null) {
    this.#entries = (Array.isArray(entries) ? entries : []).map((entry) => ({
      selective: entry?.fr !== true,
      condition: new ScenarioCondition(entry),
    }));
  }

  matchesNavigation(navigation: Navigation, observedEffects: readonly string[]): boolean {
    let present = false;
    for (const entry of this.#entries) {
      if (entry.selective !== navigation.isSelective()) continue;
      present = true;
      if (entry.condition.matchesNavigation(navigation, observedEffects)) return true;
    }
    // Without conditions of its kind a component runs in full refreshes only.
    return !present && !navigation.isSelective();
  }
}

/** The effects a panel sees: those caused by the other panels' scenarios that it knows, once each. */
export function observedEffects(
  panelId: string, knownEffects: ReadonlySet<string>, navigations: ReadonlyMap<string, Navigation>,
): string[] {
  const seen: string[] = [];
  for (const [id, navigation] of navigations) {
    if (id === panelId) continue;
    for (const effect of navigation.getEffects()) {
      if (knownEffects.has(effect) && !seen.includes(effect)) seen.push(effect);
    }
  }
  return seen;
}
