// Checks SQL written by a model or a page before it runs: one SELECT whose every table source,
// wherever it stands (joins, comma joins, brackets, subqueries, CTE bodies, `x IN table`), is a
// rows_<table uid> view or a CTE of an enclosing WITH. Anything the parser cannot read is refused
// rather than guessed at; the read-only connection that runs the query is the second wall.
import { parse } from 'sql-parser-cst';

/** A refused query; its message is what the caller answers. */
export class SqlRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlRefusedError';
  }
}

export const ROWS_VIEW_PREFIX = 'rows_';
/** Table uids the engine generates; anything else never names a view. */
const TABLE_UID = /^[A-Za-z0-9_-]{1,64}$/;

type Node = { type: string; [key: string]: unknown };

function isNode(v: unknown): v is Node {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as Node).type === 'string';
}

function children(node: Node): unknown[] {
  const out: unknown[] = [];
  for (const [k, v] of Object.entries(node)) {
    if (k === 'type' || k === 'range') continue;
    if (Array.isArray(v)) out.push(...(v as unknown[]));
    else out.push(v);
  }
  return out;
}

function identifierName(node: Node): string {
  return typeof node['name'] === 'string' ? node['name'] : String(node['text'] ?? '');
}

function nodeText(node: Node): string {
  if (node.type === 'identifier') return identifierName(node);
  if (node.type === 'member_expr' && isNode(node['object']) && isNode(node['property'])) {
    return nodeText(node['object']) + '.' + nodeText(node['property']);
  }
  if (node.type === 'func_call' && isNode(node['name'])) return nodeText(node['name']) + '(...)';
  return node.type;
}

/** Table-valued functions a query may read from besides the rows views. */
const JSON_TABLE_FUNCTIONS: ReadonlySet<string> = new Set(['json_each', 'json_tree']);

const invalidTable = (name: string): SqlRefusedError => new SqlRefusedError('Only rows_<table_uid> views are allowed, invalid table: ' + name);

class Walker {
  /** Table uids of the referenced views, lower-cased key → uid as written, in order. */
  readonly views = new Map<string, string>();
  sources = 0;
  jsonFunctions = 0;

  statement(node: Node, scope: ReadonlySet<string>): void {
    let inner = scope;
    if (node.type === 'select_stmt' || node.type === 'compound_select_stmt') {
      const names = this.cteNames(node);
      if (names.length > 0) inner = new Set([...scope, ...names]);
    }
    this.walk(node, inner);
  }

  private cteNames(stmt: Node): string[] {
    const clauses = Array.isArray(stmt['clauses']) ? (stmt['clauses'] as unknown[]) : [];
    const names: string[] = [];
    for (const c of clauses) {
      if (!isNode(c) || c.type !== 'with_clause') continue;
      const tables = isNode(c['tables']) ? c['tables'] : undefined;
      for (const t of tables && Array.isArray(tables['items']) ? (tables['items'] as unknown[]) : []) {
        if (isNode(t) && isNode(t['table'])) names.push(identifierName(t['table']).toLowerCase());
      }
    }
    return names;
  }

  walk(node: unknown, scope: ReadonlySet<string>): void {
    if (!isNode(node)) {
      if (Array.isArray(node)) for (const n of node as unknown[]) this.walk(n, scope);
      return;
    }
    switch (node.type) {
      case 'select_stmt':
      case 'compound_select_stmt':
        if (this.inStatement(node)) return this.statement(node, scope);
        break;
      case 'from_clause':
        return this.source(node['expr'], scope);
      case 'binary_expr': {
        const op = node['operator'];
        const opName = Array.isArray(op) ? op.map((o) => (isNode(o) ? String(o['name'] ?? '') : String(o))).join(' ') : isNode(op) ? String(op['name'] ?? '') : String(op);
        const right = node['right'];
        // `x IN name` reads a whole table.
        if (/\bIN$/i.test(opName) && isNode(right) && (right.type === 'identifier' || right.type === 'member_expr')) {
          this.walk(node['left'], scope);
          return this.source(right, scope);
        }
        break;
      }
      default:
        break;
    }
    for (const c of children(node)) this.walk(c, scope);
  }

  private entered = new WeakSet<Node>();

  /** True the first time a statement node is met (its scope is then opened). */
  private inStatement(node: Node): boolean {
    if (this.entered.has(node)) return false;
    this.entered.add(node);
    return true;
  }

  source(node: unknown, scope: ReadonlySet<string>): void {
    if (!isNode(node)) throw new SqlRefusedError('SQL must query rows_<table_uid> view');
    switch (node.type) {
      case 'join_expr':
        this.source(node['left'], scope);
        this.source(node['right'], scope);
        this.walk(node['specification'], scope);
        return;
      case 'alias':
        return this.source(node['expr'], scope);
      case 'indexed_table':
        return this.source(node['table'], scope);
      case 'paren_expr': {
        const inner = node['expr'];
        if (isNode(inner) && (inner.type === 'select_stmt' || inner.type === 'compound_select_stmt')) return this.walk(inner, scope);
        return this.source(inner, scope);
      }
      case 'select_stmt':
      case 'compound_select_stmt':
        return this.walk(node, scope);
      case 'identifier':
        return this.name(identifierName(node), scope);
      case 'func_call':
        // json_each and json_tree read only their arguments, which are walked like any expression.
        if (isNode(node['name']) && node['name'].type === 'identifier' && JSON_TABLE_FUNCTIONS.has(identifierName(node['name']).toLowerCase())) {
          this.jsonFunctions++;
          return this.walk(node['args'], scope);
        }
        throw invalidTable(nodeText(node));
      default:
        // Schema-qualified names, table-valued functions and anything else.
        throw invalidTable(nodeText(node));
    }
  }

  private name(name: string, scope: ReadonlySet<string>): void {
    this.sources++;
    const key = name.toLowerCase();
    if (scope.has(key)) return;
    // The prefix is matched as written: ROWS_x is no rows view.
    if (!name.startsWith(ROWS_VIEW_PREFIX)) throw invalidTable(name);
    const uid = name.slice(ROWS_VIEW_PREFIX.length);
    if (!TABLE_UID.test(uid)) throw invalidTable(name);
    if (!this.views.has(key)) this.views.set(key, uid);
  }
}

export interface QuerySources {
  /** Table uids of the rows views read, in order of first mention. */
  tableUids: string[];
  /** Whether json_each or json_tree is read. */
  jsonFunctions: boolean;
}

// Pages send the same few statements again and again; parsing is most of a small query's cost.
const CHECKED_MAX = 256;
const checked = new Map<string, QuerySources | SqlRefusedError>();

/** What one SELECT reads from; throws `SqlRefusedError` for anything but rows views and json functions. */
export function querySources(sql: string): QuerySources {
  let known = checked.get(sql);
  if (known === undefined) {
    try {
      known = checkSources(sql);
    } catch (e) {
      if (!(e instanceof SqlRefusedError)) throw e;
      known = e;
    }
    if (checked.size >= CHECKED_MAX) checked.delete(checked.keys().next().value!);
    checked.set(sql, known);
  }
  if (known instanceof SqlRefusedError) throw new SqlRefusedError(known.message);
  return { tableUids: [...known.tableUids], jsonFunctions: known.jsonFunctions };
}

function checkSources(sql: string): QuerySources {
  if (sql.trim() === '') throw new SqlRefusedError('sql is empty');
  let program: Node;
  try {
    program = parse(sql, { dialect: 'sqlite', paramTypes: ['?', '?nr', ':name', '@name', '$name'] }) as unknown as Node;
  } catch {
    throw new SqlRefusedError('SQL parse failed');
  }
  const statements = (Array.isArray(program['statements']) ? (program['statements'] as unknown[]) : []).filter(
    (s) => isNode(s) && s.type !== 'empty',
  ) as Node[];
  if (statements.length === 0) throw new SqlRefusedError('sql is empty');
  if (statements.some((s) => s.type !== 'select_stmt' && s.type !== 'compound_select_stmt')) {
    throw new SqlRefusedError('Only SELECT queries are allowed');
  }
  if (statements.length > 1) throw new SqlRefusedError('Only one SELECT statement is allowed');
  const walker = new Walker();
  walker.walk(statements[0], new Set());
  if (walker.sources === 0) throw new SqlRefusedError('SQL must query rows_<table_uid> view');
  return { tableUids: [...walker.views.values()], jsonFunctions: walker.jsonFunctions > 0 };
}
