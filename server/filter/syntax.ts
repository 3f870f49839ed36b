// Scanner and recursive-descent parser of the filter language:
//   filter  := or
//   or      := and ('||' and)*
//   and     := term ('&&' term)*          (so '&&' binds tighter than '||')
//   term    := '(' or ')' | operand SIGN operand
//   operand := identifier | number | text
// Whitespace is optional everywhere; '//' starts a comment that runs to the end of the line.

export class FilterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FilterError';
  }
}

export type SignOp = '=' | '!=' | '>' | '>=' | '<' | '<=' | '~' | '!~';
export type Op = SignOp | `?${SignOp}`;

/**
 * Must list the same spellings as Op. tokenize casts to Op after looking here, so the type checker
 * won't notice a missing entry; that operator would just be rejected as unknown.
 */
const OPS: ReadonlySet<string> = new Set([
  '=',
  '!=',
  '>',
  '>=',
  '<',
  '<=',
  '~',
  '!~',
  '?=',
  '?!=',
  '?>',
  '?>=',
  '?<',
  '?<=',
  '?~',
  '?!~',
]);

export interface IdentOperand {
  kind: 'ident';
  name: string;
  /**
   * 1-based and counted in whole characters; for text operands it is the place of the opening
   * quote.
   */
  pos: number;
}
export interface TextOperand {
  kind: 'text';
  value: string;
  pos: number;
}
export interface NumberOperand {
  kind: 'number';
  value: number;
  pos: number;
}
export type Operand = IdentOperand | TextOperand | NumberOperand;

export interface ExprNode {
  kind: 'expr';
  left: Operand;
  op: Op;
  right: Operand;
  pos: number;
}
export interface JoinNode {
  kind: 'and' | 'or';
  /**
   * Holds at least two items, because the parser hands back a lone item without a join node.
   * Groups are not flattened: '(a=1 && b=2) && c=3' gives an 'and' whose first item is another
   * 'and'.
   */
  items: FilterNode[];
}
export type FilterNode = ExprNode | JoinNode;

type Token =
  | { t: 'ident'; v: string; pos: number }
  | { t: 'number'; v: number; pos: number }
  | { t: 'text'; v: string; pos: number }
  | { t: 'sign'; v: Op; pos: number }
  | { t: 'join'; v: '&&' | '||'; pos: number }
  | { t: '(' | ')'; pos: number };

const isWs = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r';
const isDigit = (c: string) => c >= '0' && c <= '9';
const isLetter = (c: string) => /\p{L}/u.test(c);
const isIdentStart = (c: string) => isLetter(c) || c === '_' || c === '@' || c === '#';
/**
 * '.' and ':' may continue a name but not start it, while '@' and '#' may start one but not
 * continue it. So 'a@b' scans as two names, which the parser then refuses.
 */
const isIdentPart = (c: string) => isLetter(c) || isDigit(c) || c === '_' || c === '.' || c === ':';
const isSignChar = (c: string) => '=?!<>~'.includes(c);

/**
 * Shows printable ASCII in quotes and other characters by code point, so an invisible one can be
 * found: a no-break space, which isWs does not accept, is reported as U+00A0.
 */
function describe(c: string): string {
  return /^[\x21-\x7e]$/.test(c)
    ? `'${c}'`
    : `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * One pass from left to right: each branch either moves `i` past what it read or throws.
 * Whitespace and comments leave no token.
 */
export function tokenize(src: string): Token[] {
  const out: Token[] = [];
  // Positions are 1-based character offsets, as a person counts them in the filter text.
  const chars = Array.from(src);
  let i = 0;
  while (i < chars.length) {
    const c = chars[i];
    const pos = i + 1;
    if (isWs(c)) {
      i++;
    } else if (c === '/' && chars[i + 1] === '/') {
      while (i < chars.length && chars[i] !== '\n') i++;
    } else if (c === '(' || c === ')') {
      out.push({ t: c, pos });
      i++;
    } else if (c === "'" || c === '"') {
      // Inside quotes a backslash escapes the next character, whatever it is: '\\' is one backslash,
      // "\'" a single quote, '\"' a double quote, and any other pair '\x' stands for 'x'. This is how
      // the app writes values into filters (it doubles backslashes and puts a backslash before single
      // quotes), so 'a\\b' matches the stored text a\b and 'O\'Brien' matches O'Brien.
      let value = '';
      i++;
      let closed = false;
      while (i < chars.length) {
        const ch = chars[i];
        if (ch === '\\') {
          // A backslash with nothing after it ends the scan with `closed` still false. In `'x\'`
          // the backslash takes the last quote as text, so that input is unterminated too.
          if (i + 1 >= chars.length) break;
          value += chars[i + 1];
          i += 2;
        } else if (ch === c) {
          closed = true;
          i++;
          break;
        } else {
          value += ch;
          i++;
        }
      }
      if (!closed) throw new FilterError(`unterminated quoted text starting at position ${pos}`);
      out.push({ t: 'text', v: value, pos });
    } else if (isDigit(c) || (c === '-' && i + 1 < chars.length && isDigit(chars[i + 1]))) {
      // A minus belongs to the number only when a digit follows directly; there is no minus
      // operator, so '- 1' is an error.
      let j = i + 1;
      // Takes digits and dots greedily and checks the shape afterwards, so '1.2.3' is reported
      // whole instead of as 1.2 and a stray '.3'.
      while (j < chars.length && (isDigit(chars[j]) || chars[j] === '.')) j++;
      const raw = chars.slice(i, j).join('');
      if (!/^-?\d+(\.\d+)?$/.test(raw)) throw new FilterError(`invalid number '${raw}' at position ${pos}`);
      // Without this, '5x' would become the number 5 followed by the name 'x'.
      if (j < chars.length && isIdentPart(chars[j]) && !isDigit(chars[j])) {
        throw new FilterError(`invalid number at position ${pos}`);
      }
      out.push({ t: 'number', v: Number(raw), pos });
      i = j;
    } else if (isIdentStart(c)) {
      let j = i + 1;
      while (j < chars.length && isIdentPart(chars[j])) j++;
      const name = chars.slice(i, j).join('');
      if (name.endsWith('.') || name.endsWith(':')) {
        throw new FilterError(
          `invalid identifier '${name}' at position ${pos}: it must not end in '.' or ':'`,
        );
      }
      if (name === '@' || name === '#' || name === '_') {
        throw new FilterError(`invalid identifier '${name}' at position ${pos}`);
      }
      // Past the end chars[j] is undefined and the test is false. Only a bracket directly after
      // the name is caught here; 'f (' gets as far as the parser, which misses an operator.
      if (chars[j] === '(') {
        throw new FilterError(`functions are not supported ('${name}(' at position ${pos})`);
      }
      out.push({ t: 'ident', v: name, pos });
      i = j;
    } else if (isSignChar(c)) {
      let j = i + 1;
      // Reads the whole run of sign characters before the lookup, so '>=' is not split into '>'
      // and '=', and '==' is named in full in the error.
      while (j < chars.length && isSignChar(chars[j])) j++;
      const op = chars.slice(i, j).join('');
      if (!OPS.has(op)) throw new FilterError(`unknown operator '${op}' at position ${pos}`);
      out.push({ t: 'sign', v: op as Op, pos });
      i = j;
    } else if (c === '&' || c === '|') {
      let j = i + 1;
      while (j < chars.length && (chars[j] === '&' || chars[j] === '|')) j++;
      const join = chars.slice(i, j).join('');
      if (join !== '&&' && join !== '||')
        throw new FilterError(`unknown join operator '${join}' at position ${pos}`);
      out.push({ t: 'join', v: join, pos });
      i = j;
    } else {
      throw new FilterError(`unexpected character ${describe(c)} at position ${pos}`);
    }
  }
  return out;
}

/** Deepest nesting of groups accepted (keeps recursion and the SQL expression depth bounded). */
const MAX_DEPTH = 50;

/**
 * Recursive descent over a finished token list, used for one parse. `i` is the shared cursor: each
 * rule method leaves it on the first token it did not consume, and its caller decides whether that
 * token fits.
 */
class Parser {
  private i = 0;
  constructor(
    private readonly tokens: Token[],
    private readonly length: number,
  ) {}

  private peek(): Token | undefined {
    return this.tokens[this.i];
  }

  private where(tok: Token | undefined): string {
    return tok ? `at position ${tok.pos}` : `at the end (position ${this.length + 1})`;
  }

  parse(): FilterNode {
    // Also covers text made up of blanks or comments, since neither yields tokens.
    if (this.tokens.length === 0) throw new FilterError('empty filter');
    const node = this.or(0);
    const rest = this.peek();
    if (rest) {
      if (rest.t === ')') throw new FilterError(`unbalanced ')' at position ${rest.pos}`);
      throw new FilterError(`expected '&&' or '||' ${this.where(rest)}`);
    }
    return node;
  }

  private or(depth: number): FilterNode {
    const items = [this.and(depth)];
    // A loop, so a long chain gives one flat list and adds no depth. For 'a=1 || b=2 && c=3' the
    // second call to `and` takes both b and c, which is what makes '&&' bind tighter.
    for (let tok = this.peek(); tok?.t === 'join' && tok.v === '||'; tok = this.peek()) {
      this.i++;
      items.push(this.and(depth));
    }
    return items.length === 1 ? items[0] : { kind: 'or', items };
  }

  private and(depth: number): FilterNode {
    const items = [this.term(depth)];
    for (let tok = this.peek(); tok?.t === 'join' && tok.v === '&&'; tok = this.peek()) {
      this.i++;
      items.push(this.term(depth));
    }
    return items.length === 1 ? items[0] : { kind: 'and', items };
  }

  private term(depth: number): FilterNode {
    const tok = this.peek();
    if (!tok) {
      const prev = this.tokens[this.i - 1];
      if (prev?.t === 'join')
        throw new FilterError(`incomplete filter: nothing after '${prev.v}' at position ${prev.pos}`);
      throw new FilterError(`incomplete filter: expected an expression ${this.where(tok)}`);
    }
    if (tok.t === '(') {
      // Checked before recursing. The outermost group is met at depth 0, so 50 nested groups pass
      // and the 51st is refused.
      if (depth >= MAX_DEPTH) throw new FilterError(`groups nested too deeply at position ${tok.pos}`);
      this.i++;
      // Caught here because operand() would otherwise complain about ')' with a less helpful
      // message.
      if (this.peek()?.t === ')') throw new FilterError(`empty group at position ${tok.pos}`);
      const inner = this.or(depth + 1);
      const close = this.peek();
      if (close?.t !== ')')
        throw new FilterError(`unbalanced '(' at position ${tok.pos}: expected ')' ${this.where(close)}`);
      this.i++;
      return inner;
    }
    const left = this.operand();
    const sign = this.peek();
    if (sign?.t !== 'sign') throw new FilterError(`expected an operator ${this.where(sign)}`);
    this.i++;
    const right = this.operand();
    // Either side may be any operand kind, so '1=1' parses. Comparisons don't chain: in 'a=1=2'
    // the second '=' is left over and parse() rejects it.
    return { kind: 'expr', left, op: sign.v, right, pos: left.pos };
  }

  private operand(): Operand {
    const tok = this.peek();
    if (!tok) throw new FilterError(`incomplete filter: expected an operand ${this.where(tok)}`);
    if (tok.t === 'ident' || tok.t === 'text' || tok.t === 'number') {
      this.i++;
      if (tok.t === 'ident') return { kind: 'ident', name: tok.v, pos: tok.pos };
      if (tok.t === 'text') return { kind: 'text', value: tok.v, pos: tok.pos };
      return { kind: 'number', value: tok.v, pos: tok.pos };
    }
    const shown = 'v' in tok ? String(tok.v) : tok.t;
    throw new FilterError(`expected an operand but found '${shown}' at position ${tok.pos}`);
  }
}

/** Parses a filter into its syntax tree; FilterError (with the position) on bad syntax. */
export function parseFilter(text: string): FilterNode {
  // Scanning finishes before parsing starts, so a bad character late in the text is reported ahead
  // of an earlier grammar error.
  const tokens = tokenize(text);
  // The length is counted in code points as in tokenize; text.length would count an emoji twice
  // and shift the "at the end" position.
  return new Parser(tokens, Array.from(text).length).parse();
}
