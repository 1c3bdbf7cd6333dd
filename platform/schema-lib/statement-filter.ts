import { SQL_LOWER } from '../websql/sql-functions';
import { toSqlValue } from './storage';
import { columnRef, type Link, type PathEnd, type ResolvedPath } from './statement-paths';
import { bracket } from './sql';
import { Operator, StorageType, type ColumnValues } from './types';

/** One test of a filter record. */
export interface FilterTerm {
  path: string;
  kind?: Operator;
  value?: unknown;
  inputName?: string;
  /** How a list of values combines: every value must pass ("all") or one suffices ("any", the default). */
  collection?: 'all' | 'any';
  implied?: boolean;
}

/** A filter record: a list (conjunction), and/or/not, a term, a bare path (equality with the next positional input) or a truth value. */
export type FilterNode =
  | string
  | FilterNode[]
  | { and: FilterNode[]; config?: unknown }
  | { or: FilterNode[]; config?: unknown }
  | { not: FilterNode; config?: unknown }
  | { constant: boolean }
  | FilterTerm;

/** Raised while compiling when a required input is missing: the statement then touches no row. */
export class NotApplicable extends Error {
  constructor() {
    super('The filter is not applicable');
  }
}

export interface FilterScope {
  resolve(path: string): ResolvedPath;
  alias: string;
}

const TEXT_KINDS = new Set<string>([
  Operator.BEGINS_WITH, Operator.NOT_BEGINS_WITH, Operator.BEGINS_WITH_IC, Operator.NOT_BEGINS_WITH_IC,
  Operator.CONTAINS, Operator.NOT_CONTAINS, Operator.CONTAINS_IC, Operator.NOT_CONTAINS_IC,
  Operator.ENDS_WITH, Operator.NOT_ENDS_WITH, Operator.ENDS_WITH_IC, Operator.NOT_ENDS_WITH_IC,
]);

const COMPOUND_KEYS = ['and', 'or', 'not'] as const;

function isUnary(kind: Operator): boolean {
  return kind === Operator.EMPTY || kind === Operator.NOT_EMPTY || kind === Operator.NULL || kind === Operator.NOT_NULL;
}

/** What an atom answers for a row whose value is null (and for a path that reaches no row). */
function nullVerdict(kind: Operator): boolean {
  return kind === Operator.NULL || kind === Operator.NOT_EMPTY;
}

function negated(kind: Operator): { base: Operator; negative: boolean } {
  const map: Record<string, Operator> = {
    [Operator.NOT_EQUAL]: Operator.EQUAL, [Operator.NOT_EQUAL_IC]: Operator.EQUAL_IC, [Operator.NOT_IN]: Operator.IN,
    [Operator.NOT_BEGINS_WITH]: Operator.BEGINS_WITH, [Operator.NOT_BEGINS_WITH_IC]: Operator.BEGINS_WITH_IC,
    [Operator.NOT_CONTAINS]: Operator.CONTAINS, [Operator.NOT_CONTAINS_IC]: Operator.CONTAINS_IC,
    [Operator.NOT_ENDS_WITH]: Operator.ENDS_WITH, [Operator.NOT_ENDS_WITH_IC]: Operator.ENDS_WITH_IC,
  };
  const base = map[kind];
  return base ? { base, negative: true } : { base: kind, negative: false };
}

/** The stored form of one value compared with the path's main column. */
export function storedValue(end: PathEnd, value: unknown): unknown {
  if (end.kind === 'column') return toSqlValue(end.storage, value);
  const values: ColumnValues = {};
  const written = end.handler.write(values, value);
  if (written && typeof (written as Promise<void>).then === 'function') throw new Error('Filter values must convert at once');
  return toSqlValue(end.storage, values['']);
}

/** Where the values of one term come from: its constant, or the input of that name. */
interface TermSource {
  constant: unknown;
  name: string | null;
}

/** One parameter: value `index` of term `term`, in its stored form. */
interface ParamSource {
  term: number;
  index: number;
  prepare: (value: unknown) => unknown;
}

/** The values of a term, as a list for a list and as one value otherwise. */
function countOf(raw: unknown): number {
  if (raw === null || raw === undefined) return 0;
  return Array.isArray(raw) ? raw.length : 1;
}

/**
 * How a compiled text takes its parameters. The text follows the filter record and the number of values
 * of each term, never the values themselves: inputs that give every term as many values reuse it.
 */
export class FilterPlan {
  constructor(private readonly _sources: readonly TermSource[], private readonly _counts: readonly number[],
    private readonly _params: readonly ParamSource[]) {}

  /** The parameters for `inputs`, or null when some term has another number of values. */
  paramsFor(inputs: Record<string, unknown>): unknown[] | null {
    const sources = this._sources;
    const raws: unknown[] = new Array(sources.length);
    for (let t = 0; t < sources.length; t++) {
      const source = sources[t]!;
      const raw = source.name === null ? source.constant : inputs[source.name];
      if (countOf(raw) !== this._counts[t]) return null;
      raws[t] = raw;
    }
    const params = this._params;
    const out: unknown[] = new Array(params.length);
    for (let p = 0; p < params.length; p++) {
      const { term, index, prepare } = params[p]!;
      const raw = raws[term];
      out[p] = prepare(Array.isArray(raw) ? raw[index] : raw);
    }
    return out;
  }
}

/** Compiles a filter record into SQL; each call gives a fresh text and parameter list. */
export class FilterCompiler {
  readonly params: unknown[] = [];
  private _positional = 0;
  private _aliases = 0;
  private readonly _sources: TermSource[] = [];
  private readonly _counts: number[] = [];
  private readonly _paramSources: ParamSource[] = [];

  constructor(private readonly _scope: FilterScope, private readonly _inputs: Record<string, unknown>) {}

  compile(node: FilterNode | null | undefined): string | null {
    if (node === null || node === undefined) return null;
    return this.node(node);
  }

  /** How the text compiled last takes its parameters (also after a NotApplicable). */
  plan(): FilterPlan {
    return new FilterPlan(this._sources.slice(), this._counts.slice(), this._paramSources.slice());
  }

  private node(node: FilterNode): string {
    if (Array.isArray(node)) return this.join(node, ' AND ', '1');
    if (typeof node === 'string') return this.term({ path: node });
    if ('constant' in node) return node.constant ? '1' : '0';
    const record = node as Record<string, unknown>;
    const compounds = COMPOUND_KEYS.filter((key) => record[key] !== undefined && record[key] !== null);
    // One of several keys would be taken and the others dropped without a word.
    if (compounds.length > 1) throw new Error(`Ambiguous filter node with the operators ${compounds.map((c) => `'${c}'`).join(' and ')}`);
    if ('and' in node && Array.isArray(node.and)) return this.join(node.and, ' AND ', '1');
    if ('or' in node && Array.isArray(node.or)) return this.join(node.or, ' OR ', '0');
    // SQL's unknown must read as false under a negation too, as it does everywhere else.
    if ('not' in node && node.not !== undefined) return `NOT ifnull((${this.node(node.not)}), 0)`;
    return this.term(node as FilterTerm);
  }

  private join(nodes: FilterNode[], joiner: string, empty: string): string {
    if (nodes.length === 0) return empty;
    return nodes.map((n) => `(${this.node(n)})`).join(joiner);
  }

  private sourceOf(term: FilterTerm): TermSource {
    if (term.value !== undefined) return { constant: term.value, name: null };
    return { constant: undefined, name: term.inputName ?? String(this._positional++) };
  }

  private term(term: FilterTerm): string {
    const resolved = this._scope.resolve(term.path);
    const kind = resolved.end.kind === 'attribute' ? resolved.end.handler.getOperatorMapping(term.kind ?? Operator.EQUAL) : (term.kind ?? Operator.EQUAL);
    let values: unknown[] = [];
    let index = -1;
    if (!isUnary(kind)) {
      const source = this.sourceOf(term);
      const raw = source.name === null ? source.constant : this._inputs[source.name];
      values = raw === null || raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
      index = this._sources.push(source) - 1;
      this._counts.push(values.length);
      if (values.length === 0) {
        if (typeof term.implied === 'boolean') return term.implied ? '1' : '0';
        throw new NotApplicable();
      }
    }
    return this.through(resolved.links, this._scope.alias,
      (alias) => this.atom(columnRef(alias, mainColumn(resolved.end)), resolved.end, kind, values, term.collection === 'all', index), nullVerdict(kind));
  }

  /** Tests the rows reached through `links`: some reached row passes, or none is reached and a null passes. */
  private through(links: Link[], alias: string, test: (alias: string) => string, whenNone: boolean): string {
    if (links.length === 0) return test(alias);
    const [link, ...rest] = links as [Link, ...Link[]];
    const far = `S${++this._aliases}`;
    let from: string;
    let on: string;
    if (link.bridge) {
      const b = `S${++this._aliases}`;
      from = `${bracket(link.bridge.table)} ${b} JOIN ${bracket(link.far.name)} ${far} ON ${columnRef(b, link.bridge.far)} = ${columnRef(far, link.farColumn)}`;
      on = `${columnRef(b, link.bridge.near)} = ${columnRef(alias, link.nearColumn)}`;
    } else {
      from = `${bracket(link.far.name)} ${far}`;
      on = `${columnRef(far, link.farColumn)} = ${columnRef(alias, link.nearColumn)}`;
    }
    const inner = this.through(rest, far, test, whenNone);
    const some = `EXISTS (SELECT 1 FROM ${from} WHERE ${on} AND (${inner}))`;
    return whenNone ? `(${some} OR NOT EXISTS (SELECT 1 FROM ${from} WHERE ${on}))` : some;
  }

  /** Value `index` of term `term` as a parameter, in the form `prepare` gives it. */
  private param(term: number, index: number, prepare: (value: unknown) => unknown, values: unknown[]): string {
    this.params.push(prepare(values[index]));
    this._paramSources.push({ term, index, prepare });
    return '?';
  }

  private atom(column: string, end: PathEnd, kind: Operator, values: unknown[], all: boolean, term: number): string {
    switch (kind) {
      case Operator.NULL: return `${column} IS NULL`;
      case Operator.NOT_NULL: return `${column} IS NOT NULL`;
      case Operator.EMPTY: return `${column} = ''`;
      case Operator.NOT_EMPTY: return `NOT ifnull(${column} = '', 0)`;
      default: break;
    }
    const { base, negative } = negated(kind);
    const ic = base === Operator.EQUAL_IC || base.endsWith('IgnoreCase');
    const text = TEXT_KINDS.has(base) || ic;
    const left = text && end.storage !== StorageType.TEXT ? `CAST(${column} AS TEXT)` : column;
    const operand = ic ? `${SQL_LOWER}(${left})` : end.storage === StorageType.DECIMAL && !text ? `CAST(${column} AS REAL)` : left;
    const prepare = (value: unknown): unknown => {
      if (text) return ic ? String(value).toLowerCase() : String(value);
      return storedValue(end, value);
    };
    const right = end.storage === StorageType.DECIMAL && !text ? `CAST(? AS REAL)` : '?';
    const one = (index: number): string => {
      const param = (): string => this.param(term, index, prepare, values);
      switch (base) {
        case Operator.EQUAL: case Operator.EQUAL_IC: case Operator.IN: param(); return `${operand} = ${right}`;
        case Operator.GREATER: param(); return `${operand} > ${right}`;
        case Operator.GREATER_OR_EQUAL: param(); return `${operand} >= ${right}`;
        case Operator.LESSER: param(); return `${operand} < ${right}`;
        case Operator.LESSER_OR_EQUAL: param(); return `${operand} <= ${right}`;
        case Operator.BEGINS_WITH: case Operator.BEGINS_WITH_IC:
          return `substr(${operand}, 1, length(${param()})) = ${param()}`;
        case Operator.CONTAINS: case Operator.CONTAINS_IC: return `instr(${operand}, ${param()}) > 0`;
        case Operator.ENDS_WITH: case Operator.ENDS_WITH_IC:
          return `substr(${operand}, length(${operand}) - length(${param()}) + 1) = ${param()}`;
        default: throw new Error(`Unsupported operator '${kind}'`);
      }
    };
    let positive: string;
    if (base === Operator.IN || ((base === Operator.EQUAL || base === Operator.EQUAL_IC) && values.length > 1 && negative === all)) {
      // The whole list as one test: "one of" for a positive test with "any", "none of" for a negative one with "all".
      positive = `${operand} IN (${values.map((_v, index) => this.param(term, index, prepare, values)).join(', ')})`;
      return negative ? `(${column} IS NOT NULL AND NOT (${positive}))` : positive;
    }
    const pieces = values.map((_value, index) => {
      // Plain comparisons keep indexes usable; an unknown outcome is only possible for a null column.
      const test = one(index);
      return negative ? `(${column} IS NOT NULL AND NOT (${test}))` : test;
    });
    return pieces.length === 1 ? pieces[0]! : `(${pieces.join(all ? ' AND ' : ' OR ')})`;
  }
}

function mainColumn(end: PathEnd): string {
  return end.kind === 'column' ? end.column : end.columns['']!;
}
