// What a page's config holds besides its display settings: its tab pages, the pages it was
// made from, its content row and the message and snapshot its HTML came from. Records are
// immutable: the setters give a copy.
import type { AppPage } from './app_tables.js';

/** Keys of a page's own data; they move with the content when a page changes family. */
export const PAGE_DATA_KEYS = ['html_content_uid', 'table_uid', 'column_configs', 'orders', 'filters', 'kanban_grids'] as const;
const CONTAINER_SCAFFOLDS = new Set(['top_tab_bar', 'bottom_tab_bar', 'left_tab_bar']);

function uidList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export const PageConfig = {
  isContainer: (page: Pick<AppPage, 'page_scaffold'>): boolean => CONTAINER_SCAFFOLDS.has(page.page_scaffold),
  tabs: (page: Pick<AppPage, 'config'>): string[] => uidList(page.config['tabs']),
  fromPageUids: (page: Pick<AppPage, 'config'>): string[] => uidList(page.config['from_page_uids']),
  htmlContentUid: (page: Pick<AppPage, 'config'>): string | null => textOrNull(page.config['html_content_uid']),
  tableUid: (page: Pick<AppPage, 'config'>): string | null => textOrNull(page.config['table_uid']),
  srcMessageRid: (page: Pick<AppPage, 'config'>): number | null => (typeof page.config['src_message_rid'] === 'number' ? (page.config['src_message_rid'] as number) : null),
  srcSnapshotUid: (page: Pick<AppPage, 'config'>): string | null => textOrNull(page.config['src_snapshot_uid']),

  /** A copy of the page with config entries set (undefined removes one). */
  with(page: AppPage, patch: Record<string, unknown>): AppPage {
    const config: Record<string, unknown> = { ...page.config };
    for (const [k, v] of Object.entries(patch)) {
      if (v === undefined) delete config[k];
      else config[k] = v;
    }
    return page.copyWith({ config }) as AppPage;
  },
  setTabs: (page: AppPage, tabs: string[]): AppPage => PageConfig.with(page, { tabs }),
  setFromPageUids: (page: AppPage, uids: string[]): AppPage => PageConfig.with(page, { from_page_uids: uids }),
  setHtmlContentUid: (page: AppPage, uid: string | null): AppPage => PageConfig.with(page, { html_content_uid: uid ?? undefined }),
  setSrcMessageRid: (page: AppPage, rid: number | null): AppPage => PageConfig.with(page, { src_message_rid: rid ?? undefined }),
  setSrcSnapshotUid: (page: AppPage, uid: string | null): AppPage => PageConfig.with(page, { src_snapshot_uid: uid ?? undefined }),

  /** The page's config without its data keys. */
  removeData(page: AppPage): AppPage {
    return PageConfig.with(page, Object.fromEntries(PAGE_DATA_KEYS.map((k) => [k, undefined])));
  },

  /** The page's config without tabs and data keys, plus the data keys the source has. */
  mergeForCopy(page: AppPage, source: AppPage): AppPage {
    const patch: Record<string, unknown> = { tabs: undefined };
    for (const k of PAGE_DATA_KEYS) patch[k] = source.config[k];
    return PageConfig.with(page, patch);
  },
};
