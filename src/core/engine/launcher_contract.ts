// The procedures of the launcher: its items and places, putting tables and apps
// on it, and taking items off it again.
import { z } from 'zod';
import { procedure } from '../shell/rpc/procedure.js';
import { UID_RE, type MiniAppData } from './contract.js';
import type { QuickActionDto } from '../chat/quick_chat_contract.js';

const uid = z.string().regex(UID_RE, 'not a uid');
const scaffold = z.enum(['single_page', 'bottom_tab_bar', 'top_tab_bar', 'left_tab_bar', 'bottom_sheet']);
const place = z.object({ uid, page: z.number().int().min(-1).max(10_000), x: z.number().int().min(0).max(3), y: z.number().int().min(0).max(10_000) }).strict();

/** Topics of the shortcut streams and of links handed in while a tab runs. */
export const SHORTCUT_CLICK_TOPIC = 'pinned_shortcuts.click';
export const INTENT_TOPIC = 'receive_intent/event';
export const LAUNCHER_LINK_TOPIC = 'launcher.link';
export const LAUNCHER_SHARE_TOPIC = 'launcher.share';

const sharedMedia = z.object({ path: z.string().min(1).max(4096), type: z.enum(['image', 'video', 'text', 'file', 'url']), message: z.string().max(200_000).optional() }).strict();
export type SharedMediaDto = z.infer<typeof sharedMedia>;

export const launcherContract = {
  /** A new launcher item of the type for the table; null when nothing was stored. */
  'launcher.addTableItem': procedure<MiniAppData | null>()(z.object({ tableUid: uid, type: z.enum(['table', 'table_input']) }).strict()),
  /** Purges the launcher item when it is a `table` item of that table. */
  'launcher.removeTableItem': procedure<{ removed: boolean }>()(z.object({ launcherUid: uid, tableUid: uid }).strict()),
  /** Puts back the missing system items, named in the tab's language; the highest used grid page afterwards. */
  'launcher.start': procedure<{ inserted: number; highestPage: number }>()(z.object({ locale: z.string().max(20).optional() }).strict()),
  /** Live items of a grid page (−1 the dock), in row then column order. */
  'launcher.pageItems': procedure<MiniAppData[]>()(z.object({ page: z.number().int().min(-1).max(10_000) }).strict()),
  'launcher.highestPage': procedure<{ page: number }>()(z.object({}).strict()),
  /** A live item; null when missing or in the trash. */
  'launcher.item': procedure<MiniAppData | null>()(z.object({ uid }).strict()),
  /**
   * Writes the places of the items after a drop, in one transaction. `base` holds the places the screen
   * loaded: an item it did not move keeps its stored place; items a saved one displaces move (`moved`).
   */
  'launcher.savePositions': procedure<{ saved: number; moved: string[] }>()(z.object({ places: z.array(place).max(10_000), base: z.array(place).max(10_000) }).strict()),
  /** The grid's rows per page, for the free-place search. */
  'launcher.publishRows': procedure<{ ok: true }>()(z.object({ rows: z.number().int().min(1).max(100) }).strict()),
  /** Moves a non-system item to the trash. */
  'launcher.moveToTrash': procedure<{ moved: boolean }>()(z.object({ uid }).strict()),
  /** A new app at the first free place with its root page and tab pages; null when nothing was stored. */
  'launcher.createApp': procedure<MiniAppData | null>()(
    z.object({
      color: z.string().max(40),
      icon: z.string().min(1).max(2000),
      name: z.string().min(1).max(50),
      scaffold: scaffold.nullable(),
      tabs: z.array(z.object({ icon: z.string().max(2000).nullable(), name: z.string().min(1).max(50), scaffold, type: z.enum(['table', 'kanban', 'web_page', 'custom', 'none']) }).strict()).max(50),
    }).strict(),
  ),
  /** After an AI creation that made no app: deletes the messages kept under the uid (an existing app's stay). */
  'launcher.discardCreationChat': procedure<{ deleted: number }>()(z.object({ appUid: uid }).strict()),
  /** One call of a shortcut channel (`pinned_shortcuts`, `brivel_app/shortcut_manager`, `receive_intent`); null for unknown methods. */
  'launcher.platformCall': procedure<unknown>()(
    z.object({ channel: z.string().max(100), method: z.string().max(100), args: z.record(z.string().max(100), z.unknown()) }).strict(),
  ),
  /** The cached shortcut icon file of the key while it exists. */
  'launcher.shortcutIcon': procedure<{ path: string | null }>()(z.object({ key: z.string().max(3000) }).strict()),
  /** Stores an item's shortcut icon PNG (base64) in the item's folder. */
  'launcher.storeShortcutIcon': procedure<{ path: string }>()(z.object({ uid: z.string().min(1).max(200), key: z.string().max(3000), png: z.string().max(4 * 1024 * 1024) }).strict()),
  /** Development hosts: delivers a shortcut click or intent to the tabs, as the platform would. */
  'launcher.pushShortcutEvent': procedure<{ ok: true }>()(z.object({ stream: z.enum(['click', 'intent']), payload: z.record(z.string().max(100), z.unknown()) }).strict()),
  /** Hands a link to the running tabs (opened from outside, e.g. by the protocol handler). */
  'launcher.openLink': procedure<{ ok: true }>()(z.object({ link: z.string().max(20_000) }).strict()),
  /** Hands files shared to the app to the running tabs (the platform's share hook). */
  'launcher.share': procedure<{ ok: true }>()(z.object({ media: z.array(sharedMedia).max(50) }).strict()),
  /** The quick-chat action a link names, in the tab's language. */
  'launcher.linkAction': procedure<{ action: QuickActionDto | null; notFound: boolean }>()(
    z.object({ skillId: z.string().max(200).nullable(), skill: z.string().max(500).nullable(), locale: z.string().max(20).optional() }).strict(),
  ),
  /** Whether a user is signed in (a stored user with tokens). */
  'launcher.signedIn': procedure<{ signedIn: boolean }>()(z.object({}).strict()),
} as const;
