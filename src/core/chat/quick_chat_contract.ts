// What the web client asks of the app-wide quick chat, and the state the host mirrors to it on
// the "quick_chat" topic. Free of host code: the client imports it.
import { z } from 'zod';
import { procedure } from '../shell/rpc/procedure.js';
import { userPartsInput, type AppChatSnapshotDto } from './app_chat_contract.js';

export const QUICK_CHAT_TOPIC = 'quick_chat';
/** The warning of a sheet that closes at once. */
export type QuickSheetToastKey = 'please_sign_in_first';
/** The origin key the quick chat's HTML results are served under; no app has this uid. */
export const QUICK_CHAT_RESULT_APP = 'quick_chat_result';
/** The chat id of the app-wide assistant (its messages and its picture folder). */
export const QUICK_CHAT_ID = 'quick_chat';
export const QUICK_ACTIONS = ['add_record', 'query_data', 'table_design', 'data_import_export', 'data_process', 'create_skill'] as const;
export type QuickActionNameDto = (typeof QUICK_ACTIONS)[number];

export interface QuickSkillDto {
  uid: string;
  name: string;
  icon: string;
  color: string | null;
  prompt: string;
  order: number | null;
  thinking: boolean;
}

/** A built-in action by name, or a skill by uid (with its row when it still exists). */
export type QuickActionDto = { kind: 'builtin'; name: QuickActionNameDto } | { kind: 'custom'; skill: QuickSkillDto };

/** Where the tab fetches a file a tool offers it, while the offer stands: "?id=" and the offer's id. */
export const QUICK_CHAT_SAVE_ROUTE = '/quick-chat-save';

/**
 * A file a tool offers for saving outside the app, after the confirmation `confirmId`: the tab
 * that accepted that confirmation saves it and answers.
 */
export interface PendingSaveDto {
  id: string;
  confirmId: string;
  fileName: string;
  mimeType: string;
}

export interface QuickChatSnapshotDto extends Omit<AppChatSnapshotDto, 'mode' | 'centerMessage' | 'receivingHtmlCode' | 'moreNewer'> {
  currentAction: QuickActionDto;
  customActions: QuickSkillDto[];
  customModelName: string | null;
  cloudTier: string;
  pendingSave: PendingSaveDto | null;
}

const rid = z.number().int().positive();
const index = z.number().int().min(0).max(100_000);
const none = z.object({}).strict();
/** A block of a stored message: a top-level row, or one of its sub-messages; which block of its text. */
const block = { rid, subIndex: index.optional(), ordinal: index.optional() };

/** A new skill (no uid) or an edit of one, as the skill sheet sends it. */
const skillFields = {
  name: z.string().max(1000),
  icon: z.string().max(4096),
  color: z.string().max(64).nullable(),
  prompt: z.string().max(200_000),
  thinking: z.boolean(),
};
const skillDraftSchema = z
  .object({
    uid: z.string().min(1).max(64).nullable().optional(),
    ...skillFields,
    /** The fields as the editor opened them: only those changed from them are written over the stored skill. */
    base: z.object(skillFields).strict().optional(),
  })
  .strict();
export type SkillDraft = z.infer<typeof skillDraftSchema>;

export const quickChatContract = {
  'quickChat.open': procedure<QuickChatSnapshotDto>()(none),
  'quickChat.close': procedure<{ ok: true }>()(none),
  'quickChat.sendMessage': procedure<{ accepted: boolean }>()(
    z.union([z.object({ text: z.string().min(1).max(200_000) }).strict(), z.object({ resendRid: rid }).strict(), z.object(userPartsInput).strict()]),
  ),
  'quickChat.cancelSending': procedure<{ ok: true }>()(none),
  'quickChat.answerConfirm': procedure<{ accepted: boolean }>()(z.object({ id: z.string().min(1).max(64), answer: z.boolean() }).strict()),
  /** The tab's outcome of an offered save: true once the file was saved (or its download began). */
  'quickChat.answerSave': procedure<{ accepted: boolean }>()(z.object({ id: z.string().min(1).max(64), saved: z.boolean() }).strict()),
  'quickChat.setAction': procedure<{ ok: boolean }>()(
    z.union([z.object({ builtin: z.enum(QUICK_ACTIONS) }).strict(), z.object({ skillUid: z.string().min(1).max(64) }).strict()]),
  ),
  'quickChat.clearContextMessage': procedure<{ ok: true }>()(none),
  'quickChat.deleteMessage': procedure<{ deleted: number }>()(z.object({ rid }).strict()),
  'quickChat.loadMore': procedure<{ ok: true }>()(none),
  /** After the model switch changed the action's model: the store reads the action's model settings again. */
  'quickChat.loadModelChoice': procedure<{ ok: true }>()(none),
  /** The action the quick chat remembered last (a gone skill reads as adding records); null when none is stored. */
  'quickChat.lastAction': procedure<{ action: QuickActionDto | null }>()(none),
  /** The sheet opens: sign-in check, shared images, the input's text, the store and its action. */
  'quickChat.start': procedure<{ ok: boolean; toastKey: QuickSheetToastKey | null; imageToasts: string[]; inputText: string; images: string[]; sendText: string | null; created: boolean }>()(
    z
      .object({
        action: z.union([z.object({ builtin: z.enum(QUICK_ACTIONS) }).strict(), z.object({ skillUid: z.string().min(1).max(64) }).strict()]).optional(),
        tags: z.array(z.string().max(10_000)).max(50),
        text: z.string().max(200_000),
        imagePaths: z.array(z.string().min(1).max(4096)).max(50),
        fromApp: z.boolean(),
      })
      .strict(),
  ),
  /** The sheet closes: the turn is cancelled, the input kept as the draft; the sheet that made the store ends it. */
  'quickChat.dispose': procedure<{ ok: true }>()(z.object({ draft: z.string().max(200_000), owned: z.boolean() }).strict()),
  /** A PNG (base64) of an HTML result drawn at the card's size by the host; empty when it draws nothing. */
  'quickChat.renderHtmlImage': procedure<{ png: string }>()(
    z.object({ html: z.string().max(2_000_000), width: z.number().int().min(1).max(2000), height: z.number().int().min(1).max(4000) }).strict(),
  ),
  /** A spreadsheet picked for a message, copied by the host for the import tools; null when refused. */
  'quickChat.importFile': procedure<{ file: { fileId: string; path: string; size: number; ext: string } | null }>()(
    z.object({ name: z.string().min(1).max(1000), base64: z.string().max(40_000_000) }).strict(),
  ),
  /** The rows card's actions on one block; false when nothing changed. */
  'quickChat.rowAction': procedure<{ changed: boolean }>()(
    z.union([
      z.object({ ...block, op: z.enum(['insert', 'undo']), index }).strict(),
      // `base`: the stored cells the edit form opened on; only what differs from them is written.
      z.object({ ...block, op: z.literal('edit'), index, cells: z.record(z.string(), z.unknown()), base: z.record(z.string(), z.unknown()).optional() }).strict(),
      z.object({ ...block, op: z.enum(['insertAll', 'undoAll']) }).strict(),
    ]),
  ),
  /** Saves a new skill (no uid) or an edit; a blank field or a failed write saves nothing and says why. */
  'quickChat.saveSkill': procedure<{ saved: boolean; uid: string | null; toast: { text: string; kind: 'info' | 'error' } }>()(skillDraftSchema),
  'quickChat.deleteSkill': procedure<{ ok: true }>()(z.object({ uid: z.string().min(1).max(64) }).strict()),
  /**
   * Moves the skill at from to to in the skills' list; every skill gets a new order. `base`: the
   * skills' uids as the screen listed them, so a skill added or deleted elsewhere shifts no index.
   */
  'quickChat.reorderSkills': procedure<{ ok: true }>()(
    z.object({ from: z.number().int(), to: z.number().int(), base: z.array(z.string().min(1).max(64)).max(10_000).optional() }).strict(),
  ),
  /** Renames and restyles the launcher shortcuts of a skill after its edit; how many changed. */
  'quickChat.updateLauncherItems': procedure<{ updated: number }>()(
    z.object({ uid: z.string().min(1).max(64), color: z.string().max(64).nullable(), icon: z.string().max(4096), name: z.string().max(1000) }).strict(),
  ),
  /** A home-screen shortcut of a built-in action or a skill; null when the skill is gone. */
  'quickChat.addLauncherItem': procedure<{ uid: string | null }>()(
    z.union([z.object({ builtin: z.enum(QUICK_ACTIONS) }).strict(), z.object({ skillUid: z.string().min(1).max(64) }).strict()]),
  ),
} as const;
