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
