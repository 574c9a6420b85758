// The store's state on its chat's topic: a snapshot after every change, stream changes
// coalesced to at most one per interval with the latest always sent, so a long reply or page
// write is not resent whole for every chunk.
import { appChatTopic, type AppChatSnapshotDto, type AppChatTopicEvent, type ModelChoiceDto } from '../../core/chat/app_chat_contract.js';
import type { JsonMap } from '../../core/chat/json_util.js';
import { logInfo } from '../../core/shell/logger.js';
import type { AppChatStore, ModelSelection, StoreChange } from './app_chat_store.js';

export const STREAM_COALESCE_MS = 50;

export interface TopicPublisher {
  publish(topic: string, data: unknown): void;
  subscriberCount(topic: string): number;
}

export interface MirrorClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_CLOCK: MirrorClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The chat's own model as the tab sees it. */
export function modelChoiceOf(choice: ModelSelection | null): ModelChoiceDto {
  return choice?.customModel ? { customModelKey: choice.customModel.key } : choice?.cloudTier ? { cloudTier: choice.cloudTier } : null;
}

export function snapshotOf(store: AppChatStore): AppChatSnapshotDto {
  const j = (m: { toJson(): JsonMap } | null): JsonMap | null => (m ? m.toJson() : null);
  const p = store.pendingConfirm;
  return {
    chatId: store.chatId,
    mode: store.mode,
    oldMessages: store.oldMessages.map((m) => m.toJson()),
    newMessages: store.newMessages.map((m) => m.toJson()),
    centerMessage: j(store.centerMessage),
    sendingMessage: j(store.sendingMessage),
    receivingHostMessage: j(store.receivingHostMessage),
    receivingMessage: j(store.receivingMessage),
    receivingHtmlCode: store.receivingHtmlCode,
    taskStatus: store.taskStatus,
    taskRunning: store.taskId !== null,
    pendingConfirm: p ? { id: p.id, title: p.title, message: p.message, confirmText: p.confirmText, cancelText: p.cancelText } : null,
    splitState: store.splitState,
    moreOlder: store.moreOlder,
    moreNewer: store.moreNewer,
    modelChoice: modelChoiceOf(store.modelSelection),
  };
}

export class AppChatMirror {
  readonly topic: string;
  private lastSent = -Infinity;
  private timer: unknown = null;
  private readonly off: () => void;
  /** Snapshots published, for the coalescing checks. */
  sent = 0;

  constructor(
    readonly store: AppChatStore,
    private readonly publisher: TopicPublisher,
    private readonly clock: MirrorClock = SYSTEM_CLOCK,
    private readonly intervalMs = STREAM_COALESCE_MS,
    topic: string = appChatTopic(store.chatId),
  ) {
    this.topic = topic;
    this.off = store.onChange((c) => this.changed(c));
    store.setSink({
      hasViewer: () => this.viewers > 0,
      toast: (message, kind) => {
        if (this.viewers > 0) this.emit({ kind: 'toast', message, toastKind: kind });
        else logInfo('[AppChat] ' + kind + ' toast: ' + message);
      },
      refresh: (pageUids, tables) => {
        if (this.viewers > 0) this.emit({ kind: 'refresh', pageUids, tables });
      },
    });
  }

  get viewers(): number {
    return this.publisher.subscriberCount(this.topic);
  }

  private emit(event: AppChatTopicEvent | { kind: 'snapshot'; state: unknown }): void {
    this.publisher.publish(this.topic, event);
  }

  private changed(change: StoreChange): void {
    if (change === 'state') return this.flush();
    if (this.timer !== null) return;
    const wait = this.lastSent + this.intervalMs - this.clock.now();
    if (wait <= 0) this.flush();
    else this.timer = this.clock.setTimeout(() => this.flush(), wait);
  }

  /** Sends the current state now, in place of any coalesced send still waiting. */
  flush(): void {
    if (this.timer !== null) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
    this.lastSent = this.clock.now();
    if (this.viewers === 0) return;
    this.sent++;
    this.emit({ kind: 'snapshot', state: this.snapshot() });
  }

  protected snapshot(): unknown {
    return snapshotOf(this.store);
  }

  /** A tab went away: with no tab left an open confirmation is answered no. */
  viewerLeft(): void {
    if (this.viewers === 0) this.store.closeConfirm(false);
  }

  dispose(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.off();
  }
}
