// One turn of the app chat: stream a reply (retried on transient failures), run its tool calls
// one by one, ask again with the results, up to 50 rounds; every step is written to the
// turn's root row so a reopened chat shows the turn where it stands.
import { ChatMessage, sanitizeToolMessages } from '../../core/chat/chat_message.js';
import { isJsonMap, textOf, type JsonMap } from '../../core/chat/json_util.js';
import { ImagePart, LlmMessage, PartsContent, TextContent, type ToolCall } from '../../core/chat/messages.js';
import { ChatMessageDao } from '../../core/db/daos/chat_message_dao.js';
import { MiniAppDao } from '../../core/db/daos/app_daos.js';
import { TableRepository } from '../../core/db/daos/table_repository.js';
import type { MiniApp } from '../../core/db/tables/app_tables.js';
import type { ITable } from '../../core/db/tables/core_tables.js';
import { logDebug, logError, logWarning } from '../../core/shell/logger.js';
import { CloudBaseLLMClient, CustomLLMClient, RemoteLLMClient, type LLMClient } from '../../platform/llm/clients.js';
import { ContextCompactor, type CompactionLimits, type CompactionTurn } from '../../platform/llm/compaction.js';
import { HttpClientError, LlmRequestException, LlmServiceException, isRetryableLlmError } from '../../platform/llm/errors.js';
import { CancelToken } from '../../platform/llm/http.js';
import type { LlmUsage } from '../../platform/llm/messages.js';
import { buildLlmRequestBody } from '../../platform/llm/request_body.js';
import { RETRY_WAITS_MS } from '../../platform/llm/retry.js';
import { mentionsDeepseek } from '../../platform/llm/tool_registry.js';
import { executeTool, type ChatContextSwitcher } from '../tools/dispatch.js';
import { appChatToolGroups } from '../tools/tool_groups.js';
import type { PageCheckRunner } from '../tools/pages/page_check_tools.js';
import { pageToolGroups } from '../tools/pages/page_groups.js';
export { maskedCallJson } from '../tools/dispatch.js';
import type { ChatMode } from '../tools/enums.js';
import { referTableUids } from '../tools/table_schema_reader.js';
import { addKnownToolIds, type ChatContextSwitchOutcome, type ToolConfirmRequest, type ToolContext, type ToolGroup, type ToolResult } from '../tools/tool_interface.js';
import type { AppChatEnginePort, AppChatRunConfig, AppChatTaskStatus } from './engine_port.js';
import { AppChatContextSwitcher } from './context_switcher.js';
import { writePageCode } from '../../miniapp/apps/page_writes.js';
import { toLlmMessage } from './request_context.js';
import { EventBus, EVENT_LAUNCHER_CHANGED } from '../../core/shell/event_bus.js';
import { toolFromName } from '../tools/tools.js';
import { tryJsonDecode } from '../../platform/llm/json_util.js';
import { appChatModePrompt, type ChatModePrompt } from './mode_prompt.js';

export const MAX_TOOL_ROUNDS = 50;
export const HISTORY_ROW_LIMIT = 100;
/** What a call left without a result tells the model, so every provider accepts the next request. */
export const NOT_EXECUTED_RESULT = JSON.stringify({ success: false, error: 'not executed' });
const CANCEL_REASON = 'cancel by user';

const COMPACTION_FIXED = { keepRecentTurns: 2 };

/** The tool ids each chat mode offers, in order. */
export const PAGE_CODE_TOOL_IDS = ['read_page_code', 'write_page_code', 'edit_page_code', 'search_page_code', 'grep_page_code', 'web_console'] as const;
export const MODE_TOOL_IDS: Record<ChatMode, readonly string[]> = {
  initialize: ['switch_chat_context', 'create_mini_app', 'update_mini_app', 'create_update_web_page', 'get_web_pages', 'get_table_schemas', 'get_tools_schema'],
  page_generate: [
    ...PAGE_CODE_TOOL_IDS, 'get_mini_app_usage_guide', 'validate_page_code', 'get_web_pages', 'get_native_pages', 'get_table_schemas',
    'get_sample_rows', 'create_update_web_page', 'get_tools_schema', 'switch_chat_context',
  ],
  table_generate: [
    'switch_chat_context', 'create_table', 'update_table', 'delete_table', 'get_row', 'query_rows', 'create_row', 'create_rows', 'update_row',
    'delete_row', 'delete_rows', 'add_column', 'update_column', 'delete_column', 'get_table_schemas', 'get_tools_schema',
  ],
};

/** Chooses a new model client for a turn. */
export type ClientFactory = (request: { needVision: boolean; currentIsImage: boolean; config: AppChatRunConfig; usageType: string }) => Promise<LLMClient>;

export interface AppChatEngineDeps {
  dao?: ChatMessageDao;
  tables?: TableRepository;
  miniApps?: MiniAppDao;
  clientFactory: ClientFactory;
  prompt?: (mode: ChatMode) => Pick<ChatModePrompt, 'build'>;
  /** The turn's tool groups; by default the app chat's. */
  toolGroups?: (engine: AppChatEngine) => ToolGroup[];
  /** Headless page runs behind validate_page_code and web_console (the host always gives them); without them those tools are not served. */
  pageChecks?: PageCheckRunner;
  /** Waits between retries; rejects when the signal aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new HttpClientError('Request cancelled', 'cancel'));
    const onAbort = () => {
      clearTimeout(t);
      reject(new HttpClientError('Request cancelled', 'cancel'));
    };
    const t = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Whether the client is offered the fixed tool set without get_tools_schema. */
export function usesLenientToolCalling(client: LLMClient | null): boolean {
  if (!client) return false;
  if (client instanceof RemoteLLMClient) return client.lenientToolCall;
  if (client instanceof CloudBaseLLMClient) return client.requestModel.toLowerCase().includes('deepseek');
  if (client instanceof CustomLLMClient) return mentionsDeepseek(client.config.provider ?? '', client.requestModel);
  return false;
}

/**
 * Gives every tool call of an assistant message a result: a call left without one (the round
 * limit, a cancel before it ran) gets the "not executed" result right after the others.
 */
export function fillMissingToolResults<M extends LlmMessage>(messages: readonly M[], make: (callId: string, name: string) => M): M[] {
  const out: M[] = [];
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]!;
    out.push(m);
    const calls = m.role === 'assistant' ? (m.tool_calls ?? []) : [];
    if (calls.length === 0) continue;
    const answered = new Set<string>();
    while (i + 1 < messages.length && messages[i + 1]!.role === 'tool') {
      const t = messages[++i]!;
      answered.add(t.tool_call_id ?? '');
      out.push(t);
    }
    for (const c of calls) if (c.id && !answered.has(c.id)) out.push(make(c.id, c.name));
  }
  return out;
}

function errorMessageOf(e: unknown): string {
  if (e instanceof LlmServiceException || e instanceof LlmRequestException) return e.message;
  if (e instanceof HttpClientError) return e.message || (e.status !== undefined ? `HTTP ${e.status}` : e.kind);
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

export class AppChatEngine {
  readonly dao: ChatMessageDao;
  readonly tables: TableRepository;
  readonly miniApps: MiniAppDao;
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  protected readonly promptOf: (mode: ChatMode) => Pick<ChatModePrompt, 'build'>;

  /** Aborted by cancel: ends a retry wait at once. */
  private readonly turnAbort = new AbortController();
  cancelToken: CancelToken | null = null;
  lastTotalTokens: number | null = null;
  readonly compactedRids = new Set<number>();
  client: LLMClient | null = null;
  /** What the turn's first client was asked for; a client renewed mid-turn is asked the same. */
  private turnNeeds = { needVision: false, currentIsImage: false };
  miniApp!: MiniApp;
  mode: ChatMode;
  prompt: Pick<ChatModePrompt, 'build'>;
  readonly systemMessage = LlmMessage.text('system', '');
  readonly changedPageUids: string[] = [];
  readonly changedTableUids: string[] = [];
  readonly extraToolIds: string[] = [];
  referTables: ITable[] = [];
  private groups: ToolGroup[] | null = null;
  /** The root of the running turn, replacing its own row in the history. */
  private root: ChatMessage | null = null;
  /** Model requests sent this turn (attempts included). */
  requestCount = 0;

  constructor(
    readonly config: AppChatRunConfig,
    readonly store: AppChatEnginePort,
    protected readonly deps: AppChatEngineDeps,
  ) {
    this.dao = deps.dao ?? new ChatMessageDao();
    this.tables = deps.tables ?? TableRepository.instance;
    this.miniApps = deps.miniApps ?? new MiniAppDao(this.tables.db);
    this.sleep = deps.sleep ?? abortableSleep;
    this.promptOf = deps.prompt ?? ((mode) => appChatModePrompt(mode, this.tables.db));
    this.mode = config.mode;
    this.prompt = this.promptOf(this.mode);
  }

  get cancelled(): boolean {
    return this.store.cancelled;
  }

  setStatus(status: AppChatTaskStatus): void {
    this.store.setTaskStatus(status);
  }

  /** The store has set its flag already; this ends the request in flight and any retry wait. */
  cancel(): void {
    if (this.cancelToken && !this.cancelToken.isCancelled) this.cancelToken.cancel();
    if (!this.turnAbort.signal.aborted) this.turnAbort.abort(new Error(CANCEL_REASON));
  }

  // ---- hooks a chat of another kind overrides ----

  /** Tool rounds after the first reply. */
  protected get maxToolRounds(): number {
    return MAX_TOOL_ROUNDS;
  }

  /** Whether tool messages are cleaned before a request. */
  protected get sanitizesToolMessages(): boolean {
    return true;
  }

  /** The mini app whose tables a tagged table is looked up in ('' for all tables). */
  protected get requestMiniAppUid(): string {
    return this.miniApp.uid;
  }

  protected get usageType(): string {
    return 'app_chat_' + this.mode;
  }

  /** Loads what the turn works on, before the status becomes running. */
  protected async prepareRun(): Promise<void> {
    const found = await this.miniApps.getByUid(this.config.miniAppUid);
    this.miniApp = found ?? placeholderMiniApp(this.config.miniAppUid);
    await this.loadReferTables();
  }

  /** A model reply before it is stored. */
  protected prepareReply(reply: ChatMessage): ChatMessage {
    return reply;
  }

  /** Options merged into every request body. */
  protected requestOptions(_client: LLMClient): JsonMap | undefined {
    return undefined;
  }

  /**
   * The client of the next tool round: the app chat replaces only one whose key runs out, and
   * asks for the new one with the turn's own needs (a picture in the history needs vision).
   */
  protected async loopClient(client: LLMClient): Promise<LLMClient> {
    if (this.reusable(client, false)) return client;
    return (await this.ensureClient(this.turnNeeds.needVision, this.turnNeeds.currentIsImage, null)) ?? client;
  }

  /** The run config the client factory reads. */
  protected get clientConfig(): AppChatRunConfig {
    return this.config;
  }

  protected makeToolContext(): ToolContext {
    return { confirm: (request) => this.requestConfirm(request), miniAppUid: this.miniApp.uid, signal: this.turnAbort.signal };
  }

  async run(): Promise<void> {
    this.lastTotalTokens = this.config.lastTotalTokens;
    this.compactedRids.clear();
    for (const r of this.config.compactedRids) this.compactedRids.add(r);
    this.extraToolIds.splice(0, this.extraToolIds.length, ...this.config.extraToolIds);
    try {
      await this.prepareRun();
      const user = await this.dao.getByRid(this.config.userMessageRid);
      if (!user) throw new Error('chat message not found: ' + this.config.userMessageRid);
      this.setStatus('running');
      try {
        const root = await this.sendTurn(user);
        if (root) await this.dao.update(root.parent ?? root);
        // A cancel the engine noticed itself is still the user's cancel.
        const status: AppChatTaskStatus = this.cancelled ? 'cancelled' : 'completed';
        this.setStatus(status);
        void this.store.onTaskFinished(status);
      } catch (e) {
        logError('app chat turn failed: ' + errorMessageOf(e), e);
        const cancel = this.cancelled || (e instanceof HttpClientError && e.isCancel);
        if (cancel) {
          this.setStatus('cancelled');
          void this.store.onTaskFinished('cancelled');
        } else {
          this.setStatus('failed');
          const message = errorMessageOf(e);
          if (message !== '') this.store.showErrorToast(message);
          void this.store.onTaskFinished('failed');
        }
      }
    } finally {
      await this.finishRefresh();
    }
  }

  private async finishRefresh(): Promise<void> {
    try {
      if (this.changedPageUids.length > 0) await this.store.refreshPages([...new Set(this.changedPageUids)]);
      if (this.changedTableUids.length > 0) await this.store.refreshAppTables();
    } catch (e) {
      logError('app chat refresh failed: ' + errorMessageOf(e), e);
    }
    this.store.setEngineCompactState(this.lastTotalTokens, [...this.compactedRids]);
    this.store.setExtraToolIds([...this.extraToolIds]);
  }

  async sendTurn(user: ChatMessage): Promise<ChatMessage | null> {
    const history = await this.loadHistory();
    const needVision = history.some((m) => startsWithImage(m));
    this.turnNeeds = { needVision, currentIsImage: startsWithImage(user) };
    const client = await this.ensureClient(needVision, this.turnNeeds.currentIsImage);
    if (!client) throw new Error('failed to init llm client');
    this.systemMessage.content = new TextContent(await this.prompt.build(this));
    const messages = await this.buildRequestMessages(client.compactTokenThreshold, history);
    const streamed = await this.streamReply(client, messages, this.activeToolIds());
    const reply = streamed ? this.prepareReply(streamed) : null;
    if (reply) {
      reply.setModel(client.requestModel);
      await client.recordUsage(undefined, 1);
      const hasCalls = (reply.tool_calls?.length ?? 0) > 0;
      await this.dao.save(reply);
      if (hasCalls) {
        this.root = reply;
        this.store.refreshReceivingHostMessage(reply);
        await this.runToolLoop(reply, client);
        await this.dao.update(reply);
      }
    }
    return reply;
  }

  async runToolLoop(root: ChatMessage, client: LLMClient): Promise<ChatMessage[]> {
    root.sub_messages ??= [];
    this.groups ??= this.buildToolGroups();
    let current: ChatMessage = root;
    for (let round = 1; ; round++) {
      await this.runToolCalls(root, current.tool_calls ?? []);
      if (this.cancelled) break;
      this.store.refreshReceivingHostMessage(root);
      let reply: ChatMessage | null;
      try {
        client = await this.loopClient(client);
        const messages = await this.buildRequestMessages(client.compactTokenThreshold, undefined);
        reply = await this.streamReply(client, messages, this.activeToolIds());
      } catch (e) {
        logError('tool loop request failed: ' + errorMessageOf(e), e);
        await this.saveTurn(root);
        this.store.refreshReceivingHostMessage(root);
        throw e;
      }
      if (!reply) break;
      reply = this.prepareReply(reply);
      reply.parent ??= root;
      root.sub_messages.push(reply);
      await this.saveTurn(root);
      this.store.refreshReceivingHostMessage(root);
      if (round >= this.maxToolRounds || !reply.tool_calls || reply.tool_calls.length === 0) break;
      current = reply;
    }
    return root.sub_messages;
  }

  async saveTurn(root: ChatMessage): Promise<void> {
    await this.dao.update(root);
  }

  // ---- tools ----

  activeToolIds(): string[] {
    const ids = [...MODE_TOOL_IDS[this.mode]];
    if (usesLenientToolCalling(this.client)) return ids.filter((id) => id !== 'get_tools_schema');
    for (const id of this.extraToolIds) if (!ids.includes(id)) ids.push(id);
    return ids;
  }

  buildToolGroups(): ToolGroup[] {
    if (this.deps.toolGroups) return this.deps.toolGroups(this);
    const switcher: ChatContextSwitcher = new AppChatContextSwitcher(this.miniApp.uid, this.miniApp, this.tables);
    const db = this.tables.db;
    return appChatToolGroups(switcher, this.miniApp.uid, {
      tables: () => this.tables,
      ...pageToolGroups(this.miniApp.uid, { db: () => db, ...(this.deps.pageChecks ? { pageChecks: this.deps.pageChecks } : {}) }),
    });
  }

  async runToolCalls(root: ChatMessage, calls: readonly ToolCall[]): Promise<void> {
    const groups = (this.groups ??= this.buildToolGroups());
    for (const call of calls) {
      if (this.cancelled) return;
      const toolMessage = new ChatMessage({
        chat_id: this.config.chatId,
        time: new Date(),
        role: 'tool',
        content: new TextContent(''),
        tool_call_id: call.id,
        name: call.name || '',
      });
      toolMessage.parent = root;
      root.sub_messages!.push(toolMessage);
      const context = this.makeToolContext();
      const result = await executeTool(call, context, groups);
      toolMessage.content = new TextContent(result.text);
      if (result.refused) toolMessage.markToolRefused();
      if (!usesLenientToolCalling(this.client) && call.name === 'get_tools_schema') {
        const parsed = call.parsedArguments;
        const args = parsed.error === undefined ? call.argumentsMap : {};
        addKnownToolIds(args['tool_ids'], this.extraToolIds, groups);
      }
      await this.afterToolCall(root.parent ?? root, result, call, toolMessage);
      await this.saveTurn(root);
    }
  }

  async requestConfirm(request: ToolConfirmRequest): Promise<boolean> {
    this.setStatus('waitingConfirm');
    const answer = await this.store.askConfirm(request);
    if (this.cancelled) return false;
    this.setStatus('running');
    return answer;
  }

  /** `toolMessage` holds the call's answer; a page write replaces it with what was stored. */
  async afterToolCall(root: ChatMessage, result: ToolResult, call: ToolCall, toolMessage?: ChatMessage): Promise<void> {
    const detail = result.detail;
    switch (toolFromName(call.name)) {
      case 'write_page_code':
      case 'edit_page_code':
        await this.applyPageCodeWrite(root, result, toolMessage);
        return;
      case 'create_update_web_page':
      case 'delete_web_page':
      case 'move_web_tab_page':
      case 'setup_system_toolbar':
      case 'setup_system_tabbar_style':
      case 'setup_bottom_sheet_config':
      case 'setup_pull_refresh':
        await this.collectChangedPageUids(result);
        return;
      case 'create_table':
      case 'update_table':
      case 'delete_table': {
        if (detail?.kind !== 'TableChangeDetail') return;
        const uid = detail.tableUid.trim();
        if (uid === '') return;
        this.changedTableUids.push(uid);
        if (call.name === 'create_table' || call.name === 'delete_table') {
          if (!(await this.referTable(uid, call.name === 'create_table'))) return;
        }
        await this.store.refreshAppTables();
        return;
      }
      case 'create_mini_app':
      case 'update_mini_app': {
        const fresh = await this.miniApps.getByUid(this.miniApp.uid);
        if (fresh) this.miniApp = fresh;
        EventBus.instance.emit(EVENT_LAUNCHER_CHANGED);
        await this.store.refreshAppTables();
        return;
      }
      case 'table_data_process': {
        const out = this.warnIfProcessingFailed(result);
        if (isJsonMap(out) && Array.isArray(out['table_uids']) && out['table_uids'].length > 0) await this.store.refreshAppTables();
        return;
      }
      case 'switch_chat_context':
        if (detail?.kind === 'ChatContextSwitchDetail') await this.applyContextSwitch(detail.outcome);
        return;
      default:
        return;
    }
  }

  /** A processing run that failed is shown to the person, not only to the model; answers the decoded result. */
  protected warnIfProcessingFailed(result: ToolResult): unknown {
    const out = tryJsonDecode(result.text);
    if (isJsonMap(out) && out['ok'] === false) this.store.showWarningToast(typeof out['error'] === 'string' && out['error'] !== '' ? out['error'] : 'Data processing failed');
    return out;
  }

  /**
   * Written page code goes to its page now, built again on the code stored at the write, and the
   * turn's message with its snapshot is stored in the same transaction; the page reloads at the
   * end of the run. The tool message then answers what was stored.
   */
  async applyPageCodeWrite(root: ChatMessage, result: ToolResult, toolMessage?: ChatMessage): Promise<void> {
    const d = result.detail;
    if (d?.kind !== 'PageCodeDetail' || !d.changed || d.pageUid.trim() === '') return;
    const answer = (text: string) => {
      if (toolMessage) toolMessage.content = new TextContent(text);
    };
    const out = await writePageCode(this.tables.db, {
      appUid: this.miniApp.uid,
      pageUid: d.pageUid.trim(),
      root,
      build: d.rebuild ?? (() => ({ text: result.text, code: d.pageCode, changed: true })),
      saveRoot: async (text) => {
        answer(text);
        return this.dao.update(root);
      },
    });
    answer(out.text);
    if (out.page) this.changedPageUids.push(out.page.uid);
    else logWarning('updated failed: ' + d.pageUid + ', ' + out.text);
  }

  /**
   * The versions of the running turn's message as stored by another writer (a card's apply), taken
   * into the message in memory: the turn's later saves write the whole message and would drop them.
   */
  adoptStoredSnapshots(stored: ChatMessage): void {
    const root = this.root;
    if (!root || root.rid === undefined || root.rid !== stored.rid) return;
    const list = stored.extra?.['html_snapshot'];
    if (list === undefined) delete root.extra?.['html_snapshot'];
    else (root.extra ??= {})['html_snapshot'] = structuredClone(list);
  }

  async collectChangedPageUids(result: ToolResult): Promise<void> {
    let uids: string[] = [];
    if (result.detail?.kind === 'PagesChangedDetail') uids = [...result.detail.pageUids];
    else {
      const decoded = tryJsonDecode(result.text);
      const uid = isJsonMap(decoded) && decoded['uid'] !== undefined && decoded['uid'] !== null ? textOf(decoded['uid']).trim() : '';
      if (uid !== '') uids = [uid];
    }
    if (uids.length === 0) return;
    this.changedPageUids.push(...uids);
    await this.store.refreshPages(uids);
  }

  async applyContextSwitch(outcome: ChatContextSwitchOutcome): Promise<ChatContextSwitchOutcome> {
    if (outcome.success) {
      this.mode = outcome.mode;
      this.prompt = this.promptOf(outcome.mode);
      this.store.setMode(outcome.mode);
      this.systemMessage.content = new TextContent(await this.prompt.build(this));
    }
    return outcome;
  }

  // ---- referenced tables ----

  async loadReferTables(): Promise<ITable[]> {
    const fresh = await this.miniApps.getByUid(this.config.miniAppUid);
    const uids = referTableUids((fresh ?? this.miniApp).config);
    const found = await Promise.all(uids.map((u) => this.tables.getTable(u)));
    this.referTables = found.filter((t): t is ITable => t !== null);
    return this.referTables;
  }

  /**
   * Adds the table to the app's table list (or takes it out), dropping tables that are gone. The
   * list is read again inside the write and only its key is written: a long import running
   * meanwhile lets reads beside it see the state before it, and its launcher record must stand.
   * False when a table to add does not exist.
   */
  async referTable(tableUid: string, add: boolean): Promise<boolean> {
    const done = await this.tables.db.transaction(async () => {
      const table = add ? await this.tables.getTable(tableUid) : null;
      if (add && !table) return null;
      const fresh = await this.miniApps.getByUid(this.config.miniAppUid);
      const listed = fresh ? referTableUids(fresh.config).filter((u) => u !== tableUid) : [];
      // A table in the trash stays listed, as the person may restore it: only a purged one is dropped.
      const kept = await this.storedTableUids(listed);
      const found = (await Promise.all(kept.map((u) => this.tables.getTable(u)))).filter((t): t is ITable => t !== null);
      const tables = table ? [...found, table] : found;
      if (!fresh) return { app: null, tables };
      const uids = [...new Set([...kept, ...(table ? [table.uid] : [])].filter((u) => u !== ''))];
      await this.miniApps.setConfigValue(fresh.uid, 'refer_table_uids', uids);
      return { app: await this.miniApps.getByUid(fresh.uid), tables };
    });
    if (!done) return false;
    if (done.app) this.miniApp = done.app;
    this.referTables = done.tables;
    return true;
  }

  /** The uids that still name a table row, in the trash or not, in their order. */
  private async storedTableUids(uids: readonly string[]): Promise<string[]> {
    if (uids.length === 0) return [];
    const rows = await this.tables.db.customSelect(`SELECT uid FROM itables WHERE uid IN (${uids.map(() => '?').join(', ')})`, [...uids]);
    const stored = new Set(rows.map((r) => String(r['uid'])));
    return uids.filter((u) => stored.has(u));
  }

  // ---- history and client ----

  async loadHistory(): Promise<ChatMessage[]> {
    const rows = await this.dao.listByChat(this.config.chatId, HISTORY_ROW_LIMIT);
    const out: ChatMessage[] = [];
    let found = false;
    const current = this.root;
    for (const row of rows) {
      if (row.isSplit) break;
      if (current && row.rid !== undefined && row.rid === current.rid) {
        out.push(current);
        found = true;
      } else out.push(row);
    }
    if (current && !found) out.unshift(current);
    return out;
  }

  async buildRequestMessages(threshold: number, history: ChatMessage[] | undefined): Promise<LlmMessage[]> {
    const h = history ?? (await this.loadHistory());
    const turns: CompactionTurn[] = h.map((m) => ({ messages: [m, ...(m.sub_messages ?? [])], rid: m.rid }));
    const limits: CompactionLimits = { ...COMPACTION_FIXED, thresholdTokens: threshold } as CompactionLimits;
    const compacted = ContextCompactor.compact(turns, this.compactedRids as Set<number | string>, this.lastTotalTokens ?? undefined, limits);
    const flat = compacted.reverse().flatMap((t) => t.messages);
    const clean = fillMissingToolResults(this.sanitizesToolMessages ? sanitizeToolMessages(flat) : flat, (id, name) => LlmMessage.text('tool', NOT_EXECUTED_RESULT, { tool_call_id: id, name }));
    const converted = await Promise.all(clean.map((m) => (m instanceof ChatMessage ? toLlmMessage(m, this.requestMiniAppUid, this.tables) : Promise.resolve(m))));
    return [this.systemMessage, ...converted];
  }

  /** The kept client when it still serves, else a new one (also mid-turn: an expiring cloud key is replaced). */
  async ensureClient(needVision: boolean, currentIsImage: boolean, kept: LLMClient | null = this.client): Promise<LLMClient | null> {
    if (kept && this.reusable(kept, needVision)) return kept;
    const client = await this.deps.clientFactory({ needVision, currentIsImage, config: this.clientConfig, usageType: this.usageType });
    this.client = client;
    return client;
  }

  private reusable(client: LLMClient, needVision: boolean): boolean {
    if (client instanceof CustomLLMClient) return !needVision || client.hasVision;
    if (client instanceof CloudBaseLLMClient) return !client.token.needsRefresh();
    if (client instanceof RemoteLLMClient) return !client.isKeyExpiring() && (!needVision || client.hasVision);
    return true;
  }

  // ---- streaming ----

  async streamReply(client: LLMClient, messages: LlmMessage[], toolIds: string[]): Promise<ChatMessage | null> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.streamOnce(client, messages, toolIds);
      } catch (e) {
        if (attempt >= RETRY_WAITS_MS.length || !isRetryableLlmError(this, e)) throw e;
        const delay = RETRY_WAITS_MS[attempt]!;
        logError(`_streamMessage llm request retry: ${attempt + 1}/${RETRY_WAITS_MS.length}, delay: ${delay / 1000}s, error: ${errorMessageOf(e)}`, e);
        // A cancel ends the wait at once and no request follows.
        await this.sleep(delay, this.turnAbort.signal);
        if (this.cancelled) throw new HttpClientError('Request cancelled', 'cancel');
      }
    }
  }

  async streamOnce(client: LLMClient, messages: LlmMessage[], toolIds: string[]): Promise<ChatMessage | null> {
    if (this.cancelled) throw new HttpClientError('Request cancelled', 'cancel');
    const token = new CancelToken();
    this.cancelToken = token;
    logDebug(`messages.len: ${messages.length}, keepReasoningContent: ${client.keepReasoningContent}`);
    const body = JSON.stringify(buildLlmRequestBody(client, messages, true, toolIds, this.requestOptions(client)));
    this.requestCount++;
    const stream = await client.streamRequest(token, body);
    if (!stream) {
      if (this.cancelled) throw new HttpClientError('Request cancelled', 'cancel');
      return null;
    }
    let current: LlmMessage | null = null;
    let usage: LlmUsage | undefined;
    try {
      for await (const event of stream) {
        if (this.cancelled) break;
        if (event.usage) {
          usage = event.usage;
          if (event.usage.total_tokens !== undefined) this.lastTotalTokens = event.usage.total_tokens;
        }
        const message = event.choices?.[0]?.message;
        if (!message) continue;
        current = LlmMessage.copy(message);
        this.store.setReceivingMessage(current);
      }
    } finally {
      if (this.cancelled && !token.isCancelled) token.cancel();
      await stream.return(undefined);
    }
    if (usage) await client.recordUsage(usage);
    if (!current) return null;
    const reply = ChatMessage.initFromLlmMessage(current, this.config.chatId);
    reply.setTokenUsage(usage);
    return reply;
  }
}

/** A user message whose content opens with an image. */
export function startsWithImage(m: LlmMessage): boolean {
  return m.role === 'user' && m.content instanceof PartsContent && m.content.parts[0] instanceof ImagePart;
}

function placeholderMiniApp(uid: string): MiniApp {
  return { id: 0, uid, name: '', icon: '', type: 'app', page: 0, x: 0, y: 0, color: null, createTime: new Date(), deletedAt: null, config: {} } as unknown as MiniApp;
}

export { errorMessageOf as appChatErrorMessage };
