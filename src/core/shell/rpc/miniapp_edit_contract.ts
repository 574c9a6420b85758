// The procedures that edit a running mini app by hand: creating, deleting and
// ordering pages, the app's profile, page versions and grid-board cards.
// Every call names the app, and a page of another app is refused.
import { z } from 'zod';
import { procedure } from './procedure.js';
import type { MiniAppData, PageData, TableData } from '../../engine/contract.js';

const uid = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'not a uid');
const scaffold = z.enum(['single_page', 'bottom_tab_bar', 'top_tab_bar', 'left_tab_bar', 'bottom_sheet']);

export interface PageDeletionData {
  count: number;
  deletedUids: string[];
  changedUids: string[];
}

export interface PageVersionData {
  /** Row id of the chat message that carries the snapshot. */
  rid: number | null;
  /** Message time in milliseconds. */
  time: number;
  snapshotUid: string;
  pageUid: string;
}

/** A place in a chat's newest-first message list: the message seen last (its time in milliseconds). */
export interface VersionCursorData {
  time: number;
  rid: number;
}

export interface PageVersionsPageData {
  versions: PageVersionData[];
  /** Pass as `after` to go on; null when no message was seen yet. */
  next: VersionCursorData | null;
  hasMore: boolean;
}

export interface GridCardData {
  uid: string;
  pageUid?: string;
  left: number;
  top: number;
  width: number;
  height: number;
  messageId?: number;
  content: string;
}

export interface ShareDraftData {
  summary: string;
  category: string;
  tableRowsTableUids: string[];
  shareChatMessages: boolean;
  screenshotPaths: string[];
}

const shareDraft = z.object({
  summary: z.string().max(20_000),
  category: z.string().max(100),
  tableRowsTableUids: z.array(z.string().max(200)).max(1000),
  shareChatMessages: z.boolean(),
  screenshotPaths: z.array(z.string().max(2000)).max(100),
}).strict();

export const miniAppEditContract = {
  'miniapp.createWebPage': procedure<PageData>()(
    z.object({
      appUid: uid, name: z.string().max(200), scaffold, icon: z.string().max(2000).nullable().optional(),
      fromPageUids: z.array(uid).max(100).optional(),
    }).strict(),
  ),
  'miniapp.createContainerPage': procedure<PageData>()(z.object({ appUid: uid, name: z.string().max(200), scaffold }).strict()),
  /** Deletes the page with the tabs that exist only because of it; the root page is refused. */
  'miniapp.deletePageTree': procedure<PageDeletionData>()(z.object({ appUid: uid, pageUid: uid }).strict()),
  'miniapp.clearPageIcon': procedure<PageData | null>()(z.object({ appUid: uid, pageUid: uid }).strict()),
  /**
   * Moves one tab; `newIndex` counts positions before the tab is taken out, in `tabs`, the screen's
   * copy of the order when given. Answers the stored order; null when the container is gone.
   */
  'miniapp.reorderTabs': procedure<{ tabs: string[] } | null>()(
    z.object({ appUid: uid, containerUid: uid, oldIndex: z.number().int().min(0).max(10_000), newIndex: z.number().int().min(0).max(10_000), tabs: z.array(uid).max(10_000).optional() }).strict(),
  ),
  /** Name, icon and colour of the launcher item: those given, so a field changed on another screen meanwhile stays. */
  'miniapp.saveProfile': procedure<MiniAppData | null>()(
    z.object({ appUid: uid, name: z.string().max(50).optional(), icon: z.string().max(2000).optional(), color: z.string().max(40).nullable().optional() }).strict(),
  ),
  /** Up to 20 versions of a page, newest first, from the message after `after` (from the newest without it). */
  'miniapp.pageVersions': procedure<PageVersionsPageData>()(
    z.object({ appUid: uid, pageUid: uid, after: z.object({ time: z.number().int(), rid: z.number().int() }).strict().nullable().optional() }).strict(),
  ),
  /** Every version of every page of the app, by page uid, newest first. */
  'miniapp.pageVersionGroups': procedure<{ groups: { pageUid: string; versions: PageVersionData[] }[] }>()(z.object({ appUid: uid }).strict()),
  /** Writes a version's HTML back to its page; null when the page or the snapshot is gone or blank. */
  'miniapp.applyVersion': procedure<PageData | null>()(z.object({ appUid: uid, pageUid: uid, rid: z.number().int(), snapshotUid: z.string().max(64) }).strict()),
  /** The cards of a grid board with their HTML, in stored order. */
  'miniapp.gridCards': procedure<GridCardData[]>()(z.object({ appUid: uid, pageUid: uid }).strict()),
  /** The app's share draft as the publish form restores it (screenshots that still exist, at most 9); null when none. */
  'miniapp.shareDraft': procedure<ShareDraftData | null>()(z.object({ appUid: uid }).strict()),
  'miniapp.saveShareDraft': procedure<{ ok: true }>()(z.object({ appUid: uid, draft: shareDraft }).strict()),
  /** The tables the app reaches (and those the given skills tag), without the health-bound ones, in table order. */
  'miniapp.relatedTables': procedure<TableData[]>()(z.object({ appUid: uid, skillUids: z.array(uid).max(1000).optional() }).strict()),
} as const;
