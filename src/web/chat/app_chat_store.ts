// The tab's mirror of a mini app's chat: the host runs the turn and owns the state; this
// store shows the latest snapshot of the chat's topic and forwards every action by RPC.
import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { appChatTopic, type AppChatToastKind, type AppChatModeDto, type AppChatSnapshotDto, type AppChatTopicEvent, type ModelChoiceDto, type PendingConfirmDto } from '../../core/chat/app_chat_contract.js';
import { ChatMessage } from '../../core/chat/chat_message.js';
import { ImagePart, LlmMessage, PartsContent, TextPart } from '../../core/chat/messages.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { WebPageReloader, findAppHomeStore } from '../miniapp/app_home_store.js';

export type ToastListener = (message: string, kind: AppChatToastKind) => void;
export type RefreshListener = (pageUids: readonly string[], tables: boolean) => void;

const message = (json: Record<string, unknown> | null): ChatMessage | null => (json ? ChatMessage.fromJson(json) : null);

export class IAppChatStore {
  mode: AppChatModeDto;
  oldMessages: ChatMessage[] = [];
  newMessages: ChatMessage[] = [];
  centerMessage: ChatMessage | null = null;
  sendingMessage: ChatMessage | null = null;
  receivingHostMessage: ChatMessage | null = null;
  receivingMessage: LlmMessage | null = null;
  receivingHtmlCode: string | null = null;
  taskStatus = 'idle';
  taskRunning = false;
  pendingConfirm: PendingConfirmDto | null = null;
  splitState = 1;
  moreOlder = true;
  moreNewer = false;
  /** The chat's own model; null while it follows the settings. */
  modelChoice: ModelChoiceDto = null;
  private unsubscribe: (() => void) | null = null;
  private readonly toastListeners = new Set<ToastListener>();
  private readonly refreshListeners = new Set<RefreshListener>();

  constructor(
    private readonly rpc: RpcClient,
    readonly chatId: string,
    mode: AppChatModeDto = 'initialize',
    private readonly registry: DependencyRegistry = DependencyRegistry.instance,
  ) {
    this.mode = mode;
    makeObservable<IAppChatStore>(
      this,
      {
        mode: observable,
        oldMessages: observableRef,
        newMessages: observableRef,
        centerMessage: observableRef,
        sendingMessage: observableRef,
        receivingHostMessage: observableRef,
        receivingMessage: observableRef,
        receivingHtmlCode: observable,
        taskStatus: observable,
        taskRunning: observable,
        pendingConfirm: observableRef,
        splitState: observable,
        modelChoice: observableRef,
        isReasoning: computed,
        usesCustomModel: computed,
        messagesForDisplay: computed,
        apply: action,
        setReceivingHtmlCode: action,
      },
      { name: 'IAppChatStore' },
    );
  }

  get isReasoning(): boolean {
    const m = this.receivingMessage;
    return !!m && !!m.reasoning_content && LlmMessage.plainTextOrEmpty(m).trim() === '' && (m.tool_calls?.length ?? 0) === 0;
  }

  /** The usage line under a turn is shown only for the person's own model. */
  get usesCustomModel(): boolean {
    return this.modelChoice !== null && 'customModelKey' in this.modelChoice;
  }

  /** Every message, newest first. */
  get messagesForDisplay(): ChatMessage[] {
    return [...this.newMessages].reverse().concat(this.oldMessages);
  }

  onToast(fn: ToastListener): () => void {
    this.toastListeners.add(fn);
    return () => this.toastListeners.delete(fn);
  }

  onRefresh(fn: RefreshListener): () => void {
    this.refreshListeners.add(fn);
    return () => this.refreshListeners.delete(fn);
  }

  /** Subscribes to the chat's topic and takes the host's current state. */
  async open(): Promise<void> {
    if (!this.unsubscribe) this.unsubscribe = await this.rpc.subscribe(appChatTopic(this.chatId), (data) => this.received(data as AppChatTopicEvent));
    this.apply(await this.rpc.call('appChat.open', { chatId: this.chatId, mode: this.mode }));
  }

  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Whether a screen of this tab shows the chat now. */
  get isOpen(): boolean {
    return this.unsubscribe !== null;
  }

  private received(event: AppChatTopicEvent): void {
    if (event.kind === 'snapshot') this.apply(event.state);
    else if (event.kind === 'refresh') for (const l of this.refreshListeners) l(event.pageUids, event.tables);
    else for (const l of this.toastListeners) l(event.message, event.toastKind);
  }

  /** Messages of the last snapshot by their JSON text: an unchanged message keeps its object, so its row is not drawn again. */
  private known = new Map<string, ChatMessage>();

  private reuse(list: Record<string, unknown>[], next: Map<string, ChatMessage>): ChatMessage[] {
    return list.map((json) => {
      const key = JSON.stringify(json);
      const m = next.get(key) ?? this.known.get(key) ?? ChatMessage.fromJson(json);
      next.set(key, m);
      return m;
    });
  }

  apply(s: AppChatSnapshotDto): void {
    this.mode = s.mode;
    const next = new Map<string, ChatMessage>();
    const old = this.reuse(s.oldMessages, next);
    const fresh = this.reuse(s.newMessages, next);
    this.known = next;
    if (!sameList(old, this.oldMessages)) this.oldMessages = old;
    if (!sameList(fresh, this.newMessages)) this.newMessages = fresh;
    this.centerMessage = message(s.centerMessage);
    this.sendingMessage = message(s.sendingMessage);
    this.receivingHostMessage = message(s.receivingHostMessage);
    this.receivingMessage = s.receivingMessage ? LlmMessage.fromJson(s.receivingMessage) : null;
    this.receivingHtmlCode = s.receivingHtmlCode;
    this.taskStatus = s.taskStatus;
    this.taskRunning = s.taskRunning;
    this.pendingConfirm = s.pendingConfirm;
    this.splitState = s.splitState;
    this.moreOlder = s.moreOlder;
    this.moreNewer = s.moreNewer;
    this.modelChoice = s.modelChoice;
  }

  /** The web page block of the live reply keeps this in step with the newest text while it draws. */
  setReceivingHtmlCode(code: string | null): void {
    if (this.receivingHtmlCode !== code) this.receivingHtmlCode = code;
  }

  // ---- the running app, after a tool changed it ----

  /**
   * The running app's page list, then only the named pages that show web content: the other
   * pages keep what the person has in them (a half-filled form, a game, the scroll position).
   */
  async refreshPages(pageUids: readonly string[]): Promise<void> {
    const home = findAppHomeStore(this.chatId, this.registry);
    if (!home) return;
    await home.reloadPages();
    const byUid = home.pagesByUid;
    const stores = [...new Set(pageUids)].flatMap((uid) => {
      const type = byUid.get(uid)?.type;
      const s = type === 'web_page' || type === 'custom' ? this.registry.find(WebPageReloader, uid) : undefined;
      return s ? [s] : [];
    });
    await Promise.all(stores.map((s) => s.reloadPage()));
  }

  /** The running app's record and table list, read anew; its pages are left as they are. */
  async refreshAppTables(): Promise<void> {
    const home = findAppHomeStore(this.chatId, this.registry);
    if (!home) return;
    const { app, tables } = await this.rpc.call('miniapp.appTables', { appUid: home.miniApp.uid || home.appUid });
    if (app) home.setMiniAppAndTables(app, tables);
  }

  // ---- actions, each run by the host ----

  async sendMessage(text: string): Promise<boolean> {
    return (await this.rpc.call('appChat.sendMessage', { chatId: this.chatId, text })).accepted;
  }

  /** A message the input bar built: text, or pictures with the text. */
  async sendUserMessage(m: ChatMessage): Promise<boolean> {
    const parts = userPartsOf(m);
    if (parts) return (await this.rpc.call('appChat.sendMessage', { chatId: this.chatId, ...parts })).accepted;
    return this.sendMessage(LlmMessage.plainTextOrEmpty(m));
  }

  /** Uploads a picture of the chat's folder for the model; its public address. */
  async uploadImage(localPath: string): Promise<string> {
    const r = await this.rpc.call('appChat.uploadImage', { chatId: this.chatId, localPath });
    if (!r.url) throw new Error('The picture could not be uploaded');
    return r.url;
  }

  /** Deletes an attached picture's file, only inside the chat's picture folder. */
  async removeImage(localPath: string): Promise<void> {
    await this.rpc.call('appChat.removeImage', { chatId: this.chatId, localPath });
  }

  async resendMessage(rid: number): Promise<boolean> {
    return (await this.rpc.call('appChat.sendMessage', { chatId: this.chatId, resendRid: rid })).accepted;
  }

  async cancelSending(): Promise<void> {
    await this.rpc.call('appChat.cancelSending', { chatId: this.chatId });
  }

  /** Answers the confirmation shown; false when the host no longer waits for it. */
  async answerConfirm(answer: boolean): Promise<boolean> {
    const p = this.pendingConfirm;
    if (!p) return false;
    return (await this.rpc.call('appChat.answerConfirm', { chatId: this.chatId, id: p.id, answer })).accepted;
  }

  async setMode(mode: AppChatModeDto): Promise<void> {
    const r = await this.rpc.call('appChat.setMode', { chatId: this.chatId, mode });
    runInAction(() => (this.mode = r.mode));
  }

  async clearContextMessage(): Promise<void> {
    await this.rpc.call('appChat.clearContextMessage', { chatId: this.chatId });
  }

  /** This tab lets the chat go; its context is cleared unless another tab still shows it. */
  async closeConversation(): Promise<boolean> {
    return (await this.rpc.call('appChat.closeConversation', { chatId: this.chatId })).cleared;
  }

  async deleteMessage(m: ChatMessage): Promise<number> {
    if (m.rid === undefined) return 0;
    return (await this.rpc.call('appChat.deleteMessage', { chatId: this.chatId, rid: m.rid })).deleted;
  }

  async loadOlderMessages(): Promise<void> {
    await this.rpc.call('appChat.loadOlderMessages', { chatId: this.chatId });
  }

  async loadNewerMessages(): Promise<void> {
    await this.rpc.call('appChat.loadNewerMessages', { chatId: this.chatId });
  }

  /** The newest messages, shown as soon as the answer is here so a jump after it lands on them. */
  async reloadMessages(): Promise<void> {
    this.apply(await this.rpc.call('appChat.reloadMessages', { chatId: this.chatId }));
  }

  async centerOnMessage(rid: number): Promise<boolean> {
    return (await this.rpc.call('appChat.centerOnMessage', { chatId: this.chatId, rid })).found;
  }

  async refreshConversation(pageUid: string | null): Promise<void> {
    await this.rpc.call('appChat.refreshConversation', { chatId: this.chatId, pageUid });
  }

  /** The user's pick of a page or table; the next turn works in the new mode. */
  async switchChatContext(mode: AppChatModeDto, target: { pageUid?: string; tableUid?: string } = {}): Promise<boolean> {
    const r = await this.rpc.call('appChat.switchChatContext', { chatId: this.chatId, mode, ...target });
    if (r.success) runInAction(() => (this.mode = r.mode));
    return r.success;
  }

  async applyHtmlSnapshot(host: ChatMessage, html: string, pageUid: string): Promise<string | null> {
    if (host.rid === undefined) return null;
    return (await this.rpc.call('appChat.applyHtmlSnapshot', { chatId: this.chatId, rid: host.rid, html, pageUid })).pageUid;
  }

  async setModelSelection(selection: { customModelId?: string | null; cloudTier?: string | null } | null): Promise<void> {
    await this.rpc.call('appChat.setModelSelection', { chatId: this.chatId, ...(selection ?? {}) });
  }
}

function sameList(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  return a.length === b.length && a.every((m, i) => m === b[i]);
}

/** The text and picture parts of a message the input bar built, for the host; null for plain text. */
export function userPartsOf(m: ChatMessage): { parts: ({ type: 'text'; text: string } | { type: 'image_url'; url: string })[]; imageLocalPaths: Record<string, string> } | null {
  const c = m.content;
  if (!(c instanceof PartsContent)) return null;
  const parts: ({ type: 'text'; text: string } | { type: 'image_url'; url: string })[] = [];
  for (const p of c.parts) {
    if (p instanceof TextPart) parts.push({ type: 'text', text: p.text });
    else if (p instanceof ImagePart && p.url) parts.push({ type: 'image_url', url: p.url });
  }
  return { parts, imageLocalPaths: m.imageLocalPaths };
}
