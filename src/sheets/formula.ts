// Formula tokenizer, recursive-descent parser, reference shifting and the
// text form of a tree. Formulas are never evaluated.
import { FormulaParseException } from './errors.js';
import { columnLetters, columnNumberOfLetters } from './refs.js';

/**
 * Reads a formula text into a tree and writes trees back as text, with their relative references
 * moved where wanted. Text goes through tokenizeFormula and then FormulaParser, which climbs
 * operator precedence and leaves the meaning of a word to nameOrReference. parseFormula joins
 * these steps and keeps recent trees in a bounded cache shared by its callers, so trees must not
 * be changed after parsing. shiftFormulaText uses that cache to write one formula for many cells
 * without copying its tree.
 */
export type TokKind =
  | 'number' | 'string' | 'error' | 'op' | 'lparen' | 'rparen' | 'comma' | 'colon' | 'bang' | 'word' | 'quotedSheet';

/**
 * For strings and quoted sheet names the text is the content, with outer quotes removed and
 * doubled quotes reduced to one; for the other kinds it is the source text.
 */
export interface FormulaToken {
  kind: TokKind;
  text: string;
}

/**
 * Parentheses leave no node of their own, because the nesting already holds the grouping. The
 * fields are readonly since a cached tree is handed to several callers.
 */
export type FormulaNode =
  | { readonly type: 'NumberNode'; readonly value: number }
  | { readonly type: 'StringNode'; readonly text: string }
  | { readonly type: 'BooleanNode'; readonly value: boolean }
  | { readonly type: 'ErrorNode'; readonly text: string }
  | CellRefNode
  | { readonly type: 'RangeNode'; readonly start: CellRefNode; readonly end: CellRefNode }
  | { readonly type: 'NameNode'; readonly name: string; readonly sheet: string | null }
  | { readonly type: 'UnaryNode'; readonly operator: '+' | '-' | '%'; readonly operand: FormulaNode }
  | { readonly type: 'BinaryNode'; readonly operator: string; readonly left: FormulaNode; readonly right: FormulaNode }
  | { readonly type: 'FunctionCallNode'; readonly name: string; readonly args: readonly FormulaNode[] }
  | { readonly type: 'MissingArgNode' };

/**
 * Column and row are 0-based: $B3 is column 1, row 2, with columnAbsolute set. A null row means a
 * whole column and a null column a whole row, as in the ends of A:C or 1:3.
 */
export interface CellRefNode {
  readonly type: 'CellRefNode';
  readonly column: number | null;
  readonly row: number | null;
  readonly columnAbsolute: boolean;
  readonly rowAbsolute: boolean;
  readonly sheet: string | null;
}

/**
 * Accepting undefined lets the scanning loops read one place past the end of the text and stop
 * there without a length check.
 */
const isDigit = (c: string | undefined): boolean => c !== undefined && c >= '0' && c <= '9';
const isLetter = (c: string | undefined): boolean => c !== undefined && ((c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z'));

/**
 * Splits the text without checking grammar. Blanks are dropped, so 'A1 B1' yields two words in a
 * row, which the parser later rejects as trailing tokens.
 */
export function tokenizeFormula(text: string): FormulaToken[] {
  const out: FormulaToken[] = [];
  let i = 0;
  const n = text.length;
  // Starts on the opening quote and leaves i behind the closing one. A doubled quote stands for
  // one quote character, so "a""b" reads as a"b. Without a closing quote, the rest of the text is
  // taken.
  const quoted = (q: string): string => {
    let s = '';
    i++; // opening quote
    while (i < n) {
      const c = text[i]!;
      if (c === q) {
        if (text[i + 1] === q) {
          s += q;
          i += 2;
          continue;
        }
        i++;
        return s;
      }
      s += c;
      i++;
    }
    return s;
  };
  while (i < n) {
    const c = text[i]!;
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
      continue;
    }
    // A sign is not part of the number; it becomes an operator token. The exponent is accepted
    // without digits here, so '1e' forms one token and is refused in parsePrimary.
    if (isDigit(c) || (c === '.' && isDigit(text[i + 1]))) {
      const start = i;
      while (isDigit(text[i])) i++;
      if (text[i] === '.') {
        i++;
        while (isDigit(text[i])) i++;
      }
      if (text[i] === 'e' || text[i] === 'E') {
        i++;
        if (text[i] === '+' || text[i] === '-') i++;
        while (isDigit(text[i])) i++;
      }
      out.push({ kind: 'number', text: text.slice(start, i) });
      continue;
    }
    if (c === '"') {
      out.push({ kind: 'string', text: quoted('"') });
      continue;
    }
    if (c === "'") {
      out.push({ kind: 'quotedSheet', text: quoted("'") });
      continue;
    }
    if (c === '#') {
      const start = i;
      i++;
      // The character set includes '/', '!' and '?', so that #N/A and #DIV/0! each stay one token.
      while (i < n && /[A-Za-z0-9!./?]/.test(text[i]!)) i++;
      out.push({ kind: 'error', text: text.slice(start, i) });
      continue;
    }
    if (c === '<') {
      // Two-character operators are tested first, otherwise '<=' would split into '<' and '='.
      if (text[i + 1] === '=' || text[i + 1] === '>') {
        out.push({ kind: 'op', text: c + text[i + 1]! });
        i += 2;
      } else {
        out.push({ kind: 'op', text: '<' });
        i++;
      }
      continue;
    }
    if (c === '>') {
      if (text[i + 1] === '=') {
        out.push({ kind: 'op', text: '>=' });
        i += 2;
      } else {
        out.push({ kind: 'op', text: '>' });
        i++;
      }
      continue;
    }
    if ('+-*/^&=%'.includes(c)) {
      out.push({ kind: 'op', text: c });
      i++;
      continue;
    }
    const punct: Record<string, TokKind> = { '(': 'lparen', ')': 'rparen', ',': 'comma', ':': 'colon', '!': 'bang' };
    if (punct[c]) {
      out.push({ kind: punct[c]!, text: c });
      i++;
      continue;
    }
    // Function names, defined names, references, booleans and unquoted sheet names all start as a
    // word. Including '$' keeps $A$1 in one piece.
    if (isLetter(c) || c === '_' || c === '$') {
      const start = i;
      i++;
      while (i < n && (isLetter(text[i]) || isDigit(text[i]) || text[i] === '$' || text[i] === '.' || text[i] === '_')) i++;
      out.push({ kind: 'word', text: text.slice(start, i) });
      continue;
    }
    // Braces, square brackets, semicolons and letters outside ASCII end up here. The position
    // counts from the start of the text passed in, which from parseFormula has no leading '='.
    throw new FormulaParseException(`Unexpected character "${c}" in formula`, text, i);
  }
  return out;
}

/**
 * A higher number binds tighter. '%' is left out on purpose of the binary loop: parsePostfix
 * handles it, and parseBinary stops at an operator it does not find here.
 */
const PRECEDENCE: Record<string, number> = {
  '=': 1, '<>': 1, '<': 1, '>': 1, '<=': 1, '>=': 1, '&': 2, '+': 3, '-': 3, '*': 4, '/': 4, '^': 5,
};

const fail = (message: string): never => {
  throw new FormulaParseException(message);
};

/**
 * Walks the token list once with a single position that its methods share, so an instance serves
 * one parse. Each level consumes what it recognises and leaves the next token for its caller.
 */
export class FormulaParser {
  private pos = 0;
  constructor(private readonly tokens: readonly FormulaToken[]) {}

  private peek(offset = 0): FormulaToken | undefined {
    return this.tokens[this.pos + offset];
  }

  next(): FormulaToken | undefined {
    return this.tokens[this.pos++];
  }

  expect(kind: TokKind): FormulaToken {
    const t = this.peek();
    if (!t || t.kind !== kind) fail(`Expected ${kind} in formula`);
    this.pos++;
    return t!;
  }

  /**
   * Leftover tokens are an error, which is how 'A1 B1' or a stray closing parenthesis is caught.
   */
  parse(): FormulaNode {
    const node = this.parseBinary(1);
    if (this.pos < this.tokens.length) fail('Unexpected trailing tokens in formula');
    return node;
  }

  /**
   * Reads operators whose precedence is at least min. In 1+2*3 the '+' has level 3, so the right
   * side is read with min 4, takes 2*3 whole, and the result is 1+(2*3).
   */
  parseBinary(min: number): FormulaNode {
    let left = this.parseUnary();
    for (;;) {
      const t = this.peek();
      if (!t || t.kind !== 'op') return left;
      const p = PRECEDENCE[t.text];
      if (p === undefined || p < min) return left;
      this.pos++;
      // Asking for p + 1 makes equal operators group to the left: 1-2-3 becomes (1-2)-3, and 2^3^2
      // becomes (2^3)^2.
      const right = this.parseBinary(p + 1);
      left = { type: 'BinaryNode', operator: t.text, left, right };
    }
  }

  /**
   * Signs bind tighter than any binary operator, so -2^2 is (-2)^2, but looser than '%', so -5% is
   * -(5%). The recursion allows repeated signs such as --A1.
   */
  parseUnary(): FormulaNode {
    const t = this.peek();
    if (t && t.kind === 'op' && (t.text === '-' || t.text === '+')) {
      this.pos++;
      return { type: 'UnaryNode', operator: t.text, operand: this.parseUnary() };
    }
    return this.parsePostfix(this.parseRange());
  }

  parsePostfix(node: FormulaNode): FormulaNode {
    while (this.peek()?.kind === 'op' && this.peek()!.text === '%') {
      this.pos++;
      node = { type: 'UnaryNode', operator: '%', operand: node };
    }
    return node;
  }

  /**
   * Takes one colon at most; a second, as in A1:B2:C3, is left over and fails in parse. In
   * Sheet1!A1:B2 the sheet belongs to the start alone, because the left side is read with its
   * prefix first.
   */
  parseRange(): FormulaNode {
    const left = this.parsePrimary();
    if (this.peek()?.kind === 'colon') {
      this.pos++;
      const right = this.parsePrimary();
      return { type: 'RangeNode', start: rangeEndpoint(left), end: rangeEndpoint(right) };
    }
    return left;
  }

  parsePrimary(): FormulaNode {
    const t = this.peek();
    if (!t) return fail('Unexpected end of formula');
    switch (t.kind) {
      case 'number': {
        this.pos++;
        const v = Number(t.text);
        if (!/^(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t.text) || Number.isNaN(v)) {
          throw new FormulaParseException(`Invalid number "${t.text}"`);
        }
        return { type: 'NumberNode', value: v };
      }
      case 'string':
        this.pos++;
        return { type: 'StringNode', text: t.text };
      case 'error':
        this.pos++;
        return { type: 'ErrorNode', text: t.text };
      case 'lparen': {
        this.pos++;
        const inner = this.parseBinary(1);
        this.expect('rparen');
        return inner;
      }
      case 'word': {
        this.pos++;
        const nx = this.peek();
        // The parenthesis is tested before the word is classified. LOG10 also has the shape of a
        // cell reference, and would otherwise be taken for column LOG, row 10.
        if (nx?.kind === 'lparen') return this.parseFunctionCall(t.text);
        if (nx?.kind === 'bang') {
          this.pos++;
          return qualifyWithSheet(this.parsePrimary(), t.text);
        }
        return nameOrReference(t.text);
      }
      case 'quotedSheet': {
        this.pos++;
        this.expect('bang');
        return qualifyWithSheet(this.parsePrimary(), t.text);
      }
      default:
        return fail(`Unexpected token "${t.text}"`);
    }
  }

  parseFunctionCall(name: string): FormulaNode {
    this.expect('lparen');
    const args: FormulaNode[] = [];
    // Empty parentheses mean no arguments at all, not one missing argument.
    if (this.peek()?.kind !== 'rparen') {
      args.push(this.parseArgument());
      while (this.peek()?.kind === 'comma') {
        this.pos++;
        const k = this.peek()?.kind;
        // A gap between commas or before the closing parenthesis keeps its place: F(1,) has two
        // arguments, the second a MissingArgNode, so the written form retains the comma.
        args.push(k === 'comma' || k === 'rparen' ? { type: 'MissingArgNode' } : this.parseBinary(1));
      }
    }
    this.expect('rparen');
    return { type: 'FunctionCallNode', name, args };
  }

  parseArgument(): FormulaNode {
    const k = this.peek()?.kind;
    if (k === 'comma' || k === 'rparen') return { type: 'MissingArgNode' };
    return this.parseBinary(1);
  }
}

const A1_RE = /^(\$?)([A-Za-z]{1,3})(\$?)([0-9]+)$/;

/**
 * Booleans are checked first, then the A1 form, and what remains is a name. B3 becomes column 1,
 * row 2. A bare column such as A is a name here and turns into a reference only as a range
 * endpoint.
 */
function nameOrReference(word: string): FormulaNode {
  const up = word.toUpperCase();
  if (up === 'TRUE') return { type: 'BooleanNode', value: true };
  if (up === 'FALSE') return { type: 'BooleanNode', value: false };
  const m = A1_RE.exec(word);
  if (m) {
    return {
      type: 'CellRefNode',
      column: columnNumberOfLetters(m[2]!) - 1,
      row: Number.parseInt(m[4]!, 10) - 1,
      columnAbsolute: m[1] === '$',
      rowAbsolute: m[3] === '$',
      sheet: null,
    };
  }
  return { type: 'NameNode', name: word, sheet: null };
}

/**
 * Gives a meaning to ends that are not full cells: in 1:3 the number 1 becomes row 0 with no
 * column, and in $A:C the name $A becomes absolute column 0 with no row. Other nodes cannot bound
 * a range.
 */
function rangeEndpoint(node: FormulaNode): CellRefNode {
  if (node.type === 'CellRefNode') return node;
  if (node.type === 'NumberNode') {
    return { type: 'CellRefNode', column: null, row: Math.trunc(node.value) - 1, columnAbsolute: false, rowAbsolute: false, sheet: null };
  }
  if (node.type === 'NameNode' && /^\$?[A-Za-z]{1,3}$/.test(node.name)) {
    const abs = node.name.startsWith('$');
    return {
      type: 'CellRefNode',
      column: columnNumberOfLetters(abs ? node.name.slice(1) : node.name) - 1,
      row: null,
      columnAbsolute: abs,
      rowAbsolute: false,
      sheet: node.sheet,
    };
  }
  return fail('Invalid range endpoint');
}

/**
 * Copies the node instead of changing it. For a range in parentheses only the start receives the
 * sheet, matching the form Sheet1!A1:B2.
 */
function qualifyWithSheet(node: FormulaNode, sheet: string): FormulaNode {
  if (node.type === 'NameNode') return { ...node, sheet };
  if (node.type === 'CellRefNode') return { ...node, sheet };
  if (node.type === 'RangeNode') return { type: 'RangeNode', start: { ...node.start, sheet }, end: node.end };
  return fail('Invalid sheet-qualified reference');
}

// Recent short formulas and their trees: a formula shared by a column of
// cells is parsed once. The cache lives as long as the process, so it holds
// a bounded number of small trees; a tree costs far more than its text.
const parseCache = new Map<string, FormulaNode>();
const PARSE_CACHE_ENTRIES = 256;
/** Characters of formula text the cached trees stand for, all together. */
const PARSE_CACHE_CHARS = 64 * 1024;
/**
 * Sum of the key lengths in parseCache. It has to change together with every insert and delete, or
 * the character limit drifts.
 */
let parseCacheChars = 0;

/**
 * The key is the text as given, so '=A1' and 'A1' are cached separately although their trees are
 * alike. A formula that fails to parse throws and is not remembered.
 */
export function parseFormula(text: string): FormulaNode {
  const hit = parseCache.get(text);
  if (hit) return hit;
  const body = text.startsWith('=') ? text.slice(1) : text;
  const tree = new FormulaParser(tokenizeFormula(body)).parse();
  // A text over 16384 characters, a quarter of the budget, is parsed but not stored, so one long
  // formula cannot push out most of the others.
  if (text.length <= PARSE_CACHE_CHARS / 4) {
    // The oldest go first.
    for (const old of parseCache.keys()) {
      // A Map iterates in insertion order, and a hit does not renew an entry. At 256 entries one
      // is removed, the size test then passes at 255, and the new one fits.
      if (parseCache.size < PARSE_CACHE_ENTRIES && parseCacheChars + text.length <= PARSE_CACHE_CHARS) break;
      parseCache.delete(old);
      parseCacheChars -= old.length;
    }
    parseCache.set(text, tree);
    parseCacheChars += text.length;
  }
  return tree;
}

/**
 * Absolute parts and missing parts stay as they are. The result may be negative; that is detected
 * only when the reference is written as text.
 */
export function shiftCellReference(ref: CellRefNode, dRow: number, dCol: number): CellRefNode {
  return {
    ...ref,
    column: ref.column === null ? null : ref.columnAbsolute ? ref.column : ref.column + dCol,
    row: ref.row === null ? null : ref.rowAbsolute ? ref.row : ref.row + dRow,
  };
}

/**
 * Builds new nodes along the way and returns literals and names as the same objects, leaving the
 * input tree untouched.
 */
export function shiftFormulaNode(node: FormulaNode, dRow: number, dCol: number): FormulaNode {
  switch (node.type) {
    case 'FunctionCallNode':
      return { type: 'FunctionCallNode', name: node.name, args: node.args.map((a) => shiftFormulaNode(a, dRow, dCol)) };
    case 'BinaryNode':
      return { ...node, left: shiftFormulaNode(node.left, dRow, dCol), right: shiftFormulaNode(node.right, dRow, dCol) };
    case 'UnaryNode':
      return { ...node, operand: shiftFormulaNode(node.operand, dRow, dCol) };
    case 'RangeNode':
      return { type: 'RangeNode', start: shiftCellReference(node.start, dRow, dCol), end: shiftCellReference(node.end, dRow, dCol) };
    case 'CellRefNode':
      return shiftCellReference(node, dRow, dCol);
    default:
      return node;
  }
}

/**
 * Names outside the plain pattern are quoted with inner quotes doubled, so that the tokenizer
 * reads them back: 2024 becomes '2024'! and It's becomes 'It''s'!.
 */
function sheetPrefix(sheet: string | null): string {
  if (sheet === null) return '';
  if (/^[A-Za-z_][A-Za-z0-9_.]*$/.test(sheet)) return sheet + '!';
  return "'" + sheet.replace(/'/g, "''") + "'!";
}

/** Text form of a tree: fully parenthesised, without a leading "=". */
export function formulaNodeText(node: FormulaNode): string {
  switch (node.type) {
    case 'NumberNode':
      // BigInt writes whole numbers in full, where String would switch to an exponent: 1e21 comes
      // out as 1 followed by 21 zeros.
      return Number.isFinite(node.value) && Number.isInteger(node.value) ? BigInt(node.value).toString() : String(node.value);
    case 'StringNode':
      return '"' + node.text.replace(/"/g, '""') + '"';
    case 'BooleanNode':
      return node.value ? 'TRUE' : 'FALSE';
    case 'ErrorNode':
      return node.text;
    case 'CellRefNode': {
      // A shift can move a relative reference off the sheet; throwing here keeps a negative index
      // from reaching columnLetters.
      if (node.column !== null && node.column < 0) throw new RangeError('Reference moved before column A');
      if (node.row !== null && node.row < 0) throw new RangeError('Reference moved before row 1');
      let s = sheetPrefix(node.sheet);
      if (node.column !== null) s += (node.columnAbsolute ? '$' : '') + columnLetters(node.column);
      if (node.row !== null) s += (node.rowAbsolute ? '$' : '') + String(node.row + 1);
      return s;
    }
    case 'RangeNode':
      return formulaNodeText(node.start) + ':' + formulaNodeText(node.end);
    case 'NameNode':
      return sheetPrefix(node.sheet) + node.name;
    case 'UnaryNode':
      return node.operator === '%' ? `(${formulaNodeText(node.operand)}%)` : `(${node.operator}${formulaNodeText(node.operand)})`;
    case 'BinaryNode':
      return `(${formulaNodeText(node.left)}${node.operator}${formulaNodeText(node.right)})`;
    case 'FunctionCallNode':
      return `${node.name.toUpperCase()}(${node.args.map(formulaNodeText).join(',')})`;
    case 'MissingArgNode':
      return '';
  }
}

/** Moves the relative references of a formula; any failure keeps the text as it was. */
export function shiftFormulaText(text: string, dRow: number, dCol: number): string {
  try {
    const out: string[] = [];
    // The pieces are joined only after the whole tree is written, so a failure halfway leaves no
    // partial text. '=A1+$B$2' moved by one row and one column gives '(B2+$B$2)'.
    writeShifted(parseFormula(text), dRow, dCol, out);
    return out.join('');
  } catch {
    return text;
  }
}

/**
 * The text form of the tree moved by the deltas, written in pieces: the same
 * text as `formulaNodeText (shiftFormulaNode (...))` without building the
 * moved tree, for the many cells of one shared formula.
 */
function writeShifted(node: FormulaNode, dRow: number, dCol: number, out: string[]): void {
  // Parentheses, separators and upper-casing must stay in step with formulaNodeText, or shared
  // formulas would read differently from ones written through the shifted tree.
  switch (node.type) {
    case 'CellRefNode':
      writeShiftedRef(node, dRow, dCol, out);
      return;
    case 'RangeNode':
      writeShiftedRef(node.start, dRow, dCol, out);
      out.push(':');
      writeShiftedRef(node.end, dRow, dCol, out);
      return;
    case 'BinaryNode':
      out.push('(');
      writeShifted(node.left, dRow, dCol, out);
      out.push(node.operator);
      writeShifted(node.right, dRow, dCol, out);
      out.push(')');
      return;
    case 'UnaryNode':
      if (node.operator === '%') {
        out.push('(');
        writeShifted(node.operand, dRow, dCol, out);
        out.push('%)');
      } else {
        out.push('(', node.operator);
        writeShifted(node.operand, dRow, dCol, out);
        out.push(')');
      }
      return;
    case 'FunctionCallNode':
      out.push(node.name.toUpperCase(), '(');
      node.args.forEach((a, i) => {
        if (i > 0) out.push(',');
        writeShifted(a, dRow, dCol, out);
      });
      out.push(')');
      return;
    default:
      // Only kinds without references inside them arrive here, such as literals, names and missing
      // arguments, so there is nothing to move.
      out.push(formulaNodeText(node));
  }
}

/**
 * Applies the rules of shiftCellReference and the bounds checks of formulaNodeText in one step,
 * without creating a node. A1 moved by -1 row gives row -1 and throws, which makes
 * shiftFormulaText return the original text.
 */
function writeShiftedRef(ref: CellRefNode, dRow: number, dCol: number, out: string[]): void {
  const column = ref.column === null ? null : ref.columnAbsolute ? ref.column : ref.column + dCol;
  const row = ref.row === null ? null : ref.rowAbsolute ? ref.row : ref.row + dRow;
  if (column !== null && column < 0) throw new RangeError('Reference moved before column A');
  if (row !== null && row < 0) throw new RangeError('Reference moved before row 1');
  if (ref.sheet !== null) out.push(sheetPrefix(ref.sheet));
  if (column !== null) out.push(ref.columnAbsolute ? '$' + columnLetters(column) : columnLetters(column));
  if (row !== null) out.push(ref.rowAbsolute ? '$' + String(row + 1) : String(row + 1));
}
