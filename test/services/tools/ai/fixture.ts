// A file database set up as the app's, small tables made through the repository, and calls
// driven as the chat loop drives them: a tool name and the model's JSON text.
import { afterEach, beforeEach } from 'vitest';
import { AppDatabase } from '../../../../src/core/db/app_database.js';
import { TableRepository } from '../../../../src/core/db/daos/table_repository.js';
import { IColumn } from '../../../../src/core/db/tables/core_tables.js';
import { ToolCall } from '../../../../src/core/chat/messages.js';
import '../../../../src/core/engine/schema/schema_ops.js';
import { SyncScheduler } from '../../../../src/core/engine/values/sync_scheduler.js';
import type { ToolConfirmRequest, ToolContext, ToolGroup, ToolResult } from '../../../../src/services/tools/tool_interface.js';
import { setCurrentLocale } from '../../../../src/core/shell/i18n/translate.js';
import { executeTool } from '../../../../src/services/tools/dispatch.js';
import { makeTableWithColumns, tempDatabase, type TableColumnSpec, type TempDatabase } from '../../../core/db/helpers.js';
import { installHistoryServices } from '../../../../src/server/install_history.js';

// Runs as the module loads, so before any hook opens a database.
installHistoryServices();

/**
 * `db` is the same database as `t.db`, and `repo` works on it, so direct SQL and repository calls
 * see the same rows.
 */
export interface AiFixture {
  t: TempDatabase;
  db: AppDatabase;
  repo: TableRepository;
  /** Confirmation requests seen, and the answer the next ones get. */
  asked: ToolConfirmRequest[];
  answer: boolean;
  context: ToolContext;
  /**
   * The uids given to the sync scheduler's handler, in order of arrival and with repeats kept.
   */
  dirty: string[];
}

/**
 * Registers a pair of hooks, so a test file calls it once at its top level. `use` gets a new
 * fixture before each test, and setup hooks the file registers after this call can already rely on
 * it.
 */
export function eachAiDatabase(use: (f: AiFixture) => void): void {
  let f: AiFixture | undefined;
  let previous: AppDatabase | undefined;
  beforeEach(() => {
    setCurrentLocale('en_US');
    const t = tempDatabase();
    // Code that takes the database from the singleton must see this test's; the instance it
    // replaces is kept to be put back afterwards.
    previous = AppDatabase.setInstanceForTests(t.db);
    const asked: ToolConfirmRequest[] = [];
    const fx: AiFixture = {
      t, db: t.db, repo: new TableRepository(t.db), asked, answer: true, dirty: [],
      context: {
        confirm: (r) => {
          asked.push(r);
          // Reads `fx.answer` at the moment of asking, so setting `f.answer = false` in the middle
          // of a test takes effect on the next request.
          return Promise.resolve(fx.answer);
        },
      },
    };
    SyncScheduler.instance.setHandler((uid) => {
      fx.dirty.push(uid);
    });
    f = fx;
    use(fx);
  });
  // The handler and the singleton are let go before the files are removed, so neither still points
  // to a database being cleaned up. The `?.` covers a setup that failed before `f` was set.
  afterEach(async () => {
    SyncScheduler.instance.setHandler(undefined);
    AppDatabase.setInstanceForTests(previous);
    await f?.t.cleanup();
    f = undefined;
  });
}

/**
 * A string goes through as it is, so a test can send malformed JSON; anything else is serialised,
 * which drops keys whose value is undefined.
 */
export function call(name: string, args: unknown): ToolCall {
  return new ToolCall({ id: 'c1', function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) } });
}

/**
 * Fields of `context` replace the fixture's for this one call: a test can add `offerDownload` and
 * keep the recording `confirm`. The spread makes a new object, so the fixture's own context is not
 * changed.
 */
export async function run(f: AiFixture, groups: readonly ToolGroup[], name: string, args: unknown, context?: Partial<ToolContext>): Promise<ToolResult> {
  return executeTool(call(name, args), { ...f.context, ...context }, groups);
}

export type ColumnSpec = TableColumnSpec;

export async function makeTable(f: AiFixture, name: string, specs: ColumnSpec[]): Promise<{ uid: string; col: Record<string, IColumn> }> {
  return makeTableWithColumns(f.repo, name, specs);
}

/** The whole database as text, to show that a refused call changed nothing. */
export async function dump(db: AppDatabase): Promise<string> {
  // Sorting by name gives two dumps of the same data the same order of tables; SQLite's internal
  // tables are left out.
  const tables = await db.customSelect("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  const parts: string[] = [];
  for (const t of tables) parts.push(String(t['name']) + JSON.stringify(await db.customSelect('SELECT * FROM "' + String(t['name']) + '"')));
  return parts.join('\n');
}
