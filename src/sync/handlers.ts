// Host handlers of the Notion sync procedures: the link sheet's state and
// actions, the account connection, the page and database pickers and imports.
// Tokens, codes and client secrets never appear in an answer.
import type { HandlerMap } from '../core/shell/rpc/handler.js';
import { RpcError } from '../core/shell/rpc/procedure.js';
import { isSystemFailure, shownFailureText, shownRpcError } from '../core/shell/rpc/shown_failure.js';
import { logError } from '../core/shell/logger.js';
import type { NotionDatabaseSummary, NotionLinkState, SyncBadge } from '../core/shell/rpc/sync_contract.js';
import { SyncTableDao } from '../core/db/daos/sync_table_dao.js';
import { TableRepository } from '../core/db/daos/table_repository.js';
import { Preferences } from '../core/shell/preferences.js';
import { translate, translateWithArgs } from '../core/shell/i18n/translate.js';
import { logAppEvent } from '../core/shell/reporting/events.js';
import { CumulativeProgress, isRelationProperty } from '../core/shell/ops/column_ops.js';
import { deadLetterKey } from '../core/db/daos/sync_table_dao.js';
import { SyncScheduler } from './sync_scheduler.js';
import type { SyncEngine } from './sync_engine.js';
import type { RemoteRecord, RemoteTable, SyncBackend } from './sync_backend.js';
import { SyncBackendNotConfigured, SyncError } from './sync_errors.js';
import { readLastNote } from './sync_notes.js';
import { NotionAuth, NotionNotSetUp } from './notion/notion_auth.js';
import { loadNotionToken, saveNotionToken } from './notion/notion_settings.js';
import { SYNC_AUTH_TOPIC, SYNC_PROGRESS_TOPIC } from './sync_topics.js';
import type { TransferJobState } from '../core/shell/rpc/transfer_contract.js';

/** The host's queue of long jobs (imports and exports run there too), handed in at start-up. */
export interface LongJobQueue {
  start(
    kind: TransferJobState['kind'],
    work: (control: { progress(stage: string, done: number, total: number, progressText?: string): void }) => Promise<Partial<TransferJobState>>,
    failureText: (e: unknown) => string,
  ): string;
}

export interface SyncHandlerDeps {
  publish: (topic: string, data: unknown) => void;
  scheduler?: () => SyncScheduler;
  auth: NotionAuth;
  /** Drops the Notion client's cached token. */
  dropClient?: () => void;
  /** The host's queue of long jobs: imports, publishes and pull all run there, so a reloaded tab finds them by id. */
  jobs: LongJobQueue;
}

async function userFacing<T>(body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (e) {
    if (e instanceof SyncBackendNotConfigured) throw new RpcError('forbidden', translate('sync_token_required'));
    if (e instanceof NotionNotSetUp) throw new RpcError('forbidden', e.message);
    if (e instanceof SyncError) throw new RpcError('failed', e.message);
    if (e instanceof RpcError) throw e;
    if (isSystemFailure(e)) logError('[Sync] call failed', e);
    throw shownRpcError(e);
  }
}

/** A job's failure as the user reads it. */
function jobFailureText(e: unknown): string {
  if (e instanceof SyncBackendNotConfigured) return translate('sync_token_required');
  if (isSystemFailure(e)) logError('[Sync] job failed', e);
  return shownFailureText(e);
}

const isLinkType = (t: string): boolean => t === 'one_way_link' || t === 'two_way_link';

export function syncHandlers(deps: SyncHandlerDeps): HandlerMap {
  const sched = deps.scheduler ?? (() => SyncScheduler.instance);
  const dao = () => SyncTableDao.instance;
  const repo = () => TableRepository.instance;
  const engine = (): SyncEngine => {
    const e = sched().runtimeFor<SyncEngine>('notion');
    if (!e) throw new RpcError('failed', translate('sync_token_required'));
    return e;
  };
  const backend = (): SyncBackend => {
    const b = sched().backendFor('notion');
    if (!b) throw new RpcError('failed', translate('sync_token_required'));
    return b;
  };
  const requireToken = async (): Promise<void> => {
    if (!(await loadNotionToken())) throw new RpcError('forbidden', translate('sync_token_required'));
  };
  const summary = async (t: RemoteTable): Promise<NotionDatabaseSummary> => {
    const bound = await boundTableOf(t.id, t.dataSourceId);
    return { id: t.id, dataSourceId: t.dataSourceId, title: t.title, icon: t.icon ?? null, tableUid: bound?.uid ?? null, tableName: bound?.name ?? null };
  };
  /** The local table bound to a Notion database (by its id or its data source), if any. */
  const boundTableOf = async (id: string, dataSourceId: string | null): Promise<{ uid: string; name: string } | null> => {
    const b = (await dao().bindingsOf('notion')).find((x) => x.remoteId === id || x.remoteDataSourceId === id || (dataSourceId && (x.remoteDataSourceId === dataSourceId || x.remoteId === dataSourceId)));
    if (!b) return null;
    return { uid: b.tableUid, name: (await repo().getTable(b.tableUid))?.name ?? b.tableUid };
  };
  /** A relation's target database; none when Notion no longer has it. */
  const relationTarget = async (config: Record<string, unknown>): Promise<RemoteTable | null> => {
    const tries: [string, string | null][] = [];
    if (typeof config['database_id'] === 'string') tries.push([config['database_id'], null]);
    if (typeof config['data_source_id'] === 'string') tries.push([config['data_source_id'], config['data_source_id']]);
    for (const [id, ds] of tries) {
      try {
        return await backend().fetchDatabase(id, ds);
      } catch (e) {
        if (e instanceof SyncError && e.statusCode === 404) continue;
        throw e;
      }
    }
    return null;
  };
  /** The databases the root's relations reach, bound to no local table, deepest first; the root never among them. */
  const relatedRemoteTables = async (root: RemoteTable): Promise<RemoteTable[]> => {
    const out: RemoteTable[] = [];
    const added = new Set<string>();
    const visiting = new Set<string>();
    const visit = async (t: RemoteTable): Promise<void> => {
      if (visiting.has(t.id)) return;
      visiting.add(t.id);
      for (const f of t.fields) {
        if (!isRelationProperty(f)) continue;
        const db = typeof f.config['database_id'] === 'string' ? f.config['database_id'] : null;
        const ds = typeof f.config['data_source_id'] === 'string' ? f.config['data_source_id'] : null;
        if ((db || ds) && (await summary({ ...t, id: db ?? ds!, dataSourceId: ds })).tableUid) continue;
        const target = await relationTarget(f.config);
        if (!target || added.has(target.id)) continue;
        await visit(target);
        if (added.has(target.id) || visiting.has(target.id)) continue;
        out.push(target);
        added.add(target.id);
      }
      visiting.delete(t.id);
    };
    await visit(root);
    return out;
  };
  /**
   * Link columns' target tables without a Notion binding, deepest first. The
   * table walked from is only marked while its own columns are walked, so a
   * table linking back to it lists it first (its publish then makes the other's relation).
   */
  const unsyncedDependencies = async (tableUid: string): Promise<string[]> => {
    const out: string[] = [];
    const visiting = new Set<string>();
    const found = new Set<string>();
    const visit = async (t: string): Promise<void> => {
      if (visiting.has(t)) return;
      visiting.add(t);
      for (const c of await repo().getColumns(t)) {
        if (!isLinkType(c.type)) continue;
        const target = typeof c.config['link_table_uid'] === 'string' ? c.config['link_table_uid'] : null;
        // A link to its own table is no other table to publish first.
        if (!target || target === t || found.has(target)) continue;
        if (await dao().getBinding(target, 'notion')) continue;
        await visit(target);
        if (found.has(target)) continue;
        out.push(target);
        found.add(target);
      }
      visiting.delete(t);
    };
    await visit(tableUid);
    return out;
  };

  return {
    'sync.notion.authStatus': async () => ({ connected: (await loadNotionToken()) !== null, setUp: await deps.auth.isSetUp() }),
    'sync.notion.authUrl': () => userFacing(async () => ({ url: await deps.auth.authorizationUrl() })),
    'sync.notion.signOut': async () => {
      await saveNotionToken('');
      deps.dropClient?.();
      deps.publish(SYNC_AUTH_TOPIC, { connected: false });
      return { ok: true };
    },
    'sync.notion.linkState': async ({ tableUid }) => {
      const b = await dao().getBinding(tableUid, 'notion');
      const syncing = sched().isSyncing(tableUid);
      const e = sched().runtimeFor<SyncEngine>('notion');
      const unsynced = b && e ? await e.countUnsyncedRows(tableUid) : 0;
      let badge: SyncBadge = 'none';
      const note = readLastNote(b?.lastError ?? null);
      if (b) badge = syncing ? 'syncing' : !b.syncEnabled ? 'paused' : note.lastError ? 'error' : unsynced > 0 ? 'pending' : 'synced';
      const state: NotionLinkState = {
        linked: !!b,
        mode: b?.mode ?? null,
        remoteId: b?.remoteId ?? null,
        syncEnabled: b?.syncEnabled ?? false,
        syncing,
        unsyncedCount: unsynced,
        lastSyncAt: b?.lastSyncAt ? b.lastSyncAt.getTime() : null,
        ...note,
        badge,
        menu: { syncNow: !!b && !syncing, pullFull: !!b && !syncing, pause: !!b && b.syncEnabled, resume: !!b && !b.syncEnabled, disconnect: !!b, connect: !b },
      };
      return state;
    },
    'sync.notion.syncNow': ({ tableUid }) =>
      userFacing(async () => {
        await requireToken();
        // "Sync now" gives set-aside rows another chance.
        await engine().retryDeadLetters(tableUid);
        try {
          await sched().requestSync(tableUid, 'notion');
        } catch (e) {
          if (e instanceof SyncBackendNotConfigured) throw e;
          return { ok: false as const, error: jobFailureText(e) };
        }
        return { ok: true as const };
      }),
    'sync.notion.pullFull': ({ tableUid, overwrite }) =>
      userFacing(async () => {
        await requireToken();
        engine();
        const jobId = deps.jobs.start('notionPullFull', async (control) => {
          control.progress('pulling', 0, 0, translate('sync_pull_full'));
          await sched().pullFull(tableUid, overwrite);
          return { tableUids: [tableUid], message: translate('sync_done') };
        }, jobFailureText);
        return { jobId };
      }),
    'sync.notion.pause': async ({ tableUid }) => {
      await dao().setSyncEnabled(tableUid, 'notion', false);
      sched().announceTableChanged(tableUid);
      return { ok: true };
    },
    'sync.notion.resume': ({ tableUid }) =>
      userFacing(async () => {
        await requireToken();
        await dao().setSyncEnabled(tableUid, 'notion', true);
        sched().announceTableChanged(tableUid);
        void sched().syncOnOpen(tableUid);
        return { ok: true as const };
      }),
    'sync.notion.removeBinding': async ({ tableUid }) => {
      // Only local rows go: no sign-in needed, and the Notion database stays as it is.
      await sched().runTask(tableUid, 'notion', async () => {
        await dao().removeBinding(tableUid, 'notion');
        await Preferences.instance.remove(deadLetterKey(tableUid, 'notion')).catch(() => undefined);
      }, { local: true });
      sched().announceTableChanged(tableUid);
      return { ok: true };
    },
    'sync.notion.dependencies': async ({ tableUid }) => {
      const uids = await unsyncedDependencies(tableUid);
      const tables: { uid: string; name: string }[] = [];
      for (const u of uids) tables.push({ uid: u, name: (await repo().getTable(u))?.name ?? u });
      return { tables };
    },
    'sync.notion.connect': ({ tableUid, parentPageId, withDependencies }) =>
      userFacing(async () => {
        await requireToken();
        const e = engine();
        const deps2 = await unsyncedDependencies(tableUid);
        if (deps2.length > 0 && !withDependencies) throw new RpcError('bad_input', 'dependencies');
        const jobId = deps.jobs.start('notionPublish', async (control) => {
          const published: string[] = [];
          let databaseId = '';
          for (const [i, t] of [...deps2, tableUid].entries()) {
            const name = (await repo().getTable(t))?.name ?? t;
            const text = translateWithArgs('sync_exporting_to', [name]);
            // Each table is its own stage, so its name shows at once.
            control.progress('publish:' + i, 0, 0, text);
            deps.publish(SYNC_PROGRESS_TOPIC, { tableUid, text, done: 0, total: 0 });
            databaseId = await sched().runTask(t, 'notion', () =>
              e.publishTable(t, parentPageId, (done, total) => {
                // The count replaces the dialog's text; the bar shows the same share.
                const rowsText = total > 0 ? translateWithArgs('sync_uploading_progress', [done, total]) : text;
                control.progress('publish:' + i, done, total, rowsText);
                deps.publish(SYNC_PROGRESS_TOPIC, { tableUid, text: rowsText, done, total });
              }),
            );
            if (!published.includes(t)) published.push(t);
            sched().announceTableChanged(t);
          }
          void logAppEvent('table_connect', { type: 'notion' });
          return { databaseId, tableUids: published, message: translate('sync_setup_create_done') };
        }, jobFailureText);
        return { jobId };
      }),
    'sync.notion.searchPages': ({ query }) =>
      userFacing(async () => {
        await requireToken();
        return { pages: (await backend().searchPages(query?.trim() || null)).map((p) => ({ id: p.id, title: p.title, icon: p.icon })) };
      }),
    'sync.notion.searchDatabases': ({ query }) =>
      userFacing(async () => {
        await requireToken();
        const list = await backend().searchDatabases(query?.trim() || null);
        const out: NotionDatabaseSummary[] = [];
        for (const t of list) out.push(await summary(t));
        return { databases: out };
      }),
    'sync.notion.relatedDatabases': ({ databaseId, dataSourceId }) =>
      userFacing(async () => {
        await requireToken();
        const t = await backend().fetchDatabase(databaseId, dataSourceId ?? null);
        const out: NotionDatabaseSummary[] = [];
        for (const r of await relatedRemoteTables(t)) out.push(await summary(r));
        return { databases: out };
      }),
    'sync.notion.importDatabase': ({ databaseId, dataSourceId, withRelated }) =>
      userFacing(async () => {
        await requireToken();
        const e = engine();
        const b = backend();
        const jobId = deps.jobs.start('notionImport', async (control) => {
          const order: { id: string; ds: string | null }[] = [];
          // Related databases first, deepest first, so the picked one comes last.
          if (withRelated) for (const r of await relatedRemoteTables(await b.fetchDatabase(databaseId, dataSourceId ?? null))) order.push({ id: r.id, ds: r.dataSourceId ?? null });
          order.push({ id: databaseId, ds: dataSourceId ?? null });
          const tableUids: string[] = [];
          const imported: { uid: string; remote: RemoteTable; records: RemoteRecord[] }[] = [];
          // Each database's import counts from 0; the job counts rows across all of them.
          const progress = new CumulativeProgress<{ part: number; n: number }>((rows, { part, n }) => {
            control.progress('rows', rows, 0, translateWithArgs('sync_importing_rows', [String(rows)]));
            deps.publish(SYNC_PROGRESS_TOPIC, { tableUid: null, part, text: translateWithArgs('sync_importing_progress', [n]), done: n, total: 0 });
          });
          // All or nothing: each table stays recorded as unfinished until the links of every one are
          // in, so a failure removes them all and a host stopped on the way leaves none at its next start.
          try {
            for (const [part, o] of order.entries()) {
              const report = progress.forDatabase();
              let counted = 0;
              const records: RemoteRecord[] = [];
              let remote: RemoteTable | null = null;
              // part names the database of the plan the count belongs to: each one counts from 0.
              const uid = await sched().runTask('import:' + o.id, 'notion', async () => {
                // A database has one local table: a second import would make two tables push to it.
                const linked = await boundTableOf(o.id, o.ds);
                if (linked) throw new SyncError(translateWithArgs('sync_import_already_linked', [linked.name]), 'notion');
                return e.importRemoteTable(o.id, {
                  dataSourceId: o.ds,
                  collector: records,
                  stayUnfinished: true,
                  onRemote: (t) => (remote = t),
                  onProgress: (n) => {
                    counted = n;
                    report(n, { part, n });
                  },
                });
              });
              progress.finishDatabase(counted);
              tableUids.push(uid);
              if (remote) imported.push({ uid, remote, records });
              sched().announceTableChanged(uid);
            }
            // Links only once every table is in: a table imported first could not name the later ones.
            if (withRelated) {
              for (const t of imported) {
                await sched().runTask(t.uid, 'notion', () => e.linkImportedRelations(t.uid, t.remote, t.records));
                sched().announceTableChanged(t.uid);
              }
            }
            await e.finishImportedTables(tableUids);
          } catch (err) {
            await e.discardImportedTables(tableUids);
            for (const t of tableUids) sched().announceTableChanged(t);
            throw err;
          }
          return { tableUids, message: translate('sync_setup_import_done') };
        }, (err) => translateWithArgs('import_failed', [jobFailureText(err)]));
        return { jobId };
      }),
    'sync.notion.purgeOrphans': async () => {
      const uids = await dao().purgeOrphanSyncBindings();
      for (const u of uids) {
        for (const bt of ['notion', 'airtable', 'larkBitable', 'health'] as const) await Preferences.instance.remove(deadLetterKey(u, bt)).catch(() => undefined);
      }
      return { tableUids: [...uids] };
    },
  };
}

/** The auth flow of this host: its redirect route stores the token, drops the client and tells the tabs. */
export function notionAuthFor(publish: (topic: string, data: unknown) => void, dropClient: () => void): NotionAuth {
  return new NotionAuth({
    onConnected: () => {
      dropClient();
      publish(SYNC_AUTH_TOPIC, { connected: true });
    },
    onRedirect: (event) => publish(SYNC_AUTH_TOPIC, { connected: false, ...event }),
  });
}
