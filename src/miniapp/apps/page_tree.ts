// The page tree of a mini app as lists: the move rule every reorderable list
// uses, the two-level tree the page list shows, and which pages go when one is
// deleted. Pure, so the client and the host compute them the same way.
import { peekStringList, type ConfigRecord } from './records.js';

/**
 * Moves one element. `newIndex` counts positions before the element is taken
 * out, as drag lists report it: moving 0 to 3 in a list of three puts it last.
 */
export function applyReorder<T>(list: T[], oldIndex: number, newIndex: number): void {
  if (oldIndex === newIndex || oldIndex < 0 || oldIndex >= list.length) return;
  const [moved] = list.splice(oldIndex, 1);
  list.splice(oldIndex < newIndex ? newIndex - 1 : newIndex, 0, moved as T);
}

/** A copy of `list` with the move applied. */
export function reordered<T>(list: readonly T[], oldIndex: number, newIndex: number): T[] {
  const copy = [...list];
  applyReorder(copy, oldIndex, newIndex);
  return copy;
}

/** Equal when both have the same length and the same text at every position. */
export function sameTextList(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export interface TreePage extends ConfigRecord {
  readonly uid: string;
}

export interface PageTreeEntry<P extends TreePage> {
  page: P;
  children: P[];
}

/**
 * Pages no page lists as a tab stand at the top, the root first (only when it
 * is top-level), the others in input order; each lists its tabs as children.
 */
export function flattenPageTree<P extends TreePage>(pages: readonly P[], rootUid?: string | null): PageTreeEntry<P>[] {
  const byUid = new Map<string, P>();
  for (const p of pages) byUid.set(p.uid, p);
  const listed = new Set<string>();
  for (const p of pages) for (const t of peekStringList(p, 'tabs')) listed.add(t);
  const top = pages.filter((p) => !listed.has(p.uid));
  const entry = (page: P): PageTreeEntry<P> => ({
    page,
    children: peekStringList(page, 'tabs').flatMap((u) => {
      const c = byUid.get(u);
      return c ? [c] : [];
    }),
  });
  const out: PageTreeEntry<P>[] = [];
  const root = rootUid ? byUid.get(rootUid) : undefined;
  if (root && !listed.has(root.uid)) out.push(entry(root));
  const seen = new Set<string>();
  for (const p of top) {
    if (p.uid === rootUid || seen.has(p.uid)) continue;
    seen.add(p.uid);
    out.push(entry(byUid.get(p.uid)!));
  }
  return out;
}

/**
 * The uids that go with `startUid`, depth first: a tab goes when it was created
 * from nothing but pages that go. Every uid is visited once, so cycles end.
 */
export function collectPagesToDelete(startUid: string, byUid: ReadonlyMap<string, TreePage>): string[] {
  const collected = new Set<string>();
  const order: string[] = [];
  const visit = (uid: string): void => {
    if (collected.has(uid)) return;
    collected.add(uid);
    order.push(uid);
    const page = byUid.get(uid);
    if (!page) return;
    for (const child of peekStringList(page, 'tabs')) {
      const c = byUid.get(child);
      if (!c) continue;
      const others = peekStringList(c, 'from_page_uids').filter((u) => u !== uid && !collected.has(u));
      if (others.length === 0) visit(child);
    }
  };
  visit(startUid);
  return order;
}
