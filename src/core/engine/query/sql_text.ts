// Quoting of everything the row statements write into SQL text.
// Values go in as literals with single quotes doubled; column uids become JSON
// path labels and double-quoted names, escaped for both. The quoting itself is
// the database layer's.
import { quoteIdentifier, sqlQuoteText, sqlStringLiteral } from '../../db/sql.js';

export class InvalidColumnUidError extends Error {
  constructor(readonly uid: string) {
    super(`invalid column uid: ${JSON.stringify(uid)}`);
    this.name = 'InvalidColumnUidError';
  }
}

// Uids are plain texts; a control character or a NUL cannot be carried through a
// JSON path label or a name, so such a uid is refused outright.
function checkUid(uid: string): string {
  if (typeof uid !== 'string' || uid.length === 0 || /[\u0000-\u001f\u007f]/.test(uid)) {
    throw new InvalidColumnUidError(String(uid));
  }
  return uid;
}

/** A double-quoted SQL name for a column uid (result columns, option maps). */
export function sqlName(uid: string): string {
  return quoteIdentifier(checkUid(uid));
}

/** The JSON path of one key, $."<uid>", as text for a bound value. */
export function jsonPathText(uid: string): string {
  const label = checkUid(uid).replace(/\\/g, '\\\\').replace(/"/g, '\\"');
  return `$."${label}"`;
}

/** The SQL literal of the JSON path of one key: '$."<uid>"'. */
export function jsonPathLiteral(uid: string): string {
  return sqlStringLiteral(jsonPathText(uid));
}

/** The cell expression of a column: json_extract(cells, '$."<uid>"'), optionally of an alias. */
export function cellExpr(uid: string, alias?: string): string {
  return `json_extract(${alias ? `${alias}.` : ''}cells, ${jsonPathLiteral(uid)})`;
}

/**
 * The body of a value placed between single quotes: quotes doubled, and each NUL
 * written as a concatenated char(0), since SQLite ends the statement text at a NUL.
 */
export function sqlTextBody(text: string): string {
  return sqlQuoteText(text).replace(/\u0000/g, "' || char(0) || '");
}

/** Text form of a number for SQL: integers without a point, decimals in their shortest form. */
export function sqlNumberText(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  if (Number.isInteger(n)) return Number.isSafeInteger(n) ? n.toFixed(0) : String(n);
  return String(n);
}
