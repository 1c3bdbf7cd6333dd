/**
 * In-memory evaluation of the library's expression texts over a row (`it`) and an inputs record
 * (`this`), for the parts of a query that run after the rows are loaded.
 */
import { parseExpression, type SyntaxNode } from '../../../../platform/orm';
import { readField } from './types';

const REFUSED = new Set(['__proto__', 'prototype', 'constructor']);

function member(target: unknown, name: string): unknown {
  if (REFUSED.has(name)) return undefined;
  if (typeof target === 'string' || Array.isArray(target)) return name === 'length' ? target.length : undefined;
  return readField(target, name);
}

function looseEqual(a: unknown, b: unknown): boolean {
  // Absent values count as null, as in the database.
  return (a ?? null) == (b ?? null);
}

function call(target: unknown, method: string, args: unknown[]): unknown {
  if (target === null || target === undefined) return null;
  const text = String(target);
  switch (method) {
    case 'toLowerCase': return text.toLowerCase();
    case 'toUpperCase': return text.toUpperCase();
    case 'trim': return text.trim();
    case 'ltrim': return text.trimStart();
    case 'rtrim': return text.trimEnd();
    case 'contains': return text.includes(String(args[0]));
    case 'startsWith': return text.startsWith(String(args[0]));
    case 'endsWith': return text.endsWith(String(args[0]));
    case 'substr': return text.substr(Number(args[0]), args[1] === undefined ? undefined : Number(args[1]));
    default: throw new Error(`Unsupported function '${method}'`);
  }
}

function binary(op: string, a: unknown, b: unknown): unknown {
  switch (op) {
    case '==': return looseEqual(a, b);
    case '!=': return !looseEqual(a, b);
    case '===': return (a ?? null) === (b ?? null);
    case '!==': return (a ?? null) !== (b ?? null);
    case '<': return (a as number) < (b as number);
    case '<=': return (a as number) <= (b as number);
    case '>': return (a as number) > (b as number);
    case '>=': return (a as number) >= (b as number);
    case 'in': return Array.isArray(b) && b.some((x) => (x ?? null) === (a ?? null));
    case '+': return (a as number) + (b as number);
    case '-': return (a as number) - (b as number);
    case '*': return (a as number) * (b as number);
    case '/': return (a as number) / (b as number);
    case '%': return (a as number) % (b as number);
    default: throw new Error(`Unsupported operator '${op}'`);
  }
}

function evaluate(node: SyntaxNode, row: unknown, inputs: unknown): unknown {
  switch (node.type) {
    case 'Literal': return node.value;
    case 'Identifier':
      if (node.name === 'it') return row;
      if (node.name === 'this') return inputs;
      throw new Error(`Unknown name '${node.name}'`);
    case 'Member': return member(evaluate(node.object, row, inputs), node.property);
    case 'Index': return member(evaluate(node.object, row, inputs), String(evaluate(node.index, row, inputs)));
    case 'Call': return call(evaluate(node.object, row, inputs), node.method, node.args.map((a) => evaluate(a, row, inputs)));
    case 'Unary': {
      const v = evaluate(node.operand, row, inputs);
      if (node.op === '!') return !v;
      if (node.op === '-') return -(v as number);
      return +(v as number);
    }
    case 'Binary':
      if (node.op === '&&') return !!evaluate(node.left, row, inputs) && !!evaluate(node.right, row, inputs);
      if (node.op === '||') return !!evaluate(node.left, row, inputs) || !!evaluate(node.right, row, inputs);
      return binary(node.op, evaluate(node.left, row, inputs), evaluate(node.right, row, inputs));
    case 'Object': {
      const out: Record<string, unknown> = {};
      for (const field of node.fields) out[field.key] = evaluate(field.value, row, inputs);
      return out;
    }
    case 'Array': return node.elements.map((e) => evaluate(e, row, inputs));
  }
}

const cache = new Map<string, SyntaxNode>();

/** A function of (row, inputs) for an expression text; parsed once per text. */
export function compileRowExpression(text: string): (row: unknown, inputs?: unknown) => unknown {
  let node = cache.get(text);
  if (!node) {
    node = parseExpression(text);
    cache.set(text, node);
  }
  const parsed = node;
  return (row, inputs) => evaluate(parsed, row, inputs ?? {});
}
