// One quick-chat turn: the app chat's turn with the quick chat's hooks. The action decides the
// prompt, the tools and the model; the model may switch it mid-turn, and the prompt and tools
// follow at once while the client already in use serves the rest of the turn.
import type { ChatMessage } from '../../core/chat/chat_message.js';
import type { JsonMap } from '../../core/chat/json_util.js';
import { TextContent, type ToolCall } from '../../core/chat/messages.js';
import { PromptTag } from '../../core/chat/prompt_tag.js';
import type { MiniApp } from '../../core/db/tables/app_tables.js';
import type { LLMClient } from '../../platform/llm/clients.js';
import { ActionSwitchTools, UtilityTools } from '../tools/dispatch.js';
import { DataProcessTools } from '../tools/sandbox/data_process.js';
import { SheetTools } from '../tools/sheets/sheet_tools.js';
import { SkillTools } from '../tools/skill_tools.js';
import { TableTools } from '../tools/table_tools.js';
import type { ActionSwitchOutcome, ToolContext, ToolGroup, ToolResult } from '../tools/tool_interface.js';
import { WebTools } from '../tools/web/web_tools.js';
import { AppChatEngine, usesLenientToolCalling, type AppChatEngineDeps } from '../app_chat/app_chat_engine.js';
import type { AppChatEnginePort, AppChatRunConfig } from '../app_chat/engine_port.js';
import { actionId, applyThinkingOptions, isSkill, promptForAction, quickActionToolIds, type QuickAction } from './actions.js';
import { stripInsertedRowUids } from './new_rows.js';

export { QUICK_CHAT_ID } from '../../core/chat/quick_chat_contract.js';
export const QUICK_MAX_TOOL_ROUNDS = 25;
export const ACTION_UID_KEY = 'action_uid';

export interface QuickChatRunConfig extends AppChatRunConfig {
  /** The store's action when the turn started. */
  actionId: string;
}

export interface QuickChatEnginePort extends AppChatEnginePort {
  setAction(action: QuickAction): void;
  /** Hands a written file to the tab that confirmed it; true once the user saved it. */
  offerDownload(file: string): Promise<boolean>;
}

export class QuickChatEngine extends AppChatEngine {
  action: QuickAction;
  readonly attachmentPaths = new Map<string, string>();
  readonly attachmentNames = new Map<string, string>();
  /** The root reply of this turn, once it came. */
  turnRoot: ChatMessage | null = null;

  constructor(
    override readonly config: QuickChatRunConfig,
    override readonly store: QuickChatEnginePort,
    action: QuickAction,
    deps: AppChatEngineDeps,
  ) {
    super(config, store, deps);
    this.action = action;
    this.prompt = promptForAction(action, this.tables.db);
  }

  override async sendTurn(user: ChatMessage): Promise<ChatMessage | null> {
    this.turnRoot = null;
    const root = await super.sendTurn(user);
    this.turnRoot = root;
    return root;
  }

  protected override get maxToolRounds(): number {
    return QUICK_MAX_TOOL_ROUNDS;
  }

  // Tool results go to the model as they were stored; calls left without results still get "not executed".
  protected override get sanitizesToolMessages(): boolean {
    return false;
  }

  // No mini app limits which tables a message may tag.
  protected override get requestMiniAppUid(): string {
    return '';
  }

  protected override get usageType(): string {
    return isSkill(this.action) ? 'quick_chat_custom' : 'quick_chat_' + this.action;
  }

  /** The config's model choice counts only while the engine is still in the action it was made for. */
  protected override get clientConfig(): QuickChatRunConfig {
    const same = actionId(this.action) === this.config.actionId;
    return { ...this.config, actionId: actionId(this.action), customModel: same ? this.config.customModel : null, cloudTier: same ? this.config.cloudTier : undefined };
  }

  protected override async prepareRun(): Promise<void> {
    this.miniApp = { uid: '', name: '', config: {} } as unknown as MiniApp;
    this.referTables = [];
    this.collectAttachments(await this.loadHistory());
  }

  protected override prepareReply(reply: ChatMessage): ChatMessage {
    const clean = stripInsertedRowUids(reply);
    clean.extra = { ...(clean.extra ?? {}), [ACTION_UID_KEY]: actionId(this.action) };
    return clean;
  }

  protected override requestOptions(client: LLMClient): JsonMap {
    const options: JsonMap = { ...client.options() };
    applyThinkingOptions(options, this.action);
    return options;
  }

  // The client chosen for the first reply serves the whole turn, also after a switch.
  protected override loopClient(client: LLMClient): Promise<LLMClient> {
    return Promise.resolve(client);
  }

  /** The turn waits while the user saves the file, as it waits for a confirmation. */
  private async offerDownload(file: string): Promise<boolean> {
    this.setStatus('waitingConfirm');
    const saved = await this.store.offerDownload(file);
    if (this.cancelled) return false;
    this.setStatus('running');
    return saved;
  }

  protected override makeToolContext(): ToolContext {
    return {
      confirm: (request) => this.requestConfirm(request),
      attachedFilePaths: this.attachmentPaths,
      attachedFileNames: this.attachmentNames,
      offerDownload: (file) => this.offerDownload(file),
    };
  }

  /** File tags of the user's messages, oldest first, so a later tag of the same file wins. */
  collectAttachments(history: readonly ChatMessage[]): void {
    this.attachmentPaths.clear();
    this.attachmentNames.clear();
    for (const m of [...history].reverse()) {
      if (m.role !== 'user') continue;
      for (const match of m.messageText.matchAll(PromptTag.globalPattern())) {
        const tag = PromptTag.parse(match[0]);
        if (!tag || tag.kind !== 'file') continue;
        const id = tag.attributes['fileId'] || tag.uid;
        const path = tag.attributes['path'] ?? '';
        if (!id || !path) continue;
        this.attachmentPaths.set(id, path);
        if (tag.name) this.attachmentNames.set(id, tag.name);
      }
    }
  }

  override activeToolIds(): string[] {
    const ids = quickActionToolIds(this.action);
    if (usesLenientToolCalling(this.client)) return ids.filter((id) => id !== 'get_tools_schema');
    for (const id of this.extraToolIds) if (!ids.includes(id)) ids.push(id);
    return ids;
  }

  override buildToolGroups(): ToolGroup[] {
    if (this.deps.toolGroups) return this.deps.toolGroups(this);
    const repo = () => this.tables;
    return [new TableTools(repo), new UtilityTools(), new WebTools(), new ActionSwitchTools(), new SheetTools(repo), new DataProcessTools(repo), new SkillTools(() => this.tables.db)];
  }

  override async afterToolCall(_root: ChatMessage, result: ToolResult, call: ToolCall): Promise<void> {
    if (call.name === 'table_data_process') return void this.warnIfProcessingFailed(result);
    if (call.name !== 'switch_action' || result.detail?.kind !== 'ActionSwitchDetail') return;
    await this.applyActionSwitch(result.detail.outcome);
  }

  async applyActionSwitch(outcome: ActionSwitchOutcome): Promise<void> {
    if (!outcome.success) return;
    this.action = outcome.action;
    this.prompt = promptForAction(outcome.action, this.tables.db);
    this.systemMessage.content = new TextContent(await this.prompt.build(this));
    // The next turn's ensureClient picks the new action's model.
    this.client = null;
    this.store.setAction(outcome.action);
  }
}
