// A small tokenizer of SQLite's dialect, enough to split stored sort-order texts:
// names (bare, "double-quoted", [bracketed], `backquoted`), strings, numbers,
// operators, and a closing end-of-text token whose text is empty.

export type SqlTokenKind = 'name' | 'string' | 'number' | 'operator' | 'blob' | 'variable' | 'comment' | 'end';

export interface SqlToken {
  kind: SqlTokenKind;
  /** The token's source text. */
  text: string;
  /** For a name: the name itself (quotes removed, doubled quotes undone). */
  value: string;
  /**
   * True only for names written in quotes or brackets; string and blob tokens leave it false.
   */
  quoted: boolean;
}

export class SqlTokenizeError extends Error {
  /**
   * The position is a zero-based offset into the text and is also appended to the message.
   */
  constructor(message: string, readonly position: number) {
    super(`${message} at ${position}`);
    this.name = 'SqlTokenizeError';
  }
}

/**
 * Longest first, because the scan takes the first operator that matches: with -> ahead of ->>, the
 * text ->> would split into -> and >.
 */
const OPERATORS = ['||', '<<', '>>', '<=', '>=', '==', '!=', '<>', '->>', '->'].sort((a, b) => b.length - a.length);
const SINGLE = '()[],;.+-*/%<>=&|~';

function isNameStart(ch: string): boolean {
  return /[A-Za-z_]/.test(ch) || ch.charCodeAt(0) > 127;
}
function isNamePart(ch: string): boolean {
  return /[A-Za-z0-9_$]/.test(ch) || ch.charCodeAt(0) > 127;
}

/**
 * Returns the unquoted value and the index just past the closing quote. A doubled quote stands for
 * one: "a""b" read from 0 gives a"b and 6. Brackets have no such escape, so the first ] ends the
 * name. Text that runs out before the close throws.
 */
function readQuoted(text: string, start: number, close: string): [string, number] {
  let i = start + 1;
  let value = '';
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === close) {
      if (close !== ']' && text[i + 1] === close) {
        value += close;
        i += 2;
        continue;
      }
      return [value, i + 1];
    }
    value += ch;
    i++;
  }
  throw new SqlTokenizeError(`unclosed ${text[start]}`, start);
}

/** Comments are skipped unless `keepComments` asks for them as tokens. */
export function tokenizeSql(text: string, options: { keepComments?: boolean } = {}): SqlToken[] {
  const tokens: SqlToken[] = [];
  let i = 0;
  // Without an explicit value the token's value is its source text, as for bare names, numbers and
  // operators.
  const push = (kind: SqlTokenKind, from: number, to: number, value?: string, quoted = false) =>
    tokens.push({ kind, text: text.slice(from, to), value: value ?? text.slice(from, to), quoted });
  while (i < text.length) {
    const ch = text[i]!;
    if (/\s/.test(ch)) {
      i++;
    } else if (ch === '-' && text[i + 1] === '-') {
      // The comment takes its newline with it, or runs to the end of the text when there is none.
      const nl = text.indexOf('\n', i);
      const next = nl < 0 ? text.length : nl + 1;
      if (options.keepComments) push('comment', i, next);
      i = next;
    } else if (ch === '/' && text[i + 1] === '*') {
      // An unclosed block comment is no error; it reaches to the end of the text.
      const endAt = text.indexOf('*/', i + 2);
      const next = endAt < 0 ? text.length : endAt + 2;
      if (options.keepComments) push('comment', i, next);
      i = next;
    } else if (ch === '"' || ch === '`' || ch === '[') {
      const [value, next] = readQuoted(text, i, ch === '[' ? ']' : ch);
      push('name', i, next, value, true);
      i = next;
    } else if (ch === "'") {
      const [value, next] = readQuoted(text, i, "'");
      push('string', i, next, value);
      i = next;
    } else if ((ch === 'x' || ch === 'X') && text[i + 1] === "'") {
      // This test has to come before the one for names, which would otherwise read the x as a name
      // and leave a separate string. The value is what stands between the quotes, without the x.
      const [value, next] = readQuoted(text, i + 1, "'");
      push('blob', i, next, value);
      i = next;
    } else if (isNameStart(ch)) {
      let j = i + 1;
      while (j < text.length && isNamePart(text[j]!)) j++;
      push('name', i, j);
      i = j;
    } else if (/[0-9]/.test(ch) || (ch === '.' && /[0-9]/.test(text[i + 1] ?? ''))) {
      // The longest number at the start of the rest is taken, so 0x1F is one token while 12ab
      // gives the number 12 and the name ab. The minimum length of 1 guarantees that the loop
      // moves on.
      const m = /^(0[xX][0-9A-Fa-f_]+|(\d[\d_]*)?(\.\d*)?([eE][+-]?\d+)?)/.exec(text.slice(i))!;
      const len = Math.max(1, m[0].length);
      push('number', i, i + len);
      i += len;
    } else if (ch === '?' || ch === ':' || ch === '@' || ch === '$') {
      // A bare ? is a complete variable, so no name character needs to follow.
      let j = i + 1;
      while (j < text.length && isNamePart(text[j]!)) j++;
      push('variable', i, j);
      i = j;
    } else {
      const op = OPERATORS.find((o) => text.startsWith(o, i));
      if (op) {
        push('operator', i, i + op.length);
        i += op.length;
      } else if (SINGLE.includes(ch)) {
        push('operator', i, i + 1);
        i++;
      } else {
        throw new SqlTokenizeError(`unrecognized token ${JSON.stringify(ch)}`, i);
      }
    }
  }
  // The closing token makes the list non-empty even for an empty text, which SortOrders.parse
  // relies on when it reads tokens[0].
  tokens.push({ kind: 'end', text: '', value: '', quoted: false });
  return tokens;
}
