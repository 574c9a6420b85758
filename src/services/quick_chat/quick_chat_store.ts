// The host's store of the one app-wide quick chat: the app chat's lists, turn state and
// confirmations, plus the current action and its model choice, and the row actions that turn
// the rows a reply proposes into table rows (and back).
import type { ChatMessage } from '../../core/chat/chat_message.js';
import type { JsonMap } from '../../core/chat/json_util.js';
import { jsonEquals } from '../../core/engine/values/json_value.js';
import { CustomActionDao, CustomSkill } from '../../core/db/daos/app_daos.js';
import path from 'node:path';
import { newShortId16 } from '../../core/engine/ids.js';
import { logDebug, logError } from '../../core/shell/logger.js';
import { Preferences } from '../../core/shell/preferences.js';
import { translate, translateWithArgs, translateWithParams } from '../../core/shell/i18n/translate.js';
import { DataStateError, MiniAppDataService, tableGoneReason } from '../../miniapp/bridge/data/mini_app_data_service.js';
import { ColumnGoneMeanwhile, PartialInsertError, TableGoneMeanwhile } from '../../core/engine/values/row_insertion.js';
import { deletedColumnNames } from '../../core/engine/schema/deleted_columns.js';
import { RowCellValidationException } from '../../core/engine/values/validation.js';
import type { CustomModelRef, ModelCatalogue } from '../../platform/llm/catalogue.js';
import type { KeyValueStore } from '../../core/shell/stores.js';
import { LlmService } from '../../platform/llm/llm_service.js';
import { AppChatStore, type AppChatStoreDeps, type ModelSelection } from '../app_chat/app_chat_store.js';
import type { AppChatEngine, ClientFactory } from '../app_chat/app_chat_engine.js';
import type { AppChatRunConfig, AppChatTaskStatus } from '../app_chat/engine_port.js';
import { actionId, isSkill, QUICK_CHAT_LAST_ACTION_PREF, readLastAction, storedActionText, type QuickAction } from './actions.js';
import { reorderSkills, saveSkillReported, type SkillDraft } from './skill_edits.js';
import { insertedRowUidOf, latestNewRowsReply, newRowsOf, newRowsTableUid, promptHasRowsCardTag, withNewRows, withoutInsertedRowUid, type Row } from './new_rows.js';
import { ACTION_UID_KEY, QUICK_CHAT_ID, QuickChatEngine, type QuickChatEnginePort, type QuickChatRunConfig } from './quick_chat_engine.js';

export interface QuickChatStoreDeps extends AppChatStoreDeps {
  catalogue?: ModelCatalogue;
  preferences?: KeyValueStore;
  data?: MiniAppDataService;
}

/** The model of a turn: the config's choice, else the action's own settings. */
export async function resolveQuickModel(config: QuickChatRunConfig, catalogue: ModelCatalogue): Promise<{ custom: CustomModelRef | null; tier: string }> {
  const custom = config.customModel ?? (await catalogue.activeCustomModel(config.actionId)) ?? null;
  return { custom, tier: config.cloudTier ?? (await catalogue.activeCloudTier(config.actionId)) };
}

export function quickClientFactory(catalogue?: ModelCatalogue): ClientFactory {
  return async ({ needVision, currentIsImage, config, usageType }) => {
    const service = LlmService.instance;
    const { custom, tier } = await resolveQuickModel(config as QuickChatRunConfig, catalogue ?? service.catalogue);
    if (custom) return service.createCustomLlmClient(custom);
    return service.createCloudLlmClient(needVision, currentIsImage, tier, usageType);
  };
}

/** A cell-level place of a block: the message, and which block of its text. */
export interface RowsTarget {
  message: ChatMessage;
  ordinal?: number;
}

/** A written file offered to the tab that accepted the confirmation before it. */
export interface PendingSave {
  id: string;
  confirmId: string;
  file: string;
  fileName: string;
  mimeType: string;
}

const SAVE_MIME_TYPES: Record<string, string> = {
  '.csv': 'text/csv',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

export class QuickChatStore extends AppChatStore implements QuickChatEnginePort {
  currentAction: QuickAction = 'add_record';
  pendingSave: PendingSave | null = null;
  /** The confirmation a tab accepted last: the save offered after it goes to that tab. */
  private acceptedConfirmId: string | null = null;
  private saveWaiter: ((saved: boolean) => void) | null = null;
  customActions: CustomSkill[] = [];
  customModelName: string | null = null;
  customModelOfAction: CustomModelRef | null = null;
  cloudTier = 'flash';
  private initialising: Promise<void> | null = null;
  // Counts the person's and the model's choices, so a late restore does not undo one.
  private actionChoices = 0;
  private modelChoices = 0;
  private stopSkills: (() => void) | null = null;
  private readonly quickDeps: QuickChatStoreDeps;

  constructor(deps: QuickChatStoreDeps = {}) {
    super(QUICK_CHAT_ID, 'table_generate', deps);
    this.quickDeps = deps;
  }

  private get catalogue(): ModelCatalogue {
    return this.quickDeps.catalogue ?? LlmService.instance.catalogue;
  }

  private get preferences(): KeyValueStore {
    return this.quickDeps.preferences ?? Preferences.instance;
  }

  private get data(): MiniAppDataService {
    return this.quickDeps.data ?? new MiniAppDataService(this.tables);
  }

  get allMessages(): ChatMessage[] {
    return this.messagesForDisplay;
  }

  // ---- turn hooks ----

  protected override get surface(): string {
    return 'quick_chat';
  }

  protected override prepareSend(message: ChatMessage): void {
    message.extra = { ...(message.extra ?? {}), [ACTION_UID_KEY]: actionId(this.currentAction) };
  }

  protected override async chooseModel(): Promise<{ custom: CustomModelRef | null; tier: string | undefined }> {
    const id = actionId(this.currentAction);
    const custom = this.modelSelection?.customModel ?? this.customModelOfAction ?? (await this.catalogue.activeCustomModel(id)) ?? null;
    const tier = this.modelSelection?.cloudTier ?? (await this.catalogue.activeCloudTier(id));
    return { custom, tier };
  }

  protected override requestEventParams(): Record<string, unknown> {
    return { type: isSkill(this.currentAction) ? 'custom' : this.currentAction };
  }

  protected override createEngine(config: AppChatRunConfig): AppChatEngine {
    const quick: QuickChatRunConfig = { ...config, miniAppUid: '', actionId: actionId(this.currentAction) };
    return new QuickChatEngine(quick, this, this.currentAction, { ...this.quickDeps, clientFactory: this.quickDeps.clientFactory ?? quickClientFactory(this.quickDeps.catalogue) });
  }

  protected override async afterTurn(status: AppChatTaskStatus): Promise<void> {
    if (status !== 'completed') return;
    const root = this.engine instanceof QuickChatEngine ? this.engine.turnRoot : null;
    if (root) await this.autoInsertNewRows(root);
  }

  // ---- confirmations and saves ----

  override answerConfirm(id: string, answer: boolean): boolean {
    const accepted = super.answerConfirm(id, answer);
    if (accepted) this.acceptedConfirmId = answer ? id : null;
    return accepted;
  }

  /**
   * Offers a written file to the tab that accepted the confirmation just before; it saves the
   * file through its save step and answers. False without such a confirmation, or when the tab
   * cancelled, failed, or went away.
   */
  async offerDownload(file: string): Promise<boolean> {
    const confirmId = this.acceptedConfirmId;
    this.acceptedConfirmId = null;
    if (confirmId === null || !this.sink.hasViewer() || this.cancelled) return false;
    const pending: PendingSave = { id: newShortId16(), confirmId, file, fileName: path.basename(file), mimeType: SAVE_MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream' };
    const answer = new Promise<boolean>((resolve) => (this.saveWaiter = resolve));
    this.pendingSave = pending;
    this.changed();
    try {
      return await answer;
    } finally {
      if (this.pendingSave?.id === pending.id) this.pendingSave = null;
      this.changed();
    }
  }

  /** The tab's outcome; false when the id is not the open offer. */
  answerSave(id: string, saved: boolean): boolean {
    if (!this.pendingSave || this.pendingSave.id !== id || !this.saveWaiter) return false;
    this.closeSave(saved);
    return true;
  }

  /** Ends an open offer with the outcome (the tab went away, a cancel). */
  closeSave(saved: boolean): void {
    const w = this.saveWaiter;
    this.saveWaiter = null;
    w?.(saved);
  }

  override cancelSending(): void {
    super.cancelSending();
    this.closeSave(false);
  }

  // ---- the action ----

  setCurrentAction(action: QuickAction): void {
    this.currentAction = action;
    this.notify();
  }

  /** The person's or the model's choice; an answered conversation is closed first. */
  setAction(action: QuickAction): void {
    if (actionId(action) === actionId(this.currentAction)) return;
    this.actionChoices++;
    this.setCurrentAction(action);
    void this.saveLastAction(action);
    void this.loadModelChoice(action).catch((e: unknown) => logError('load model choice failed: ' + String(e), e));
    const newest = this.allMessages[0];
    // A switch the running turn makes itself belongs to that turn's conversation.
    if (this.taskId === null && newest && !newest.isSplit && !newest.isUser) void this.clearContext().catch((e: unknown) => logError('clear context failed: ' + String(e), e));
  }

  async saveLastAction(action: QuickAction): Promise<void> {
    try {
      await this.preferences.setString(QUICK_CHAT_LAST_ACTION_PREF, storedActionText(action));
    } catch (e) {
      logError('save quick chat last action failed: ' + String(e), e);
    }
  }

  /** `choices`: the count of choices when the caller began; one made since keeps its action. */
  async restoreAction(choices = this.actionChoices): Promise<QuickAction | null> {
    const action = await readLastAction(this.preferences, new CustomActionDao(this.tables.db));
    // A choice made while the remembered one was read wins: it is also the one saved.
    if (choices !== this.actionChoices) return null;
    if (action) this.setCurrentAction(action);
    return action;
  }

  override setModelSelection(selection: ModelSelection | null): void {
    this.modelChoices++;
    super.setModelSelection(selection);
  }

  async loadModelChoice(action: QuickAction = this.currentAction): Promise<void> {
    const id = actionId(action);
    const choices = this.modelChoices;
    const ref = (await this.catalogue.activeCustomModel(id)) ?? null;
    const tier = await this.catalogue.activeCloudTier(id);
    // Read late: the action moved on, or a model was picked meanwhile, and that one stands.
    if (id !== actionId(this.currentAction) || choices !== this.modelChoices) return;
    this.customModelName = ref ? ref.model.model : null;
    this.customModelOfAction = ref;
    this.cloudTier = tier;
    this.modelSelection = ref ? { customModel: ref } : { cloudTier: tier };
    this.notify();
  }

  /** Once per store: the newest rows, the remembered action and its model. Every caller waits for it. */
  initialise(): Promise<void> {
    // A failed start is tried again by the next caller.
    this.initialising ??= this.load().catch((e: unknown) => {
      this.initialising = null;
      throw e;
    });
    return this.initialising;
  }

  private async load(): Promise<void> {
    const choices = this.actionChoices;
    const models = this.modelChoices;
    await this.ensureInitialLoad();
    const dao = new CustomActionDao(this.tables.db);
    this.stopSkills?.();
    this.stopSkills = this.tables.db.watchQuery(
      ['custom_actions'],
      () => dao.getAll(),
      (rows) => {
        this.customActions = rows.map((r) => CustomSkill.fromAction(r));
        // The skill in use follows its edits.
        const current = this.currentAction;
        if (isSkill(current)) this.currentAction = this.customActions.find((c) => c.uid === current.uid) ?? current;
        this.notify();
      },
      (e) => logError('skills list failed: ' + String(e), e),
    );
    await this.restoreAction(choices);
    // A choice made meanwhile has loaded or set its model itself.
    if (choices === this.actionChoices && models === this.modelChoices) await this.loadModelChoice();
  }

  /** Ends the skills subscription (the store is going away). */
  dispose(): void {
    this.stopSkills?.();
    this.stopSkills = null;
  }

  private notify(): void {
    this.changed();
  }

  // ---- skill edits ----

  /** True when saved; a blank field or a failed write shows a toast and keeps the editor open. */
  async saveCustomAction(draft: SkillDraft): Promise<boolean> {
    const out = await saveSkillReported(new CustomActionDao(this.tables.db), draft);
    this.sink.toast(out.toast.text, out.toast.kind);
    return out.saved;
  }

  async deleteCustomAction(uid: string): Promise<void> {
    await new CustomActionDao(this.tables.db).deleteByUid(uid);
    if (isSkill(this.currentAction) && this.currentAction.uid === uid) {
      this.setCurrentAction('add_record');
      await this.saveLastAction('add_record');
    }
  }

  async reorderCustomAction(from: number, to: number): Promise<void> {
    await reorderSkills(new CustomActionDao(this.tables.db), this.customActions, from, to);
  }

  // ---- replacing a stored message ----

  /** Puts the new message in the old one's place (inside its root for a sub-message); the stored row that changed. */
  replaceMessage(old: ChatMessage, next: ChatMessage): ChatMessage | null {
    const lists = [this.oldMessages, this.newMessages];
    const put = (rid: number | undefined, value: ChatMessage): boolean => {
      if (rid === undefined) return false;
      for (const list of lists) {
        const i = list.findIndex((m) => m.rid === rid);
        if (i >= 0) {
          list[i] = value;
          return true;
        }
      }
      return false;
    };
    if (!old.parent) {
      if (!put(old.rid, next)) return null;
      this.notify();
      return next;
    }
    const rootRid = old.parent.rid;
    const root = lists.flat().find((m) => rootRid !== undefined && m.rid === rootRid);
    if (!root?.sub_messages) return null;
    let i = root.sub_messages.indexOf(old);
    // The turn's own root object may hold the sub-message while the lists hold the reloaded copy.
    if (i < 0 && old.parent.sub_messages) i = old.parent.sub_messages.indexOf(old);
    if (i < 0 || i >= root.sub_messages.length) return null;
    const subs = [...root.sub_messages];
    subs[i] = next;
    const newRoot = root.copyWith({ sub_messages: subs });
    put(root.rid, newRoot);
    this.notify();
    return newRoot;
  }

  async replaceAndSaveMessage(old: ChatMessage, next: ChatMessage): Promise<ChatMessage | null> {
    const changed = this.replaceMessage(old, next);
    if (changed) await this.dao.save(changed);
    return changed;
  }

  /** A stored message by its row id, or one of its sub-messages by position. */
  findMessage(rid: number, subIndex?: number): ChatMessage | null {
    const top = this.allMessages.find((m) => m.rid === rid) ?? null;
    if (!top || subIndex === undefined) return top;
    return top.sub_messages?.[subIndex] ?? null;
  }

  // ---- proposed rows ----

  private rowsAction(): boolean {
    const a = this.currentAction;
    return a === 'add_record' || (isSkill(a) && promptHasRowsCardTag(a.prompt));
  }

  /**
   * Inserts the rows not inserted yet. A proposal naming a column of the table deleted since the
   * reply stops it before any row is written; a key that never named a column of the table is
   * dropped, as strict validation drops it. A row the database refuses leaves the rows before it
   * stored, marked, and the failure returned.
   */
  private async insertPending(rows: Row[], tableUid: string): Promise<{ rows: Row[]; count: number; failure: PartialInsertError | null }> {
    const pending = rows.flatMap((r, i) => (insertedRowUidOf(r) === null ? [i] : []));
    let maps = pending.map((i) => withoutInsertedRowUid(rows[i]!));
    await this.data.refuseMissingTable(tableUid);
    const known = new Set((await this.data.repo.getColumns(tableUid)).map((c) => c.uid));
    const unknown = [...new Set(maps.flatMap((m) => Object.keys(m).filter((k) => !known.has(k))))];
    if (unknown.length > 0) {
      const deleted = await this.deletedColumnNames(tableUid, unknown);
      if (deleted.length > 0) {
        const text = translateWithParams('new_rows_unknown_columns', { columns: deleted.join(', ') });
        throw new DataStateError(text, text);
      }
      maps = maps.map((m) => Object.fromEntries(Object.entries(m).filter(([k]) => known.has(k))));
    }
    let created: readonly ({ uid: string } | null)[];
    let failure: PartialInsertError | null = null;
    try {
      created = await this.data.createRowsFromMaps(maps, tableUid);
    } catch (e) {
      if (!(e instanceof PartialInsertError)) throw e;
      failure = e;
      created = e.stored.map((r) => r?.row ?? null);
    }
    const out = [...rows];
    let count = 0;
    pending.forEach((rowIndex, p) => {
      const uid = created[p]?.uid;
      if (!uid) return;
      out[rowIndex] = { ...out[rowIndex]!, inserted_row_uid: uid };
      count++;
    });
    return { rows: out, count, failure };
  }

  /** The names (as they were) of the keys that named a column of the table deleted since: its tombstone tells them apart. */
  private async deletedColumnNames(tableUid: string, keys: readonly string[]): Promise<string[]> {
    const names = await deletedColumnNames(this.tables.db, tableUid, keys);
    return keys.flatMap((k) => (names.has(k) ? [names.get(k)!] : []));
  }

  /** What was not done, with its reason after it where one is known; the details go to the log. */
  private async failureText(e: unknown, failedKey: string): Promise<string> {
    const text = translate(failedKey);
    // The table went to the trash between the check and the write.
    const reason = e instanceof TableGoneMeanwhile ? await tableGoneReason(this.data.repo, e.tableUid) : failureReason(e);
    return reason ? translateWithParams('new_rows_failed_because', { text, reason }) : text;
  }

  /** The card's buttons wait for the turn: its own insert may still be running. */
  private rowsBusy(): boolean {
    if (this.taskId === null) return false;
    this.sink.toast(translate('new_rows_busy'), 'info');
    return true;
  }

  /** After a completed turn: inserts the pending rows of that turn's newest block. */
  async autoInsertNewRows(root: ChatMessage): Promise<void> {
    if (!this.rowsAction()) return;
    // Only the stored reply: a reply deleted during its turn has no card to show or undo its rows.
    const stored = this.allMessages.find((m) => root.rid !== undefined && m.rid === root.rid);
    if (!stored || !(await this.dao.getByRid(stored.rid!))) return;
    const message = latestNewRowsReply([stored]);
    if (!message) return;
    const rows = newRowsOf(message);
    if (!rows || rows.length === 0) return;
    const tableUid = newRowsTableUid(message);
    if (!tableUid) {
      logDebug('auto insert new-rows: no table uid');
      return;
    }
    if (!rows.some((r) => insertedRowUidOf(r) === null)) return;
    try {
      const { rows: next, count, failure } = await this.insertPending(rows, tableUid);
      if (count > 0) await this.replaceAndSaveMessage(message, withNewRows(message, next));
      if (failure) this.reportPartial(count, failure);
    } catch (e) {
      logError('auto insert new-rows failed: ' + String(e), e);
      this.showErrorToast(await this.failureText(e, 'new_rows_insert_failed'));
    }
  }

  private reportPartial(count: number, failure: PartialInsertError): void {
    logError('insert new-rows stopped: ' + failure.message, failure.failure.error);
    this.showErrorToast(translateWithParams('new_rows_partly_added', { count, error: failureReason(failure.failure.error) ?? failure.message }));
  }

  /** `failedKey`: what the person is told was not done (an insert, an edit, an undo). */
  private async guarded(label: string, run: () => Promise<boolean>, failedKey = 'new_rows_insert_failed'): Promise<boolean> {
    try {
      return await run();
    } catch (e) {
      logError(label + ' failed: ' + String(e), e);
      this.showErrorToast(await this.failureText(e, failedKey));
      return false;
    }
  }

  async insertProposedRow({ message, ordinal = 0 }: RowsTarget, index: number): Promise<boolean> {
    const rows = newRowsOf(message, ordinal);
    const row = rows?.[index];
    const tableUid = newRowsTableUid(message, ordinal);
    if (!rows || !row || insertedRowUidOf(row) !== null || !tableUid || this.rowsBusy()) return false;
    return this.guarded('insert inserted-row', async () => {
      const { rows: next, count } = await this.insertPending([row], tableUid);
      const uid = count > 0 ? insertedRowUidOf(next[0]!) : null;
      if (!uid) return false;
      rows[index] = { ...row, inserted_row_uid: uid };
      await this.replaceAndSaveMessage(message, withNewRows(message, rows, ordinal));
      this.sink.toast(translate('new_rows_added'), 'info');
      return true;
    });
  }

  async undoInsertedRow({ message, ordinal = 0 }: RowsTarget, index: number): Promise<boolean> {
    const rows = newRowsOf(message, ordinal);
    const row = rows?.[index];
    const uid = row ? insertedRowUidOf(row) : null;
    if (!rows || !row || !uid || this.rowsBusy()) return false;
    return this.guarded('undo inserted-row', async () => {
      await this.data.deleteRows([uid]);
      rows[index] = withoutInsertedRowUid(row);
      await this.replaceAndSaveMessage(message, withNewRows(message, rows, ordinal));
      this.sink.toast(translate('new_rows_deleted'), 'info');
      return true;
    }, 'new_rows_undo_failed');
  }

  /** With `base`, the stored cells the form opened on, only the cells the form changed are written. */
  async editInsertedRow({ message, ordinal = 0 }: RowsTarget, index: number, cells: JsonMap, base?: JsonMap): Promise<boolean> {
    const rows = newRowsOf(message, ordinal);
    const row = rows?.[index];
    if (!rows || !row) return false;
    const uid = insertedRowUidOf(row);
    const tableUid = newRowsTableUid(message, ordinal);
    if ((uid && !tableUid) || this.rowsBusy()) return false;
    return this.guarded('edit inserted-row', async () => {
      if (uid) await this.data.updateRow(base ? editedCells(cells, base) : cells, uid, tableUid!);
      rows[index] = uid ? { ...withoutInsertedRowUid(cells), inserted_row_uid: uid } : { ...cells };
      await this.replaceAndSaveMessage(message, withNewRows(message, rows, ordinal));
      this.sink.toast(translate('new_rows_updated'), 'info');
      return true;
    }, 'new_rows_update_failed');
  }

  async insertAllProposedRows({ message, ordinal = 0 }: RowsTarget): Promise<boolean> {
    const rows = newRowsOf(message, ordinal);
    if (!rows || rows.length === 0) return false;
    const tableUid = newRowsTableUid(message, ordinal);
    if (!tableUid) {
      logDebug('insert all new-rows: no table uid');
      return false;
    }
    if (!rows.some((r) => insertedRowUidOf(r) === null) || this.rowsBusy()) return false;
    return this.guarded('insert inserted-rows', async () => {
      const { rows: next, count, failure } = await this.insertPending(rows, tableUid);
      await this.replaceAndSaveMessage(message, withNewRows(message, next, ordinal));
      if (failure) this.reportPartial(count, failure);
      else this.sink.toast(translateWithParams('new_rows_added_all', { count }), 'info');
      return true;
    });
  }

  async undoAllInsertedRows({ message, ordinal = 0 }: RowsTarget): Promise<boolean> {
    const rows = newRowsOf(message, ordinal);
    if (!rows || rows.length === 0) return false;
    const uids = rows.map(insertedRowUidOf).filter((u): u is string => u !== null);
    if (uids.length === 0 || this.rowsBusy()) return false;
    return this.guarded('undo inserted-rows', async () => {
      await this.data.deleteRows(uids);
      await this.replaceAndSaveMessage(message, withNewRows(message, rows.map(withoutInsertedRowUid), ordinal));
      this.sink.toast(translateWithParams('new_rows_deleted_all', { count: uids.length }), 'info');
      return true;
    }, 'new_rows_undo_failed');
  }
}

/** Why a write was refused, in the person's language; null when not known. */
function failureReason(e: unknown): string | null {
  if (e instanceof DataStateError) return e.reason ?? null;
  if (e instanceof RowCellValidationException) return e.message;
  if (e instanceof ColumnGoneMeanwhile) return translateWithArgs('column_value_deleted_elsewhere', [e.columnName]);
  return null;
}

/** The cells of a form that differ from those it opened on; a cell it dropped as null. */
function editedCells(cells: JsonMap, base: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const k of new Set([...Object.keys(cells), ...Object.keys(base)])) {
    if (!jsonEquals(cells[k], base[k])) out[k] = k in cells ? cells[k]! : null;
  }
  return out;
}
