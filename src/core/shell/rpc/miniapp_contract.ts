// The procedures of running mini apps: the launcher item, its pages, their HTML.
// Records travel in their JSON form (times in milliseconds).
import { z } from 'zod';
import { procedure } from './procedure.js';
import type { MiniAppData, PageData, TableData } from '../../engine/contract.js';

const uid = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'not a uid');
const jsonMap = z.record(z.string().max(200), z.unknown());

export interface HtmlData {
  uid: string;
  page_uid: string | null;
  content: string;
  created_time: number;
}

/** Topic of a page's newest HTML row: the prefix, then the page uid. Data: `HtmlTopicData`. */
export const MINIAPP_HTML_TOPIC_PREFIX = 'miniapp.html:';
export const miniAppHtmlTopic = (pageUid: string): string => MINIAPP_HTML_TOPIC_PREFIX + pageUid;
export interface HtmlTopicData {
  pageUid: string;
  html: HtmlData | null;
}

export interface AppPagesData {
  /** Every page of the app, trashed ones included, oldest first. */
  pages: PageData[];
  /** Tables named by table pages that are missing or in the trash. */
  goneTableUids: string[];
}

const pageInput = z.object({
  uid,
  app_uid: uid,
  name: z.string().max(500).nullable(),
  icon: z.string().max(2000).nullable(),
  isRoot: z.boolean(),
  type: z.enum(['table', 'kanban', 'web_page', 'custom', 'none']),
  page_scaffold: z.enum(['single_page', 'bottom_tab_bar', 'top_tab_bar', 'left_tab_bar', 'bottom_sheet']),
  createTime: z.number().finite(),
  deletedAt: z.number().finite().nullable(),
  config: jsonMap,
}).strict();

export const miniAppContract = {
  /** The launcher item (null when missing or trashed), its pages and the tables it may use. */
  'miniapp.open': procedure<{ app: MiniAppData | null; tables: TableData[] } & AppPagesData>()(z.object({ appUid: uid }).strict()),
  'miniapp.pages': procedure<AppPagesData>()(z.object({ appUid: uid }).strict()),
  /** The launcher item (null when missing or trashed) and the tables it refers to, read anew. */
  'miniapp.appTables': procedure<{ app: MiniAppData | null; tables: TableData[] }>()(z.object({ appUid: uid }).strict()),
  'miniapp.getPage': procedure<PageData | null>()(z.object({ pageUid: uid }).strict()),
  /**
   * Saves an edited page of the app; null when no page has its uid. A page of another app is refused.
   * `base` is the copy the screen edited: only what differs from it is laid over the stored page.
   */
  'miniapp.savePage': procedure<PageData | null>()(z.object({ appUid: uid, page: pageInput, base: pageInput }).strict()),
  /** Takes a page out of the trash. */
  'miniapp.restorePage': procedure<PageData | null>()(z.object({ pageUid: uid }).strict()),
  /** `base`: the list the screen changed; with it only its attachments and detachments are laid over the stored list. */
  'miniapp.setReferTableUids': procedure<MiniAppData | null>()(
    z.object({ appUid: uid, uids: z.array(z.string().max(200)).max(10_000), base: z.array(z.string().max(200)).max(10_000).optional() }).strict(),
  ),
  /**
   * A page's HTML: `shown` (default) the row its config names, else its newest; `named`
   * only the row its config names; `newest` its newest row.
   */
  'miniapp.pageHtml': procedure<HtmlData | null>()(z.object({ pageUid: uid, which: z.enum(['shown', 'named', 'newest']).optional() }).strict()),
  /** Stores (or with null removes) the background the page's probe found. */
  'miniapp.setWebviewBackground': procedure<PageData | null>()(
    z.object({ pageUid: uid, value: z.object({ backgroundColor: z.string().max(2000).nullable().optional(), backgroundImage: z.string().max(20_000).nullable().optional() }).strict().nullable() }).strict(),
  ),
  /** Adds a new version of a page's HTML; subscribers of the page's topic get it. */
  'miniapp.addPageHtml': procedure<HtmlData>()(z.object({ pageUid: uid, content: z.string().max(8 * 1024 * 1024) }).strict()),
  /** A new web page as the last tab of a container of the app. */
  'miniapp.addTab': procedure<PageData | null>()(z.object({ appUid: uid, containerUid: uid, name: z.string().max(200), icon: z.string().max(2000).nullable().optional() }).strict()),
  /** Deletes the app and everything that hangs off it for good. */
  'miniapp.purge': procedure<{ ok: true }>()(z.object({ appUid: uid }).strict()),
} as const;
