import { describe, expect, it } from 'vitest';
import { parseExpression, type SyntaxNode } from '../../../platform/orm';

const it_ = { type: 'Identifier', name: 'it' } as const;
const this_ = { type: 'Identifier', name: 'this' } as const;
const m = (object: SyntaxNode, property: string): SyntaxNode => ({ type: 'Member', object, property });
const lit = (value: string | number | boolean | null): SyntaxNode => ({ type: 'Literal', value });
const bin = (op: string, left: SyntaxNode, right: SyntaxNode): SyntaxNode => ({ type: 'Binary', op, left, right });
const call = (object: SyntaxNode, method: string, ...args: SyntaxNode[]): SyntaxNode => ({ type: 'Call', object, method, args });
const idx = (object: SyntaxNode, index: SyntaxNode): SyntaxNode => ({ type: 'Index', object, index });
const not = (operand: SyntaxNode): SyntaxNode => ({ type: 'Unary', op: '!', operand });

describe('parseExpression', () => {
  it.each<[string, SyntaxNode]>([
    ["it.name == ''", bin('==', m(it_, 'name'), lit(''))],
    ["it.name != ''", bin('!=', m(it_, 'name'), lit(''))],
    ['it.name == null', bin('==', m(it_, 'name'), lit(null))],
    ['it.name != null', bin('!=', m(it_, 'name'), lit(null))],
    ['it.name in this[0]', bin('in', m(it_, 'name'), idx(this_, lit(0)))],
    ['!(it.name in this.k)', not(bin('in', m(it_, 'name'), m(this_, 'k')))],
    ['it.oid === this.key', bin('===', m(it_, 'oid'), m(this_, 'key'))],
    ['it.oid !== this.k[1]', bin('!==', m(it_, 'oid'), idx(m(this_, 'k'), lit(1)))],
    ["it.a.b >= this['x.y']", bin('>=', m(m(it_, 'a'), 'b'), idx(this_, lit('x.y')))],
    ['it.oid > 3 && it.oid <= 5.5e1', bin('&&', bin('>', m(it_, 'oid'), lit(3)), bin('<=', m(it_, 'oid'), lit(55)))],
    ['it.oid < 1 || it.oid > 2 && true', bin('||', bin('<', m(it_, 'oid'), lit(1)), bin('&&', bin('>', m(it_, 'oid'), lit(2)), lit(true)))],
    ['it.name.toLowerCase() in this.k', bin('in', call(m(it_, 'name'), 'toLowerCase'), m(this_, 'k'))],
    ['it.username.toLowerCase().contains(this.q.toLowerCase())',
      call(call(m(it_, 'username'), 'toLowerCase'), 'contains', call(m(this_, 'q'), 'toLowerCase'))],
    ['!it.name.startsWith(this.q)', not(call(m(it_, 'name'), 'startsWith', m(this_, 'q')))],
    ['it.name.endsWith("a\\"b")', call(m(it_, 'name'), 'endsWith', lit('a"b'))],
    ['it.name.substr(1, 2)', call(m(it_, 'name'), 'substr', lit(1), lit(2))],
    ['-it.oid + +2 * 3 % 4', bin('+', { type: 'Unary', op: '-', operand: m(it_, 'oid') },
      bin('%', bin('*', { type: 'Unary', op: '+', operand: lit(2) }, lit(3)), lit(4)))],
    ['{mUserOID: it.oid, "b": null}', { type: 'Object', fields: [{ key: 'mUserOID', value: m(it_, 'oid') }, { key: 'b', value: lit(null) }] }],
    ['[1, false]', { type: 'Array', elements: [lit(1), lit(false)] }],
    ['((it.x))', m(it_, 'x')],
    ['false', lit(false)],
  ])('%s', (text, tree) => {
    expect(parseExpression(text)).toEqual(tree);
  });

  it.each([
    ['it.name ==', 'Unexpected end of expression at position 10'],
    ['it.name = 1', "Unexpected character '=' at position 8"],
    ["it.name == 'x", 'Unterminated string at position 11'],
    ['(it.name', "Expected ')' at position 8"],
    ['it.name 1', "Unexpected '1' at position 8"],
    ['it.', 'Expected a property name at position 3'],
  ])('refuses %j', (text, message) => {
    expect(() => parseExpression(text)).toThrow(message);
  });
});
