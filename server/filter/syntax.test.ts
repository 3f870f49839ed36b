/*
 * Feeds filter texts to parseFilter and checks the outcome in two tables. Accepted texts are
 * turned by `show` into one line that spells out grouping and operand kinds, and that line is
 * compared whole. Rejected texts must throw a FilterError whose message fits the pattern beside
 * them. The cases share no state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { FilterError, parseFilter, type FilterNode, type Operand } from './index.ts';

// A compact text form of the tree: groups made explicit, text quoted with JSON.
function show(n: FilterNode): string {
  // Operand kinds stay apart in the output: a name is bare, text is in JSON quotes and a number
  // has a leading '#'. So `a=b`, `a='1'` and `a=1` print as `a=b`, `a="1"` and `a=#1`.
  const op = (o: Operand) =>
    o.kind === 'ident' ? o.name : o.kind === 'text' ? JSON.stringify(o.value) : `#${o.value}`;
  if (n.kind === 'expr') return `${op(n.left)}${n.op}${op(n.right)}`;
  // The parentheses come from join nodes and not from the source, so '((a=1))' prints with none,
  // while 'a=1 && b=2 || c=3' shows which pair was bound first.
  return `(${n.items.map(show).join(n.kind === 'and' ? ' & ' : ' | ')})`;
}

describe('parseFilter accepts', () => {
  it.each([
    ["a='x'", 'a="x"'],
    ["a = 'x'", 'a="x"'],
    ['a="x"', 'a="x"'],
    ["(a='x')", 'a="x"'],
    ["a='x'&&b=1", '(a="x" & b=#1)'],
    ["a='x' || b=1 && c=2", '(a="x" | (b=#1 & c=#2))'],
    ['a=1 && b=2 || c=3', '((a=#1 & b=#2) | c=#3)'],
    ['(a=1 || b=2) && c=3', '((a=#1 | b=#2) & c=#3)'],
    ['((a=1))', 'a=#1'],
    ['a=-1.5', 'a=#-1.5'],
    ['a>=0', 'a>=#0'],
    ['a!=b', 'a!=b'],
    ['a<b', 'a<b'],
    ['a<=b', 'a<=b'],
    ['a>b', 'a>b'],
    ["a~'x'", 'a~"x"'],
    ["a!~'x'", 'a!~"x"'],
    ["a?='x'", 'a?="x"'],
    ["a?!='x'", 'a?!="x"'],
    ['a?>1', 'a?>#1'],
    ['a?>=1', 'a?>=#1'],
    ['a?<1', 'a?<#1'],
    ['a?<=1', 'a?<=#1'],
    ["a?~'x'", 'a?~"x"'],
    ["a?!~'x'", 'a?!~"x"'],
    ['a.b.c:lower = true', 'a.b.c:lower=true'],
    ['@request.auth.id != ""', '@request.auth.id!=""'],
    ['@collection.follows:f.x = 1', '@collection.follows:f.x=#1'],
    ['_x = #y', '_x=#y'],
    ['名前 = 1', '名前=#1'],
    ['a = 1 // a comment\n && b = 2', '(a=#1 & b=#2)'],
    ['// leading comment\na = 1', 'a=#1'],
    ["a='it\\'s'", 'a="it\'s"'],
    ["a='a\\\\b'", 'a="a\\\\b"'],
    ['a="say \\"hi\\""', 'a="say \\"hi\\""'],
    ["a='\\x'", 'a="x"'],
    ["a='a\"b'", 'a="a\\"b"'],
    ["a=''", 'a=""'],
    ["a='( && ) || //'", 'a="( && ) || //"'],
    ['\ta\n=\r\n1 ', 'a=#1'],
  ])('%s', (text, tree) => {
    // `show` leaves out `pos`, so a wrong node position would not fail here.
    expect(show(parseFilter(text))).toBe(tree);
  });
});

describe('parseFilter rejects with a clear message', () => {
  // The last row opens 80 groups, past the parser's limit of 50.
  it.each([
    ['', /empty filter/],
    ['   ', /empty filter/],
    ['// only a comment', /empty filter/],
    ["a='x' &&", /nothing after '&&'/],
    ["a='x' ||", /nothing after '\|\|'/],
    ["&& a='x'", /expected an operand but found '&&' at position 1/],
    ["(a='x'", /unbalanced '\(' at position 1/],
    ["a='x')", /unbalanced '\)' at position 6/],
    ['()', /empty group/],
    ["a =='x'", /unknown operator '==' at position 3/],
    ["a <> 'x'", /unknown operator '<>'/],
    ["a ?? 'x'", /unknown operator/],
    ["a='x' & b=1", /unknown join operator '&'/],
    ["a='x' ||| b=1", /unknown join operator/],
    ["a='x", /unterminated quoted text starting at position 3/],
    ["a='x\\'", /unterminated/],
    ['a', /expected an operator/],
    ['a =', /expected an operand/],
    ["a='x' b='y'", /expected '&&' or '\|\|' at position 7/],
    ['a = 1 2', /expected '&&' or '\|\|'/],
    ['a. = 1', /must not end in '.'/],
    ['a: = 1', /must not end in/],
    ['@ = 1', /invalid identifier '@'/],
    ['a = .5', /unexpected character '\.'/],
    ['a = 5.', /invalid number '5\.'/],
    ['a = 1.2.3', /invalid number/],
    ['a = 5x', /invalid number/],
    ['a = -', /unexpected character '-'/],
    ["strftime('%Y', created) = '2024'", /functions are not supported/],
    ['a = 1; DROP TABLE posts', /unexpected character ';'/],
    ['a = 1 /* c */', /unexpected character '\/'/],
    ['a = 1 -- c', /unexpected character '-'/],
    ['a = $1', /unexpected character '\$'/],
    ['!a = 1', /unknown operator '!'|expected an operand/],
    ['a = 1 &&&& b = 2', /unknown join operator/],
    ['(('.repeat(40) + 'a=1' + '))'.repeat(40), /nested too deeply/],
  ])('%j', (text, message) => {
    // Stays undefined when the text is accepted, which makes the class check below fail instead of
    // letting the case pass.
    let err: unknown;
    try {
      parseFilter(text);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(FilterError);
    expect((err as Error).message).toMatch(message);
  });
});
