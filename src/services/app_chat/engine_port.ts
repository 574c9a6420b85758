// What one app-chat turn needs of its store: the cancel flag, the observables the engine
// writes, the confirmation ask and the refreshes after tools. The host store implements it;
// tests may pass their own.
import type { ChatMessage } from '../../core/chat/chat_message.js';
import type { LlmMessage } from '../../core/chat/messages.js';
import type { ChatMode } from '../tools/enums.js';
import type { ToolConfirmRequest } from '../tools/tool_interface.js';
import type { CustomModelRef } from '../../platform/llm/catalogue.js';

export const APP_CHAT_TASK_STATUSES = ['idle', 'queued', 'running', 'waitingConfirm', 'completed', 'failed', 'cancelled'] as const;
export type AppChatTaskStatus = (typeof APP_CHAT_TASK_STATUSES)[number];

export interface AppChatRunConfig {
  chatId: string;
  miniAppUid: string;
  mode: ChatMode;
  /** 0 when the message has none. */
  userMessageRid: number;
  resend: boolean;
  lastTotalTokens: number | null;
  compactedRids: number[];
  extraToolIds: string[];
  customModel: CustomModelRef | null;
  cloudTier: string | undefined;
}

export interface AppChatEnginePort {
  readonly chatId: string;
  /** The user's cancel of the running task. */
  readonly cancelled: boolean;
  setTaskStatus(status: AppChatTaskStatus): void;
  setReceivingMessage(message: LlmMessage | null): void;
  refreshReceivingHostMessage(message: ChatMessage): void;
  askConfirm(request: ToolConfirmRequest): Promise<boolean>;
  setMode(mode: ChatMode): void;
  setEngineCompactState(lastTotalTokens: number | null, compactedRids: number[]): void;
  setExtraToolIds(ids: string[]): void;
  onTaskFinished(status: AppChatTaskStatus): Promise<void>;
  showErrorToast(message: string): void;
  showWarningToast(message: string): void;
  refreshPages(pageUids: string[]): Promise<void>;
  refreshAppTables(): Promise<void>;
}
