// Small helpers for writing SQL text safely.

/** A name between double quotes, inner double quotes doubled. */
export function quoteIdentifier(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** Doubles every single quote, for text placed between single quotes. */
export function sqlQuoteText(text: string): string {
  return text.replace(/'/g, "''");
}

/** A text as a complete SQL string literal: single quotes doubled. */
export function sqlStringLiteral(text: string): string {
  return "'" + sqlQuoteText(text) + "'";
}

/**
 * Table, column, row, page and other record uids use the URL-safe alphabet
 * (random short ids, ULIDs, "main_" page ids, "system_" launcher ids).
 */
export const UID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function isValidUid(value: unknown): value is string {
  return typeof value === 'string' && UID_PATTERN.test(value);
}

export class InvalidUidError extends Error {
  constructor(readonly value: unknown) {
    super('invalid uid: ' + String(value));
    this.name = 'InvalidUidError';
  }
}

/** Throws unless the value is a uid over the uid alphabet. */
export function assertUid(value: unknown): string {
  if (!isValidUid(value)) throw new InvalidUidError(value);
  return value;
}

/** A uid written into SQL text: validated, then quoted as a literal. */
export function uidLiteral(uid: string): string {
  return sqlStringLiteral(assertUid(uid));
}

export type SqlValue = string | number | bigint | Buffer | null;

/**
 * How many values one statement binds at most when it takes one per item
 * (uids in an IN list): well below SQLite's variable limit (32,766), leaving
 * room for the statement's other arguments.
 */
export const SQL_VARIABLES_PER_CHUNK = 10_000;

/** The items in slices of at most `size`, for statements binding one variable per item. */
export function sqlChunks<T>(items: readonly T[], size = SQL_VARIABLES_PER_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** "?, ?, ?" for n values. */
export const sqlMarks = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/** A condition with its bound arguments. */
export interface SqlWhere {
  sql: string;
  args?: readonly unknown[];
}

/** A bad argument, named as such in messages ("unknown source table: x"). */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/**
 * The statement on one line: each run of white space outside quoted texts and names becomes
 * one blank, and a line comment goes (joined to the next line it would hide the rest). Quoted
 * texts and names are kept as written, so the statement selects the same rows.
 */
export function oneLineSql(sql: string): string {
  let out = '';
  let i = 0;
  const n = sql.length;
  const blank = () => {
    if (out !== '' && !out.endsWith(' ')) out += ' ';
  };
  while (i < n) {
    const ch = sql[i]!;
    if (ch === "'" || ch === '"' || ch === '`' || ch === '[') {
      const close = ch === '[' ? ']' : ch;
      let j = i + 1;
      for (;;) {
        const k = sql.indexOf(close, j);
        if (k < 0) {
          j = n;
          break;
        }
        // A doubled quote stands for itself inside the text; a bracketed name has no escape.
        if (close !== ']' && sql[k + 1] === close) {
          j = k + 2;
          continue;
        }
        j = k + 1;
        break;
      }
      out += sql.slice(i, j);
      i = j;
    } else if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
      blank();
    } else if (ch === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
      blank();
    } else if (/\s/.test(ch)) {
      while (i < n && /\s/.test(sql[i]!)) i++;
      blank();
    } else {
      out += ch;
      i++;
    }
  }
  return out.trimEnd();
}
