// What the web client asks of a mini app's chat, and the state the host mirrors to it on the
// chat's topic. Free of host code: the client imports it.
import { z } from 'zod';
import { procedure } from '../shell/rpc/procedure.js';

export const APP_CHAT_TOPIC_PREFIX = 'app_chat/';
export const appChatTopic = (chatId: string): string => APP_CHAT_TOPIC_PREFIX + chatId;

export const APP_CHAT_MODES = ['initialize', 'page_generate', 'table_generate'] as const;
export type AppChatModeDto = (typeof APP_CHAT_MODES)[number];

type Json = Record<string, unknown>;

export interface PendingConfirmDto {
  id: string;
  title: string;
  message: string;
  confirmText?: string;
  cancelText?: string;
}

/** The model a chat's next turn uses: a custom model key, or a cloud tier; null for the settings' choice. */
export type ModelChoiceDto = { customModelKey: string } | { cloudTier: string } | null;

/** The store's observables; messages in their stored JSON form. */
export interface AppChatSnapshotDto {
  chatId: string;
  mode: AppChatModeDto;
  oldMessages: Json[];
  newMessages: Json[];
  centerMessage: Json | null;
  sendingMessage: Json | null;
  receivingHostMessage: Json | null;
  receivingMessage: Json | null;
  receivingHtmlCode: string | null;
  taskStatus: string;
  /** A task holds the chat (its status may already be final while the lists reload). */
  taskRunning: boolean;
  pendingConfirm: PendingConfirmDto | null;
  splitState: number;
  moreOlder: boolean;
  moreNewer: boolean;
  modelChoice: ModelChoiceDto;
}

/** What the chat's topic carries. */
export type AppChatTopicEvent =
  | { kind: 'snapshot'; state: AppChatSnapshotDto }
  | { kind: 'toast'; message: string; toastKind: AppChatToastKind }
  /** A tool changed the app: open screens of it reload these pages, or its tables and record. */
  | { kind: 'refresh'; pageUids: string[]; tables: boolean };

export type AppChatToastKind = 'info' | 'warning' | 'error';

const chatId = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);
const chat = z.object({ chatId }).strict();
const rid = z.number().int().positive();

/** A user message with pictures: its text and image parts, and each picture's stored place by address. */
export const userPartsInput = {
  parts: z.array(z.union([z.object({ type: z.literal('text'), text: z.string().max(200_000) }).strict(), z.object({ type: z.literal('image_url'), url: z.string().min(1).max(4000) }).strict()])).min(1).max(5),
  imageLocalPaths: z.record(z.string().max(4000), z.string().max(1000)).optional(),
};

export const appChatContract = {
  /** The chat's store (made on first use); this client's stream gets its changes from now on. */
  'appChat.open': procedure<AppChatSnapshotDto>()(z.object({ chatId, mode: z.enum(APP_CHAT_MODES).optional() }).strict()),
  'appChat.close': procedure<{ ok: true }>()(chat),
  /** Starts a turn; a resend answers a stored message again. False while a turn runs. */
  'appChat.sendMessage': procedure<{ accepted: boolean }>()(
    z.union([
      z.object({ chatId, text: z.string().min(1).max(200_000) }).strict(),
      z.object({ chatId, resendRid: rid }).strict(),
      /** A message with images: its parts content and the pictures' stored places. */
      z.object({ chatId, ...userPartsInput }).strict(),
    ]),
  ),
  'appChat.cancelSending': procedure<{ ok: true }>()(chat),
  /** A tab's answer to the open confirmation; false when it is no longer open. */
  'appChat.answerConfirm': procedure<{ accepted: boolean }>()(z.object({ chatId, id: z.string().min(1).max(64), answer: z.boolean() }).strict()),
  'appChat.setMode': procedure<{ mode: AppChatModeDto }>()(z.object({ chatId, mode: z.enum(APP_CHAT_MODES) }).strict()),
  'appChat.clearContextMessage': procedure<{ ok: true }>()(chat),
  /** A tab that made the chat lets it go: this tab stops listening, and with no other tab on the chat its context is cleared. */
  /** The page the tab shows of the running app: a context switch that names no page takes it. */
  'appChat.closeConversation': procedure<{ cleared: boolean }>()(chat),
  'appChat.deleteMessage': procedure<{ deleted: number }>()(z.object({ chatId, rid }).strict()),
  'appChat.loadOlderMessages': procedure<{ ok: true }>()(chat),
  'appChat.loadNewerMessages': procedure<{ ok: true }>()(chat),
  /** The newest 10 messages in place of what is loaded (no message centred); answers the state that results. */
  'appChat.reloadMessages': procedure<AppChatSnapshotDto>()(chat),
  'appChat.centerOnMessage': procedure<{ found: boolean }>()(z.object({ chatId, rid }).strict()),
  'appChat.refreshConversation': procedure<{ ok: true }>()(z.object({ chatId, pageUid: z.string().max(64).nullable() }).strict()),
  /** The user's pick of a page or table to work on; the mode changes for the next turn. */
  'appChat.switchChatContext': procedure<{ success: boolean; mode: AppChatModeDto; pageUid: string | null; tableUid: string | null; error: string | null }>()(
    z.object({ chatId, mode: z.enum(APP_CHAT_MODES), pageUid: z.string().min(1).max(64).optional(), tableUid: z.string().min(1).max(64).optional() }).strict(),
  ),
  /** Writes a page version of a chat message to its page. */
  'appChat.applyHtmlSnapshot': procedure<{ pageUid: string | null }>()(
    z.object({ chatId, rid, html: z.string().max(5_000_000), pageUid: z.string().min(1).max(64) }).strict(),
  ),
  /** Uploads a picture of the chat's folder to object storage; null when it cannot (no credential, a failed upload). */
  'appChat.uploadImage': procedure<{ url: string | null }>()(z.object({ chatId, localPath: z.string().min(1).max(1000) }).strict()),
  /** Deletes an attached picture; only a file inside the chat's picture folder is ever removed. */
  'appChat.removeImage': procedure<{ removed: boolean }>()(z.object({ chatId, localPath: z.string().min(1).max(1000) }).strict()),
  /** The chat's own model: a custom model id, a cloud tier, or neither (the settings). */
  'appChat.setModelSelection': procedure<{ ok: true }>()(
    z.object({ chatId, customModelId: z.string().min(1).max(200).nullable().optional(), cloudTier: z.string().min(1).max(32).nullable().optional() }).strict(),
  ),
} as const;
