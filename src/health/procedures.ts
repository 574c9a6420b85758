// Host handlers of health data: the pickers' data, the import of a type as a
// job with progress, and the link sheet's state and actions on a bound table.
import { randomBytes } from 'node:crypto';
import { AppDatabase } from '../core/db/app_database.js';
import { SyncTableDao } from '../core/db/daos/sync_table_dao.js';
import { isJsonMap, type JsonMap } from '../core/engine/values/json_value.js';
import { SyncScheduler as SyncPoint } from '../core/engine/values/sync_scheduler.js';
import { healthUnitFamilyById, unitBySymbol } from '../core/engine/values/health_units.js';
import { translate, translateWithArgs } from '../core/shell/i18n/translate.js';
import { logError } from '../core/shell/logger.js';
import { logAppEvent } from '../core/shell/reporting/events.js';
import type { HandlerMap } from '../core/shell/rpc/handler.js';
import { RpcError } from '../core/shell/rpc/procedure.js';
import type { HealthImportState, HealthPermissionEvent, HealthTypeGroupDto, HealthUnitColumnDto } from '../core/shell/rpc/health_contract.js';
import { HEALTH_IMPORT_TOPIC_PREFIX, HEALTH_PERMISSION_TOPIC } from '../core/shell/rpc/health_contract.js';
import { SyncScheduler } from '../sync/sync_scheduler.js';
import { healthCategoryLabel, healthColumnTitle, healthPlatformLabel, healthTypeColumns, healthTypeTitle } from './catalogue.js';
import type { HealthCategory, HealthTypeData } from './catalogue_data.js';
import { healthBindingOfTable } from './binding.js';
import { HealthBindingService, mismatchLines } from './binding_service.js';
import { healthConnectorService, setHealthPermissionAsker, type HealthPermissionAsker } from './connector_service.js';
import { healthRuntime } from './register.js';
import { healthUnitLabel, initialUnitChoices, setPendingHealthUnitChoices, unitChoicesFor } from './units.js';
import { readLastNote } from '../sync/sync_notes.js';
import { shownFailureText } from '../core/shell/rpc/shown_failure.js';

/**
 * Nothing waits on a publish: its result is void, so state a reader may ask for later has to be
 * stored before the call.
 */
type Publish = (topic: string, data: unknown) => void;

/** How long a permission question waits for a tab before it counts as unanswered. */
export const HEALTH_PERMISSION_WAIT_MS = 120_000;

/**
 * The store's permission questions put to the tabs: each goes out on its topic
 * and the first answer counts; the others are told it was answered. No answer
 * in time leaves the question unanswered.
 */
export function tabPermissionQuestions(publish: Publish, waitMs = HEALTH_PERMISSION_WAIT_MS): { ask: HealthPermissionAsker; answer(askId: string, granted: boolean | null): boolean } {
  // Open questions by ask id, each with the function that settles it. An entry is there just as
  // long as its question is open, and that is what makes the first answer win: settling removes
  // it, so a second answer finds nothing.
  const pending = new Map<string, (granted: boolean | undefined) => void>();
  const send = (e: HealthPermissionEvent) => publish(HEALTH_PERMISSION_TOPIC, e);
  return {
    // The promise is settled through `done`, called either by a tab's answer or by the timer.
    // Running out of time resolves it with undefined rather than rejecting, so the asker needs no
    // error path for silence.
    ask: (typeId) =>
      new Promise((resolve) => {
        const askId = randomBytes(8).toString('hex');
        const platform = healthConnectorService().currentPlatform();
        const type = healthConnectorService().availableTypes().get(typeId);
        // `timer` is declared further down, which works because `done` first runs after the
        // executor has set it. The entry goes before the tabs are told, so an answer sent in
        // reaction to that event can no longer settle the question.
        const done = (granted: boolean | undefined) => {
          clearTimeout(timer);
          pending.delete(askId);
          send({ kind: 'answered', askId });
          resolve(granted);
        };
        const timer = setTimeout(() => done(undefined), waitMs);
        // An open question alone must not keep the process alive at shutdown.
        timer.unref?.();
        // Registered before the question is sent, so an answer arriving during the publish itself
        // already finds its entry.
        pending.set(askId, done);
        send({ kind: 'ask', askId, typeId, title: type ? healthTypeTitle(type) : typeId, platformLabel: healthPlatformLabel(platform) });
      }),
    // A null answer is turned into undefined, the same result as a timeout, while false stays a
    // real refusal. The return value tells the tab whether its answer counted: if two tabs answer
    // the same question, the first gets true and the second false, as does an answer after the
    // wait or with an unknown id.
    answer: (askId, granted) => {
      const done = pending.get(askId);
      done?.(granted ?? undefined);
      return done !== undefined;
    },
  };
}

/** The available types by category, in the order categories first appear; a query matches titles and column titles. */
export function groupHealthTypesByCategory(query: string): Map<HealthCategory, HealthTypeData[]> {
  // A query of blanks trims to the empty string, which skips the filter below and keeps every
  // available type.
  const q = query.trim().toLowerCase();
  const platform = healthConnectorService().currentPlatform();
  const out = new Map<HealthCategory, HealthTypeData[]>();
  for (const t of healthConnectorService().availableTypes().values()) {
    const title = healthTypeTitle(t);
    const columnText = healthTypeColumns(t, platform).map((c) => healthColumnTitle(c)).join(' ');
    if (q && !title.toLowerCase().includes(q) && !columnText.toLowerCase().includes(q)) continue;
    const list = out.get(t.category) ?? [];
    list.push(t);
    // Setting a key that is already in the Map keeps its place, so the categories stay in the
    // order of their first matching type.
    out.set(t.category, list);
  }
  // Titles are compared by code units, not by the rules of a language, so capitals sort before
  // small letters. The lists were built above, so sorting them in place leaves the catalogue's own
  // order alone.
  for (const list of out.values()) list.sort((a, b) => { const x = healthTypeTitle(a); const y = healthTypeTitle(b); return x < y ? -1 : x > y ? 1 : 0; });
  return out;
}

/** The columns whose unit may be picked for a type, with the unit each starts at and the family's units. */
export function healthUnitColumns(type: HealthTypeData): HealthUnitColumnDto[] {
  const platform = healthConnectorService().currentPlatform();
  const { columns, choices } = initialUnitChoices(healthTypeColumns(type, platform));
  // The two `!` below rely on initialUnitChoices returning just columns that have a known unit
  // family and an entry in `choices`. A change there that lets another column through would make
  // this throw.
  return columns.map((c) => {
    const family = healthUnitFamilyById(c.config.unit_family)!;
    const choice = choices.get(c.propertyId)!;
    // May find no unit for the symbol; the label then falls back to the symbol itself.
    const unit = unitBySymbol(family, choice);
    return {
      propertyId: c.propertyId,
      title: healthColumnTitle(c),
      family: String(c.config.unit_family),
      choice,
      choiceLabel: unit ? healthUnitLabel(unit) : choice,
      units: unitChoicesFor(c.config).map((u) => ({ symbol: u.symbol, label: healthUnitLabel(u) })),
    };
  });
}

/**
 * Looks in the same availableTypes the pickers list from, so an id missing there is refused as
 * not_found. The handlers await ensureInitialized before calling this.
 */
function typeOrFail(typeId: string): HealthTypeData {
  const t = healthConnectorService().availableTypes().get(typeId);
  if (!t) throw new RpcError('not_found', translateWithArgs('health_unknown_type', [typeId]));
  return t;
}

/** The picked units, checked against the type's adjustable columns and their families. */
function checkedUnits(type: HealthTypeData, units: Record<string, string>): Map<string, string> {
  // Built from the same function that feeds the screen, so what is offered and what is accepted
  // cannot drift apart.
  const adjustable = new Map(healthUnitColumns(type).map((c) => [c.propertyId, c]));
  const out = new Map<string, string>();
  for (const [property, symbol] of Object.entries(units)) {
    const column = adjustable.get(property);
    // The screen offers units only for these columns: another property is not one a person picked.
    if (!column) throw new RpcError('bad_input', translate('health_unit_not_adjustable'));
    // The symbol is looked up within the column's own family, so a unit of length sent for a
    // column of weights is refused. One bad entry refuses the whole set, since the map is returned
    // after the loop.
    const unit = unitBySymbol(healthUnitFamilyById(column.family)!, symbol);
    if (!unit) throw new RpcError('bad_input', translateWithArgs('health_unit_not_of_column', [symbol, column.title]));
    out.set(property, unit.symbol);
  }
  return out;
}

/**
 * The database and scheduler are given as functions, called at each use, so handlers can be built
 * before either instance is ready.
 */
export interface HealthHandlerOptions {
  db?: () => AppDatabase;
  scheduler?: () => SyncScheduler;
  permissionWaitMs?: number;
}

export function healthHandlers(publish: Publish, opts: HealthHandlerOptions = {}): HandlerMap {
  const db = opts.db ?? (() => AppDatabase.instance);
  const scheduler = opts.scheduler ?? (() => SyncScheduler.instance);
  const dao = () => new SyncTableDao(db());
  const bindings = () => new HealthBindingService(db(), { runtime: () => healthRuntime(scheduler()) });
  // The latest state of each import, held in memory: after a restart an old job id answers null.
  const jobs = new Map<string, HealthImportState>();
  const service = () => healthConnectorService();
  const available = () => service().status === 'available' && service().hasConnector;
  // The store's permission questions go to the tabs, whoever asks (an import, a sync, an app's restore).
  const questions = tabPermissionQuestions(publish, opts.permissionWaitMs);
  // Building the handlers has this side effect: from here on the connector service asks through
  // this `publish`.
  setHealthPermissionAsker(questions.ask);

  // Null means there is no such table; a config that is not valid JSON, or not an object, reads as
  // empty, so a damaged one counts as having no binding instead of failing the call.
  const tableConfig = async (tableUid: string): Promise<JsonMap | null> => {
    const rows = await db().customSelect('SELECT config FROM itables WHERE uid = ?', [tableUid]);
    if (rows.length === 0) return null;
    try {
      const v: unknown = JSON.parse(String(rows[0]!['config'] ?? '{}'));
      return isJsonMap(v) ? v : {};
    } catch {
      return {};
    }
  };
  /** Read permission of the table's bound type; true for a table without a binding in its config. */
  const checkPermission = async (tableUid: string): Promise<boolean> => {
    // The type comes from the table's config, not from the binding row that boundTable checks.
    const config = await tableConfig(tableUid);
    const hb = config ? healthBindingOfTable({ config }) : null;
    return hb ? await service().requestPermission(hb.dataTypeId) : true;
  };
  // Serves mainly as a guard: the handlers below await it for its errors and ignore what it
  // returns, so nothing is changed on a table that is not linked.
  const boundTable = async (tableUid: string) => {
    const runtime = healthRuntime(scheduler());
    if (!runtime) throw new RpcError('failed', translate('health_not_available'));
    const binding = await dao().getBinding(tableUid, 'health');
    if (!binding) throw new RpcError('not_found', translate('health_table_not_linked'));
    return { runtime, binding };
  };
  const update = (state: HealthImportState) => {
    // Updating a job keeps its place in the Map, so the clean-up below meets the oldest jobs
    // first. When a 51st job is added, the oldest finished one is dropped, the size is 50 again
    // and the rest stay. Running jobs are never dropped, so with 51 running the map holds 51.
    jobs.set(state.jobId, state);
    // Finished jobs are kept for late readers, a bounded number of them.
    if (jobs.size > 50) for (const [id, j] of jobs) if (j.status !== 'running' && jobs.size > 50) jobs.delete(id);
    publish(HEALTH_IMPORT_TOPIC_PREFIX + state.jobId, state);
  };

  return {
    'health.answerPermission': async ({ askId, granted }) => ({ ok: questions.answer(askId, granted) }),
    'health.status': async () => {
      await service().ensureInitialized();
      const platform = service().currentPlatform();
      return { available: available(), status: service().status ?? null, platform, platformLabel: healthPlatformLabel(platform) };
    },
    'health.types': async ({ query }) => {
      await service().ensureInitialized();
      const out: HealthTypeGroupDto[] = [];
      for (const [category, types] of groupHealthTypesByCategory(query)) {
        out.push({ category, label: healthCategoryLabel(category), types: types.map((t) => ({ id: t.id, title: healthTypeTitle(t) })) });
      }
      return out;
    },
    'health.unitChoices': async ({ typeId }) => {
      await service().ensureInitialized();
      return healthUnitColumns(typeOrFail(typeId));
    },
    'health.import': async ({ typeId, units }) => {
      await service().ensureInitialized();
      const type = typeOrFail(typeId);
      // Units are checked before permission is asked, so a bad choice fails without putting a
      // question to the user. The choices are set aside by type id because importRemoteTable below
      // is not handed them.
      if (units) setPendingHealthUnitChoices(typeId, checkedUnits(type, units));
      if (!(await service().requestPermission(typeId))) throw new RpcError('forbidden', translate('health_permission_denied'));
      const runtime = healthRuntime(scheduler());
      if (!runtime) throw new RpcError('failed', translate('health_not_available'));
      const jobId = randomBytes(8).toString('hex');
      const progressText = (n: number) => translateWithArgs('health_import_progress', [n]);
      // Stored before the job id is returned, so a tab that missed the first event can still read
      // the job through health.importJob.
      update({ jobId, typeId, status: 'running', imported: 0, progressText: progressText(0) });
      // Runs on after the handler has answered. Nobody awaits this promise, so failures have to
      // end in the catch, which turns them into a failed state for the tabs.
      void (async () => {
        try {
          const tableUid = await runtime.importRemoteTable(typeId, {
            // `n` is taken as the total so far, not as an addition: it replaces the earlier count.
            onProgress: (n) => update({ jobId, typeId, status: 'running', imported: n, progressText: progressText(n) }),
          });
          // Comes before the done state, so a tab told that the import is done finds the table
          // already bound.
          await bindings().saveBinding(tableUid);
          void logAppEvent('table_create', { source: 'health' });
          void logAppEvent('table_connect', { type: 'health' });
          // The import answers with the table's uid alone, so the final count is the last one
          // reported: after progress of 500 and then 1200, done carries 1200. Without any progress
          // it is the 0 of the first state.
          const imported = jobs.get(jobId)?.imported ?? 0;
          update({ jobId, typeId, status: 'done', imported, progressText: progressText(imported), tableUid, message: translate('health_setup_import_done') });
        } catch (e) {
          logError('[HealthTableLinkSheet] import ' + typeId + ' failed: ' + String(e), e);
          // A failed job keeps the count it had reached, so the tab's figure does not fall back to
          // 0.
          const imported = jobs.get(jobId)?.imported ?? 0;
          update({ jobId, typeId, status: 'failed', imported, progressText: progressText(imported), message: shownFailureText(e) });
        }
      })();
      return { jobId };
    },
    'health.importJob': async ({ jobId }) => jobs.get(jobId) ?? null,
    'health.linkState': async ({ tableUid }) => {
      await service().ensureInitialized();
      const b = await dao().getBinding(tableUid, 'health');
      // Unlike the actions below, this does not throw for a missing runtime or binding: the sheet
      // gets a null binding or a count of 0 and can still draw itself.
      const runtime = healthRuntime(scheduler());
      return {
        available: available(),
        binding: b ? { typeId: b.remoteId, syncEnabled: b.syncEnabled, lastSyncAt: b.lastSyncAt ? b.lastSyncAt.getTime() : null, ...readLastNote(b.lastError) } : null,
        unsyncedCount: b && runtime ? await runtime.countUnsyncedRows(tableUid) : 0,
        syncing: SyncPoint.instance.isSyncing(tableUid),
      };
    },
    'health.syncNow': async ({ tableUid }) => {
      await boundTable(tableUid);
      // A refusal is an ordinary answer with ok false, while a table that is not linked throws in
      // the line above.
      if (!(await checkPermission(tableUid))) return { ok: false, message: translate('health_permission_denied') };
      try {
        // Awaited, so the success message is sent after the request has settled without an error.
        await scheduler().requestSync(tableUid, 'health');
        return { ok: true, message: translate('sync_done') };
      } catch (e) {
        // The scheduler has shown its own toast and kept the error on the binding.
        logError('[HealthTableLinkSheet] syncNow failed: ' + String(e), e);
        return { ok: false, message: shownFailureText(e) };
      }
    },
    'health.pause': async ({ tableUid }) => {
      await boundTable(tableUid);
      // Pausing reads no health data, so it asks for no permission, unlike resume. The binding row
      // itself stays.
      await dao().setSyncEnabled(tableUid, 'health', false);
      return { ok: true, message: translate('sync_paused') };
    },
    'health.resume': async ({ tableUid }) => {
      await boundTable(tableUid);
      if (!(await checkPermission(tableUid))) return { ok: false, message: translate('health_permission_denied') };
      await dao().setSyncEnabled(tableUid, 'health', true);
      // Started after the flag is stored and not awaited: the answer says that syncing is on
      // again, not that a sync succeeded.
      void scheduler().syncOnOpen(tableUid);
      return { ok: true, message: translate('sync_resumed') };
    },
    'health.disconnect': async ({ tableUid }) => {
      await boundTable(tableUid);
      // Has to be read before clearBindingConfig below removes the binding from the config, since
      // the type id needed to clear the sync token comes from here.
      const config = await tableConfig(tableUid);
      const hb = config ? healthBindingOfTable({ config }) : null;
      await dao().removeBinding(tableUid, 'health');
      if (hb) await service().clearSyncToken(hb.dataTypeId, tableUid, dao());
      await bindings().clearBindingConfig(tableUid);
      // Announced last, so whoever reads the table again on this news finds the link already gone.
      scheduler().announceTableChanged(tableUid);
      return { ok: true, message: translate('sync_removed') };
    },
    'health.restoreApp': async ({ appUid, importNow }) => {
      await service().ensureInitialized();
      const mismatches = await bindings().restoreAppBindings(appUid, importNow);
      // With no mismatches the dialog is null, so the caller has nothing to show.
      return { mismatches, dialog: mismatches.length > 0 ? mismatchLines(mismatches) : null };
    },
  };
}
