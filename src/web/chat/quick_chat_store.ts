// The tab's mirror of the app-wide quick chat: the host runs the turn and owns the state; this
// store shows the latest snapshot of the "quick_chat" topic and forwards every action by RPC.
import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import type { AppChatTopicEvent, PendingConfirmDto } from '../../core/chat/app_chat_contract.js';
import { QUICK_CHAT_TOPIC, type PendingSaveDto, type QuickActionDto, type QuickActionNameDto, type QuickSheetToastKey, type QuickChatSnapshotDto, type QuickSkillDto, type SkillDraft } from '../../core/chat/quick_chat_contract.js';
import { ChatMessage } from '../../core/chat/chat_message.js';
import type { JsonMap } from '../../core/chat/json_util.js';
import { LlmMessage } from '../../core/chat/messages.js';
import { PromptTag } from '../../core/chat/prompt_tag.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { userPartsOf, type ToastListener } from './app_chat_store.js';
import { newShortId16 } from '../../core/engine/ids.js';
import { translateWithParams } from '../../core/shell/i18n/translate.js';

const message = (json: Record<string, unknown> | null): ChatMessage | null => (json ? ChatMessage.fromJson(json) : null);

/** Where a rows card's block is: its message (a sub-message names its root) and which block. */
export interface RowsBlockRef {
  message: ChatMessage;
  ordinal?: number;
}

export interface SheetOpener {
  action?: { builtin: QuickActionNameDto } | { skillUid: string };
  tags?: string[];
  text?: string;
  imagePaths?: string[];
  /** False for a deep link or a share: their text waits in the input. */
  fromApp?: boolean;
}

export interface SheetStart {
  ok: boolean;
  toastKey: QuickSheetToastKey | null;
  inputText: string;
  images: string[];
  /** The sheet opens without the page server: the error to show (the port is in use). */
  serverError: string | null;
  /** About shared images left out or kept as they were. */
  imageToasts: string[];
}

export const quickChatPageLeaseKey = (sheetId: string): string => 'quick_chat_page:' + sheetId;


export class IQuickChatStore {
  currentAction: QuickActionDto = { kind: 'builtin', name: 'add_record' };
  customActions: QuickSkillDto[] = [];
  oldMessages: ChatMessage[] = [];
  newMessages: ChatMessage[] = [];
  sendingMessage: ChatMessage | null = null;
  receivingHostMessage: ChatMessage | null = null;
  receivingMessage: LlmMessage | null = null;
  taskStatus = 'idle';
  taskRunning = false;
  pendingConfirm: PendingConfirmDto | null = null;
  pendingSave: PendingSaveDto | null = null;
  splitState = 1;
  moreOlder = true;
  customModelName: string | null = null;
  cloudTier = 'flash';
  modelChoice: QuickChatSnapshotDto['modelChoice'] = null;
  private unsubscribe: (() => void) | null = null;
  private owned = false;
  /** This sheet's hold on the page server, released when it closes. */
  private pageLease: string | null = null;
  readonly sheetId = newShortId16();
  private readonly toastListeners = new Set<ToastListener>();
  private readonly acceptedConfirmIds = new Set<string>();

  constructor(private readonly rpc: RpcClient) {
    makeObservable<IQuickChatStore>(
      this,
      {
        currentAction: observableRef,
        customActions: observableRef,
        oldMessages: observableRef,
        newMessages: observableRef,
        sendingMessage: observableRef,
        receivingHostMessage: observableRef,
        receivingMessage: observableRef,
        taskStatus: observable,
        taskRunning: observable,
        pendingConfirm: observableRef,
        pendingSave: observableRef,
        splitState: observable,
        moreOlder: observable,
        customModelName: observable,
        cloudTier: observable,
        modelChoice: observableRef,
        isReasoning: computed,
        allMessages: computed,
        usesCustomModel: computed,
        apply: action,
      },
      { name: 'IQuickChatStore' },
    );
  }

  get isReasoning(): boolean {
    const m = this.receivingMessage;
    return !!m && !!m.reasoning_content && LlmMessage.plainTextOrEmpty(m).trim() === '' && (m.tool_calls?.length ?? 0) === 0;
  }

  /** Every message, newest first. */
  get allMessages(): ChatMessage[] {
    return [...this.newMessages].reverse().concat(this.oldMessages);
  }

  get usesCustomModel(): boolean {
    return this.modelChoice !== null ? 'customModelKey' in this.modelChoice : this.customModelName !== null;
  }

  onToast(fn: ToastListener): () => void {
    this.toastListeners.add(fn);
    return () => this.toastListeners.delete(fn);
  }

  async open(): Promise<void> {
    if (!this.unsubscribe) this.unsubscribe = await this.rpc.subscribe(QUICK_CHAT_TOPIC, (data) => this.received(data as AppChatTopicEvent));
    this.apply(await this.rpc.call('quickChat.open', {}));
  }

  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private received(event: AppChatTopicEvent | { kind: 'snapshot'; state: unknown }): void {
    if (event.kind === 'snapshot') this.apply(event.state as QuickChatSnapshotDto);
    else if (event.kind === 'toast') for (const l of this.toastListeners) l(event.message, event.toastKind);
  }

  apply(s: QuickChatSnapshotDto): void {
    this.currentAction = s.currentAction;
    this.customActions = s.customActions;
    this.oldMessages = s.oldMessages.map((m) => ChatMessage.fromJson(m));
    this.newMessages = s.newMessages.map((m) => ChatMessage.fromJson(m));
    this.sendingMessage = message(s.sendingMessage);
    this.receivingHostMessage = message(s.receivingHostMessage);
    this.receivingMessage = s.receivingMessage ? LlmMessage.fromJson(s.receivingMessage) : null;
    this.taskStatus = s.taskStatus;
    this.taskRunning = s.taskRunning;
    this.pendingConfirm = s.pendingConfirm;
    this.pendingSave = s.pendingSave;
    this.splitState = s.splitState;
    this.moreOlder = s.moreOlder;
    this.customModelName = s.customModelName;
    this.cloudTier = s.cloudTier;
    this.modelChoice = s.modelChoice;
  }

  // ---- the sheet's start and end ----

  /**
   * Opens the sheet's chat: the host checks the sign-in, copies the images and picks the input's
   * text; a text from an opener inside the app is sent after the first frame.
   */
  async start(opener: SheetOpener): Promise<SheetStart> {
    const r = await this.rpc.call('quickChat.start', { tags: [], text: '', imagePaths: [], fromApp: true, ...opener });
    if (!r.ok) return { ok: false, toastKey: r.toastKey, inputText: '', images: [], serverError: null, imageToasts: [] };
    this.owned = r.created;
    // Pages shown in the chat's replies are served while the sheet is open.
    const key = quickChatPageLeaseKey(this.sheetId);
    const lease = this.pageLease === null ? await this.rpc.call('pageServer.retain', { key }) : null;
    if (lease?.ok) this.pageLease = key;
    const serverError = lease && !lease.ok ? (lease.message ?? translateWithParams('local_server_port_in_use', { port: '39393' })) : null;
    await this.open();
    if (r.sendText !== null) {
      const text = r.sendText;
      await new Promise<void>((resolve) => (globalThis.requestAnimationFrame ? globalThis.requestAnimationFrame(() => resolve()) : setTimeout(resolve, 0)));
      await this.sendMessage(text);
    }
    return { ok: true, toastKey: null, inputText: r.inputText, images: r.images, serverError, imageToasts: r.imageToasts };
  }

  /** The sheet closes with its input as the draft; the sheet that made the store ends it. */
  async dispose(draft: string): Promise<void> {
    this.close();
    const lease = this.pageLease;
    this.pageLease = null;
    if (lease !== null) await this.rpc.call('pageServer.release', { key: lease }).catch(() => undefined);
    await this.rpc.call('quickChat.dispose', { draft, owned: this.owned });
  }

  // ---- skill edits ----

  /** True when saved; the toast (saved, a blank field, or the error) goes to the listeners. */
  async saveCustomAction(draft: SkillDraft): Promise<boolean> {
    const r = await this.rpc.call('quickChat.saveSkill', { ...draft, uid: draft.uid ?? null });
    for (const l of this.toastListeners) l(r.toast.text, r.toast.kind);
    return r.saved;
  }

  async deleteCustomAction(uid: string): Promise<void> {
    await this.rpc.call('quickChat.deleteSkill', { uid });
  }

  async reorderCustomAction(from: number, to: number): Promise<void> {
    // The indexes count in the list this screen shows, which another tab may have changed since.
    await this.rpc.call('quickChat.reorderSkills', { from, to, base: this.customActions.map((s) => s.uid) });
  }

  async updateLauncherItems(uid: string, color: string | null, icon: string, name: string): Promise<number> {
    return (await this.rpc.call('quickChat.updateLauncherItems', { uid, color, icon, name })).updated;
  }

  /** A home-screen shortcut of the action or skill; null when the skill is gone. */
  async addActionLauncherItem(item: QuickActionDto): Promise<string | null> {
    const input = item.kind === 'builtin' ? { builtin: item.name } : { skillUid: item.skill.uid };
    return (await this.rpc.call('quickChat.addLauncherItem', input)).uid;
  }

  // ---- actions, each run by the host ----

  async sendMessage(text: string): Promise<boolean> {
    return (await this.rpc.call('quickChat.sendMessage', { text })).accepted;
  }

  /** A message the input bar built: text, or pictures with the text. */
  async sendUserMessage(m: ChatMessage): Promise<boolean> {
    const parts = userPartsOf(m);
    if (parts) return (await this.rpc.call('quickChat.sendMessage', parts)).accepted;
    return this.sendMessage(LlmMessage.plainTextOrEmpty(m));
  }

  async resendMessage(rid: number): Promise<boolean> {
    return (await this.rpc.call('quickChat.sendMessage', { resendRid: rid })).accepted;
  }

  async cancelSending(): Promise<void> {
    await this.rpc.call('quickChat.cancelSending', {});
  }

  async answerConfirm(answer: boolean): Promise<boolean> {
    const p = this.pendingConfirm;
    if (!p) return false;
    // Kept before the answer goes out: the save it leads to may be offered before the reply comes back.
    if (answer) this.acceptedConfirmIds.add(p.id);
    const accepted = (await this.rpc.call('quickChat.answerConfirm', { id: p.id, answer })).accepted;
    if (!accepted) this.acceptedConfirmIds.delete(p.id);
    return accepted;
  }

  /** Whether this tab accepted the confirmation an offered save follows (it alone saves the file). */
  ownsSave(save: PendingSaveDto): boolean {
    return this.acceptedConfirmIds.has(save.confirmId);
  }

  async answerSave(id: string, saved: boolean): Promise<boolean> {
    const out = (await this.rpc.call('quickChat.answerSave', { id, saved })).accepted;
    this.acceptedConfirmIds.clear();
    return out;
  }

  async setAction(a: { builtin: QuickActionNameDto } | { skillUid: string }): Promise<boolean> {
    return (await this.rpc.call('quickChat.setAction', a)).ok;
  }

  async clearContextMessage(): Promise<void> {
    await this.rpc.call('quickChat.clearContextMessage', {});
  }

  async deleteMessage(m: ChatMessage): Promise<number> {
    if (m.rid === undefined) return 0;
    return (await this.rpc.call('quickChat.deleteMessage', { rid: m.rid })).deleted;
  }

  /** Copies a picked spreadsheet to the host; its file tag, or null when the host refused it. */
  async importFile(file: File): Promise<PromptTag | null> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    const r = await this.rpc.call('quickChat.importFile', { name: file.name, base64: btoa(bin) });
    return r.file ? PromptTag.file(r.file.ext, r.file.fileId, file.name, r.file.path, r.file.size) : null;
  }

  async loadModelChoice(): Promise<void> {
    await this.rpc.call('quickChat.loadModelChoice', {});
  }

  async loadMore(): Promise<void> {
    await this.rpc.call('quickChat.loadMore', {});
  }

  /** The rid and sub-message position the host finds a block's message by; null for an unsaved one. */
  private place(ref: RowsBlockRef): { rid: number; subIndex?: number; ordinal?: number } | null {
    const m = ref.message;
    if (!m.parent) return m.rid === undefined ? null : { rid: m.rid, ordinal: ref.ordinal };
    const i = m.parent.sub_messages?.indexOf(m) ?? -1;
    return m.parent.rid === undefined || i < 0 ? null : { rid: m.parent.rid, subIndex: i, ordinal: ref.ordinal };
  }

  private async rowAction(ref: RowsBlockRef, op: { op: 'insert' | 'undo'; index: number } | { op: 'edit'; index: number; cells: JsonMap; base?: JsonMap } | { op: 'insertAll' | 'undoAll' }): Promise<boolean> {
    const at = this.place(ref);
    if (!at) return false;
    return (await this.rpc.call('quickChat.rowAction', { ...at, ...op })).changed;
  }

  insertProposedRow(ref: RowsBlockRef, index: number): Promise<boolean> {
    return this.rowAction(ref, { op: 'insert', index });
  }

  undoInsertedRow(ref: RowsBlockRef, index: number): Promise<boolean> {
    return this.rowAction(ref, { op: 'undo', index });
  }

  /** `base`: the stored row's cells the form opened on, so a cell changed elsewhere since and not edited stays. */
  editInsertedRow(ref: RowsBlockRef, index: number, cells: JsonMap, base?: JsonMap): Promise<boolean> {
    return this.rowAction(ref, { op: 'edit', index, cells, ...(base ? { base } : {}) });
  }

  insertAllProposedRows(ref: RowsBlockRef): Promise<boolean> {
    return this.rowAction(ref, { op: 'insertAll' });
  }

  undoAllInsertedRows(ref: RowsBlockRef): Promise<boolean> {
    return this.rowAction(ref, { op: 'undoAll' });
  }
}
