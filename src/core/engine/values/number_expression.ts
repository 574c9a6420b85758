// A number typed where a number is expected: a plain number, or a small arithmetic expression
// (numbers, + - * /, parentheses, unary signs). Our own parser, never eval: the text comes from
// users and from the model. It is iterative, so deep nesting or long input cannot exhaust the stack.
// Pure module: the web client's number fields use it.

export interface ParsedNumber {
  value: number;
  /** True for a plain integer text ("42"); an evaluated expression is never an integer ("2+3" is 5.0). */
  isInteger: boolean;
}

const INTEGER = /^[+-]?(?:\d+|0[xX][0-9a-fA-F]+)$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

type Op = '+' | '-' | '*' | '/' | 'neg' | 'pos';
type Token = { kind: 'num'; value: number } | { kind: 'op'; op: '+' | '-' | '*' | '/' } | { kind: '(' } | { kind: ')' };

const PRECEDENCE: Record<Op, number> = { '+': 1, '-': 1, '*': 2, '/': 2, neg: 3, pos: 3 };
const NUMBER_AT = /(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/y;

function tokenize(text: string): Token[] | undefined {
  const out: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
    } else if (c === '+' || c === '-' || c === '*' || c === '/') {
      out.push({ kind: 'op', op: c });
      i++;
    } else if (c === '(' || c === ')') {
      out.push({ kind: c });
      i++;
    } else {
      NUMBER_AT.lastIndex = i;
      const m = NUMBER_AT.exec(text);
      if (!m) return undefined;
      out.push({ kind: 'num', value: Number(m[0]) });
      i += m[0].length;
    }
  }
  return out;
}

function apply(values: number[], op: Op): boolean {
  if (op === 'neg' || op === 'pos') {
    if (values.length < 1) return false;
    if (op === 'neg') values.push(-values.pop()!);
    return true;
  }
  if (values.length < 2) return false;
  const b = values.pop()!;
  const a = values.pop()!;
  values.push(op === '+' ? a + b : op === '-' ? a - b : op === '*' ? a * b : a / b);
  return true;
}

/** Evaluates with two stacks (shunting-yard); undefined for anything malformed. */
function evaluate(text: string): number | undefined {
  const tokens = tokenize(text);
  if (!tokens || tokens.length === 0) return undefined;
  const values: number[] = [];
  const ops: (Op | '(')[] = [];
  // True where an operand must come next: at the start, after an operator or "(".
  let expectOperand = true;
  for (const t of tokens) {
    if (t.kind === 'num') {
      if (!expectOperand) return undefined;
      values.push(t.value);
      expectOperand = false;
    } else if (t.kind === '(') {
      if (!expectOperand) return undefined;
      ops.push('(');
    } else if (t.kind === ')') {
      if (expectOperand) return undefined;
      for (;;) {
        const top = ops.pop();
        if (top === undefined) return undefined;
        if (top === '(') break;
        if (!apply(values, top)) return undefined;
      }
    } else if (expectOperand) {
      // A sign before an operand; signs bind tighter than any binary operator and nest to the right.
      if (t.op === '*' || t.op === '/') return undefined;
      ops.push(t.op === '-' ? 'neg' : 'pos');
    } else {
      const p = PRECEDENCE[t.op];
      while (ops.length > 0) {
        const top = ops[ops.length - 1]!;
        if (top === '(' || PRECEDENCE[top] < p) break;
        ops.pop();
        if (!apply(values, top)) return undefined;
      }
      ops.push(t.op);
      expectOperand = true;
    }
  }
  if (expectOperand) return undefined;
  while (ops.length > 0) {
    const top = ops.pop()!;
    if (top === '(' || !apply(values, top)) return undefined;
  }
  return values.length === 1 ? values[0] : undefined;
}

/**
 * A plain integer, a plain decimal, or the value of an expression; undefined for a blank text,
 * anything else, or a result that is not finite (1/0), so no number cell receives Infinity or NaN.
 */
export function parseNumberOrExpression(text: string): ParsedNumber | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  if (INTEGER.test(t)) {
    const hex = /0[xX]/.test(t);
    const v = hex ? (t.startsWith('-') ? -1 : 1) * Number.parseInt(t.replace(/^[+-]/, ''), 16) : Number(t);
    if (Number.isSafeInteger(v)) return { value: v, isInteger: true };
    if (Number.isFinite(v)) return { value: v, isInteger: false };
    return undefined;
  }
  if (DECIMAL.test(t)) {
    const v = Number(t);
    return Number.isFinite(v) ? { value: v, isInteger: false } : undefined;
  }
  const v = evaluate(t);
  return v !== undefined && Number.isFinite(v) ? { value: v, isInteger: false } : undefined;
}

/** The text a calculator answers with: an integer as itself, any other value with at least one decimal ("5.0"). */
export function numberResultText(n: ParsedNumber): string {
  if (n.isInteger) return String(n.value);
  const s = String(n.value);
  return /[.eE]/.test(s) ? s : s + '.0';
}
