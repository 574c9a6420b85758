// The host's store of one mini app's chat: its message lists, the chat mode and the state of
// the one AI task it runs. Tabs see it through a mirror on the event stream; only the
// store's actions change it, and every change is announced to its listeners.
import { ChatMessage } from '../../core/chat/chat_message.js';
import type { LlmMessage } from '../../core/chat/messages.js';
import { ChatMessageDao } from '../../core/db/daos/chat_message_dao.js';
import { MiniAppDao } from '../../core/db/daos/app_daos.js';
import { TableRepository } from '../../core/db/daos/table_repository.js';
import { newShortId12 } from '../../core/engine/ids.js';
import { AnalyticsService } from '../../core/shell/reporting/analytics.js';
import { logError, logInfo, logWarning } from '../../core/shell/logger.js';
import { translate } from '../../core/shell/i18n/translate.js';
import type { CustomModelRef } from '../../platform/llm/catalogue.js';
import { LlmRequestException, LlmServiceException } from '../../platform/llm/errors.js';
import { LlmService } from '../../platform/llm/llm_service.js';
import type { ChatMode } from '../tools/enums.js';
import type { ToolConfirmRequest } from '../tools/tool_interface.js';
import { runWithForegroundService } from './foreground/foreground_service.js';
import { AppChatEngine, appChatErrorMessage, type AppChatEngineDeps, type ClientFactory } from './app_chat_engine.js';
import type { AppChatEnginePort, AppChatRunConfig, AppChatTaskStatus } from './engine_port.js';
import { AppChatContextSwitcher } from './context_switcher.js';
import { writePageCode } from '../../miniapp/apps/page_writes.js';
import type { AppPage } from '../../core/db/tables/app_tables.js';
import type { ChatContextSwitchOutcome } from '../tools/tool_interface.js';
import type { ITable } from '../../core/db/tables/core_tables.js';

export const PAGE_SIZE = 10;
export const CENTER_PAGE_SIZE = 12;
/** A chat reopened after this long starts a fresh context. */
export const STALE_CONTEXT_SECONDS = 600;

export interface PendingConfirm extends ToolConfirmRequest {
  id: string;
}

export interface ModelSelection {
  customModel?: CustomModelRef | null;
  cloudTier?: string;
}

/** What a change touched: the stream part changes with every chunk, so mirrors coalesce it. */
export type StoreChange = 'stream' | 'state';

/** What the store tells the tabs besides its state. */
export interface AppChatStoreSink {
  /** Whether a tab watches this chat (a confirmation needs one). */
  hasViewer(): boolean;
  toast(message: string, kind: 'info' | 'warning' | 'error'): void;
  /** A tool changed pages or tables of the app; open screens of it reload them. */
  refresh?(pageUids: string[], tables: boolean): void;
}

export interface AppChatStoreDeps extends Omit<AppChatEngineDeps, 'clientFactory'> {
  clientFactory?: ClientFactory;
  runner?: <T>(generation: () => Promise<T>) => Promise<T>;
  logEvent?: (name: string, params: Record<string, unknown>) => void;
  sink?: AppChatStoreSink;
}

/** The default client of a turn: the chosen custom model, else the cloud tier. */
export const defaultClientFactory: ClientFactory = async ({ needVision, currentIsImage, config, usageType }) => {
  const service = LlmService.instance;
  const custom = config.customModel ?? (await service.catalogue.activeCustomModel());
  if (custom) return service.createCustomLlmClient(custom);
  return service.createCloudLlmClient(needVision, currentIsImage, config.cloudTier ?? (await service.catalogue.activeCloudTier()), usageType);
};

const LOG_SINK: AppChatStoreSink = {
  hasViewer: () => false,
  toast: (message) => logInfo('[AppChat] toast: ' + message),
};

export class AppChatStore implements AppChatEnginePort {
  readonly dao: ChatMessageDao;
  readonly tables: TableRepository;
  readonly miniApps: MiniAppDao;

  mode: ChatMode;
  oldMessages: ChatMessage[] = [];
  newMessages: ChatMessage[] = [];
  centerMessage: ChatMessage | null = null;
  sendingMessage: ChatMessage | null = null;
  receivingHostMessage: ChatMessage | null = null;
  receivingMessage: LlmMessage | null = null;
  receivingHtmlCode: string | null = null;
  taskStatus: AppChatTaskStatus = 'idle';
  pendingConfirm: PendingConfirm | null = null;
  splitState = 1;
  modelSelection: ModelSelection | null = null;

  taskId: string | null = null;
  engine: AppChatEngine | null = null;
  private cancelFlag = false;
  lastTotalTokens: number | null = null;
  compactedRids = new Set<number>();
  extraToolIds: string[] = [];
  private firstLoad = false;
  private lastPageUid: string | null = null;
  moreOlder = true;
  moreNewer = false;
  private loadingOlder = false;
  private loadingNewer = false;
  /** Counts the replacements of the loaded window: a page load begun before one is dropped. */
  private windowVersion = 0;
  private confirmWaiter: ((answer: boolean) => void) | null = null;
  private readonly listeners = new Set<(change: StoreChange) => void>();
  protected sink: AppChatStoreSink;
  /** The running task, for callers that wait for its end (tests, shutdown). */
  running: Promise<void> | null = null;
  private finishing: Promise<void> = Promise.resolve();

  constructor(
    readonly chatId: string,
    mode: ChatMode,
    protected readonly deps: AppChatStoreDeps = {},
  ) {
    this.mode = mode;
    this.tables = deps.tables ?? TableRepository.instance;
    this.dao = deps.dao ?? new ChatMessageDao(this.tables.db);
    this.miniApps = deps.miniApps ?? new MiniAppDao(this.tables.db);
    this.sink = deps.sink ?? LOG_SINK;
  }

  setSink(sink: AppChatStoreSink): void {
    this.sink = sink;
  }

  get cancelled(): boolean {
    return this.cancelFlag;
  }

  onChange(fn: (change: StoreChange) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  protected changed(change: StoreChange = 'state'): void {
    for (const fn of this.listeners) fn(change);
  }

  get messagesForDisplay(): ChatMessage[] {
    return [...this.newMessages].reverse().concat(this.oldMessages);
  }

  // ---- sending ----

  /** Starts a turn; false (with a toast) while one runs. */
  async sendMessage(message: ChatMessage, resend = false): Promise<boolean> {
    if (this.taskId !== null || this.sendingMessage !== null) {
      this.sink.toast(translate('conversation_in_progress_no_exit'), 'info');
      return false;
    }
    this.sendingMessage = message;
    this.taskStatus = 'queued';
    this.taskId = newShortId12();
    this.receivingMessage = null;
    this.receivingHostMessage = null;
    this.changed();
    this.prepareSend(message);
    if (resend) await this.dao.save(message);
    else await this.addNewMessage(message);
    const { custom, tier } = await this.chooseModel();
    this.logEvent('llm_chat_request', {
      surface: this.surface,
      model_kind: custom ? 'custom' : 'cloud',
      model_id: custom ? custom.key : (tier ?? ''),
      ...this.requestEventParams(),
    });
    const config: AppChatRunConfig = {
      chatId: this.chatId,
      miniAppUid: this.chatId,
      mode: this.mode,
      userMessageRid: message.rid ?? 0,
      resend,
      lastTotalTokens: this.lastTotalTokens,
      compactedRids: [...this.compactedRids],
      extraToolIds: [...this.extraToolIds],
      customModel: custom,
      cloudTier: tier,
    };
    this.cancelFlag = false;
    const engine = this.createEngine(config);
    this.engine = engine;
    const runner = this.deps.runner ?? runWithForegroundService;
    this.running = (async () => {
      try {
        await runner(() => engine.run());
      } catch (e) {
        logError('sendMessage runner failed: ' + String(e), e);
        if (!(e instanceof LlmServiceException || e instanceof LlmRequestException)) this.showErrorToast(appChatErrorMessage(e));
        if (this.taskId !== null) await this.onTaskFinished('failed');
      }
      // The engine starts the finish without waiting for it; the task ends with it.
      await this.finishing;
    })();
    return true;
  }

  cancelSending(): void {
    if (this.taskId === null) return;
    this.cancelFlag = true;
    this.engine?.cancel();
    this.closeConfirm(false);
  }

  onTaskFinished(status: AppChatTaskStatus): Promise<void> {
    const done = this.finishTask(status);
    this.finishing = done.catch((e: unknown) => logError('onTaskFinished failed: ' + String(e), e));
    return done;
  }

  // ---- hooks a chat of another kind overrides ----

  protected get surface(): string {
    return 'app_chat';
  }

  /** Marks the user message before it is stored. */
  protected prepareSend(_message: ChatMessage): void {}

  protected chooseModel(): Promise<{ custom: CustomModelRef | null; tier: string | undefined }> {
    return Promise.resolve({ custom: this.modelSelection?.customModel ?? null, tier: this.modelSelection?.cloudTier });
  }

  protected requestEventParams(): Record<string, unknown> {
    return { mode: this.mode };
  }

  protected createEngine(config: AppChatRunConfig): AppChatEngine {
    return new AppChatEngine(config, this, { ...this.deps, clientFactory: this.deps.clientFactory ?? defaultClientFactory });
  }

  /** Runs after the reload of a finished turn, before its state is cleared. */
  protected afterTurn(_status: AppChatTaskStatus): Promise<void> {
    return Promise.resolve();
  }

  private async finishTask(status: AppChatTaskStatus): Promise<void> {
    this.logEvent('llm_chat_result', { surface: this.surface, status });
    await this.reloadMessages();
    await this.afterTurn(status);
    this.receivingMessage = null;
    this.receivingHostMessage = null;
    this.sendingMessage = null;
    this.pendingConfirm = null;
    this.taskStatus = status;
    this.taskId = null;
    this.engine = null;
    this.cancelFlag = false;
    this.changed();
  }

  // ---- the engine's port ----

  setTaskStatus(status: AppChatTaskStatus): void {
    this.taskStatus = status;
    if ((status === 'running' || status === 'waitingConfirm') && this.sendingMessage === null) {
      this.sendingMessage = [...this.newMessages].reverse().find((m) => m.isUser) ?? null;
    }
    this.changed();
  }

  setReceivingMessage(message: LlmMessage | null): void {
    this.receivingMessage = message;
    this.changed('stream');
  }

  refreshReceivingHostMessage(message: ChatMessage): void {
    this.receivingHostMessage = message.copyWith();
    this.receivingMessage = null;
    this.changed();
  }

  updateReceivingHtmlCode(code: string | null): void {
    this.receivingHtmlCode = code;
    this.changed('stream');
  }

  /** Asks the watching tab; no tab, a closed tab or a cancel answers false. */
  async askConfirm(request: ToolConfirmRequest): Promise<boolean> {
    if (!this.sink.hasViewer() || this.cancelFlag) return false;
    const pending: PendingConfirm = { ...request, id: newShortId12() };
    const answer = new Promise<boolean>((resolve) => (this.confirmWaiter = resolve));
    this.pendingConfirm = pending;
    this.taskStatus = 'waitingConfirm';
    this.changed();
    try {
      return await answer;
    } finally {
      if (this.pendingConfirm?.id === pending.id) this.pendingConfirm = null;
      this.changed();
    }
  }

  /** A tab's answer; false when the id is not the open confirmation (a late second answer). */
  answerConfirm(id: string, answer: boolean): boolean {
    if (!this.pendingConfirm || this.pendingConfirm.id !== id || !this.confirmWaiter) return false;
    this.closeConfirm(answer);
    return true;
  }

  /** Closes an open confirmation with the answer (the last tab went away, a cancel). */
  closeConfirm(answer: boolean): void {
    const w = this.confirmWaiter;
    this.confirmWaiter = null;
    w?.(answer);
  }

  setMode(mode: ChatMode): void {
    this.mode = mode;
    this.changed();
  }

  setEngineCompactState(lastTotalTokens: number | null, compactedRids: number[]): void {
    this.lastTotalTokens = lastTotalTokens;
    this.compactedRids = new Set(compactedRids);
  }

  setExtraToolIds(ids: string[]): void {
    this.extraToolIds = [...ids];
  }

  showErrorToast(message: string): void {
    this.sink.toast(message, 'error');
  }

  showWarningToast(message: string): void {
    this.sink.toast(message, 'warning');
  }

  /** The running app is shown in the tabs: they reload what the tools changed. */
  refreshPages(pageUids: string[]): Promise<void> {
    if (pageUids.length > 0) this.sink.refresh?.([...pageUids], false);
    return Promise.resolve();
  }

  refreshAppTables(): Promise<void> {
    this.sink.refresh?.([], true);
    return Promise.resolve();
  }

  /** The user's switch of the chat mode; it takes effect at the next turn. */
  async switchChatContext(mode: ChatMode, pageUid?: string, tableUid?: string): Promise<ChatContextSwitchOutcome<AppPage, ITable>> {
    const record = await this.miniApps.getByUid(this.chatId);
    const switcher = new AppChatContextSwitcher(this.chatId, record ?? { config: {} }, this.tables);
    const result = await switcher.switchTo({ mode, pageUid, tableUid });
    if (result.success) this.setMode(result.mode);
    return result;
  }

  /**
   * Applies a page version shown in the chat: its HTML becomes a snapshot of its message and the
   * page's content, both stored in one transaction; a page of another app, in the trash or turned
   * into tabs gets neither. The message is read again inside the write, since the whole row is
   * written back: a copy read earlier would undo what the running turn stored since.
   */
  async applyHtmlSnapshot(host: ChatMessage, html: string, pageUid: string): Promise<AppPage | null> {
    if (html.trim() === '') return null;
    const db = this.tables.db;
    const out = await db.transaction(async () => {
      const root = (host.rid !== undefined ? await this.dao.getByRid(host.rid) : null) ?? host;
      const written = await writePageCode(db, {
        appUid: this.chatId,
        pageUid,
        root,
        build: () => ({ text: '', code: html, changed: true }),
        saveRoot: async () => root.rid === undefined || this.dao.update(root),
      });
      if (written.page && root !== host) {
        const list = root.extra?.['html_snapshot'];
        if (list !== undefined) (host.extra ??= {})['html_snapshot'] = structuredClone(list);
      }
      // Still inside the write: the turn's next write cannot come between.
      if (written.page) this.engine?.adoptStoredSnapshots(root);
      return written;
    });
    if (!out.page) logWarning('page not applied: ' + out.text);
    this.changed();
    return out.page;
  }

  setModelSelection(selection: ModelSelection | null): void {
    this.modelSelection = selection;
    this.changed();
  }

  // ---- message lists ----

  async addNewMessage(message: ChatMessage): Promise<number> {
    this.newMessages.push(message);
    this.changed();
    const rid = await this.dao.insert(message);
    this.changed();
    return rid;
  }

  /** Messages newest first into the two lists, split at the current context's marker. */
  setMessages(messages: ChatMessage[]): void {
    this.windowVersion++;
    if (this.splitState === 0) {
      const i = messages.findIndex((m) => m.isSplit);
      if (i >= 0) {
        this.oldMessages = messages.slice(i + 1);
        this.newMessages = messages.slice(0, i + 1).reverse();
        this.changed();
        return;
      }
      this.splitState = 1;
    }
    this.oldMessages = [...messages];
    this.newMessages = [];
    this.changed();
  }

  async loadInitialMessages(): Promise<void> {
    const rows = await this.dao.listByChat(this.chatId, PAGE_SIZE);
    this.moreOlder = rows.length >= PAGE_SIZE;
    this.splitState = rows[0]?.isSplit ? 0 : 1;
    this.setMessages(rows);
    this.moreNewer = false;
  }

  async ensureInitialLoad(): Promise<void> {
    if (this.firstLoad) return;
    this.firstLoad = true;
    await this.loadInitialMessages();
  }

  async reloadMessages(): Promise<void> {
    const rows = await this.dao.listByChat(this.chatId, PAGE_SIZE);
    this.centerMessage = null;
    this.setMessages(rows);
    this.moreOlder = rows.length >= PAGE_SIZE;
    this.moreNewer = false;
  }

  /** Cancels the running turn and waits for its end, so all it stored lies before what follows. */
  stopRunningTurn(): Promise<void> {
    if (this.taskId === null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const off = this.onChange(() => {
        if (this.taskId === null) {
          off();
          resolve();
        } else if (!this.cancelFlag) this.cancelSending(); // a turn still starting clears the flag once
      });
      this.cancelSending();
    });
  }

  async clearContext(): Promise<void> {
    // A new conversation opens after the running turn, never in the middle of it.
    await this.stopRunningTurn();
    const newest = this.messagesForDisplay[0];
    if (!newest || newest.isSplit) return;
    if (this.newMessages.length > 0) {
      this.oldMessages = [...this.newMessages].reverse().concat(this.oldMessages);
      this.newMessages = [];
    }
    const marker = ChatMessage.initSplit(this.chatId);
    marker.setCompactState({ last_total_tokens: this.lastTotalTokens, compacted_rids: [...this.compactedRids], extra_tool_ids: [...this.extraToolIds] });
    await this.addNewMessage(marker);
    this.splitState = 0;
    this.changed();
  }

  async clearContextMessage(): Promise<void> {
    await this.clearContext();
    this.lastTotalTokens = null;
    this.compactedRids = new Set();
    this.extraToolIds = [];
  }

  async deleteMessage(message: ChatMessage): Promise<number> {
    if (message.isSplit) {
      const inNew = this.newMessages.some((m) => m === message || (m.rid !== undefined && m.rid === message.rid));
      if (this.splitState === 0 && inNew) {
        this.splitState = 1;
        this.newMessages = this.newMessages.filter((m) => !sameMessage(m, message));
        if (this.newMessages.length > 0) {
          this.oldMessages = [...this.newMessages].reverse().concat(this.oldMessages);
          this.newMessages = [];
        }
      }
      const state = message.compactState;
      if (state) {
        this.lastTotalTokens = state.last_total_tokens;
        this.compactedRids = new Set(state.compacted_rids);
        this.extraToolIds = [...state.extra_tool_ids];
      }
    }
    const before = this.newMessages.length;
    this.newMessages = this.newMessages.filter((m) => !sameMessage(m, message));
    if (this.newMessages.length === before) this.oldMessages = this.oldMessages.filter((m) => !sameMessage(m, message));
    this.changed();
    return message.rid === undefined ? 0 : this.dao.deleteByRid(message.rid);
  }

  async loadOlderMessages(): Promise<void> {
    if (this.loadingOlder || !this.moreOlder) return;
    const ref = this.oldMessages[this.oldMessages.length - 1] ?? this.centerMessage;
    if (!ref) {
      this.moreOlder = false;
      return;
    }
    this.loadingOlder = true;
    const version = this.windowVersion;
    try {
      const rows = await this.dao.olderThan(this.chatId, PAGE_SIZE, ref.time);
      if (version !== this.windowVersion) return;
      if (rows.length > 0) {
        this.moreOlder = rows.length >= PAGE_SIZE;
        this.oldMessages = this.oldMessages.concat(rows);
      } else this.moreOlder = false;
    } finally {
      this.loadingOlder = false;
      this.changed();
    }
  }

  async loadNewerMessages(): Promise<void> {
    if (this.loadingNewer || !this.moreNewer) return;
    if (!this.centerMessage) {
      this.moreNewer = false;
      return;
    }
    const ref = this.newMessages[this.newMessages.length - 1] ?? this.centerMessage;
    this.loadingNewer = true;
    const version = this.windowVersion;
    try {
      const rows = await this.dao.newerThan(this.chatId, PAGE_SIZE, ref.time);
      if (version !== this.windowVersion) return;
      if (rows.length > 0) {
        this.moreNewer = rows.length >= PAGE_SIZE;
        this.newMessages = this.newMessages.concat(rows);
      } else this.moreNewer = false;
    } finally {
      this.loadingNewer = false;
      this.changed();
    }
  }

  async centerOnMessage(rid: number): Promise<boolean> {
    const message = await this.dao.getByRid(rid);
    if (!message || message.chat_id !== this.chatId) return false;
    const older = await this.dao.olderThan(this.chatId, CENTER_PAGE_SIZE, message.time);
    const newer = await this.dao.newerThan(this.chatId, CENTER_PAGE_SIZE, message.time);
    this.windowVersion++;
    this.centerMessage = message;
    this.oldMessages = [message, ...older];
    this.newMessages = newer;
    this.moreOlder = older.length >= CENTER_PAGE_SIZE;
    this.moreNewer = newer.length >= CENTER_PAGE_SIZE;
    this.changed();
    return true;
  }

  /** A fresh context when the chat is reopened on another page or after a long pause. */
  async refreshConversation(pageUid: string | null, now: Date = new Date()): Promise<void> {
    if (this.lastPageUid !== null && this.lastPageUid !== pageUid) await this.clearContext();
    else {
      const newest = this.messagesForDisplay[0];
      if (newest && now.getTime() - newest.time.getTime() > STALE_CONTEXT_SECONDS * 1000) await this.clearContext();
    }
    this.lastPageUid = pageUid;
  }

  protected logEvent(name: string, params: Record<string, unknown>): void {
    if (this.deps.logEvent) this.deps.logEvent(name, params);
    else void AnalyticsService.instance.logEvent(name, params);
  }
}

function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return a === b || (a.rid !== undefined && a.rid === b.rid);
}

/** One store per mini app uid. */
export class AppChatStoreRegistry {
  private readonly stores = new Map<string, AppChatStore>();

  constructor(private readonly make: (chatId: string, mode: ChatMode) => AppChatStore = (id, mode) => new AppChatStore(id, mode)) {}

  get(chatId: string): AppChatStore | undefined {
    return this.stores.get(chatId);
  }

  /** The chat's store, made and loaded on first use. */
  async open(chatId: string, mode: ChatMode = 'initialize'): Promise<AppChatStore> {
    let store = this.stores.get(chatId);
    if (!store) {
      store = this.make(chatId, mode);
      this.stores.set(chatId, store);
    }
    await store.ensureInitialLoad();
    return store;
  }

  get all(): AppChatStore[] {
    return [...this.stores.values()];
  }

  /** Cancels the chat's running turn; `wait`: and waits for its end. */
  async stopTurns(chatId: string, wait: boolean): Promise<void> {
    const store = this.stores.get(chatId);
    if (!store) return;
    if (wait) await store.stopRunningTurn();
    else store.cancelSending();
  }
}
