// Syntax check of a built condition with SQLite's own parser, on a scratch
// in-memory connection. Statements are prepared, never run; names are not
// resolved, so only the parser's own errors count.
import Database from 'better-sqlite3';
import { SqlTokenizeError, tokenizeSql } from './sql_tokenizer.js';

let scratch: Database.Database | undefined;
const cache = new Map<string, string | null>();
const CACHE_LIMIT = 500;

const PARSE_ERROR = /syntax error|incomplete input|unrecognized token|parser stack overflow|more than one statement/i;

/** The parser's error for the statement, or null when it parses. */
export function sqlSyntaxError(sql: string): string | null {
  const hit = cache.get(sql);
  if (hit !== undefined) return hit;
  scratch ??= new Database(':memory:');
  let error: string | null = null;
  try {
    // SQLite stops at the first statement's name errors before it looks at what
    // follows, so a second statement or a comment is caught here first.
    const stray = tokenizeSql(sql, { keepComments: true }).find((t) => t.kind === 'comment' || (t.kind === 'operator' && t.text === ';'));
    if (stray) throw new Error(`syntax error: unexpected ${stray.kind === 'comment' ? 'comment' : '";"'}`);
    scratch.prepare(sql);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    // "no such table", "no such column" and the like come after a full parse.
    if (e instanceof SqlTokenizeError || PARSE_ERROR.test(message)) error = message;
  }
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(sql, error);
  return error;
}
