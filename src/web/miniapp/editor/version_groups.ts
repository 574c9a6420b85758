// The history sheet's groups: only leaf pages the running app has loaded, ordered
// by their shown names compared as code units (not by the locale's collation).
import type { PageData } from '../../../core/engine/contract.js';
import type { PageVersionData } from '../../../core/shell/rpc/miniapp_edit_contract.js';
import { isLeafPage } from '../../../miniapp/apps/records.js';

export interface PageVersionGroup {
  page: PageData;
  versions: PageVersionData[];
}

export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Groups in first-appearance order in, sorted groups out; equal names keep that order. */
export function pageVersionGroups(groups: readonly { pageUid: string; versions: PageVersionData[] }[], loadedPages: readonly PageData[], displayName: (p: PageData) => string): PageVersionGroup[] {
  const pages = new Map(loadedPages.filter(isLeafPage).map((p) => [p.uid, p]));
  const out = groups.flatMap((g) => {
    const page = pages.get(g.pageUid);
    return page ? [{ page, versions: g.versions }] : [];
  });
  return out.sort((a, b) => compareCodeUnits(displayName(a.page), displayName(b.page)));
}
