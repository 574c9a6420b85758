// Pure helpers of the history and trash screens: time texts, page titles,
// the numbering of the list view and the layout of the tree view.
import { translate } from '../../core/shell/i18n/translate.js';
import type { CheckpointEntryDto, TrashPageDto } from '../../core/history/contract.js';

const pad = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:mm" of Unix seconds. */
export function formatHistoryTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The deletion time of a trashed item, or the text for none. */
export function formatTrashTime(seconds: number | null): string {
  return seconds === null ? translate('empty') : formatHistoryTime(seconds);
}

function pageTypeLabelKey(type: string): 'view_table' | 'view_kanban' | 'view_webapp' | 'custom' | 'container_page' {
  switch (type) {
    case 'table':
      return 'view_table';
    case 'kanban':
      return 'view_kanban';
    case 'web_page':
      return 'view_webapp';
    case 'custom':
      return 'custom';
    default:
      return 'container_page';
  }
}

export function trashItemTitleOfPage(page: Pick<TrashPageDto, 'name' | 'type'>): string {
  const name = page.name?.trim();
  if (name) return name;
  return translate(pageTypeLabelKey(page.type));
}

export interface NumberedEntry {
  entry: CheckpointEntryDto;
  /** 1 for the oldest. */
  number: number;
  parentNumber: number | null;
  /** Two or more children. */
  branchPoint: boolean;
}

/** The list view: numbered oldest first, shown newest first. */
export function numberEntries(entries: readonly CheckpointEntryDto[]): NumberedEntry[] {
  // The host lists the highest id first: equal times keep the order of creation.
  const oldestFirst = [...entries].reverse().sort((a, b) => a.createTime - b.createTime);
  const numberOf = new Map(oldestFirst.map((e, i) => [e.uid, i + 1]));
  const children = new Map<string, number>();
  for (const e of entries) if (e.parentUid) children.set(e.parentUid, (children.get(e.parentUid) ?? 0) + 1);
  return oldestFirst.reverse().map((entry) => ({
    entry,
    number: numberOf.get(entry.uid)!,
    parentNumber: entry.parentUid ? (numberOf.get(entry.parentUid) ?? null) : null,
    branchPoint: (children.get(entry.uid) ?? 0) >= 2,
  }));
}

export const NODE_W = 248;
export const NODE_H = 58;
export const COL_GAP = 50;
export const ROW_GAP = 18;
export const MARGIN = 18;

export interface TreeNode {
  entry: CheckpointEntryDto;
  depth: number;
  x: number;
  /** Top of the box. */
  y: number;
}

export interface TreeLayout {
  nodes: TreeNode[];
  edges: { from: TreeNode; to: TreeNode }[];
  width: number;
  height: number;
}

/** Depth-first from each root, leaves in successive rows, parents centred on their children. */
export function layoutVersionTree(entries: readonly CheckpointEntryDto[]): TreeLayout {
  const byUid = new Map(entries.map((e) => [e.uid, e]));
  const kids = new Map<string, CheckpointEntryDto[]>();
  const roots: CheckpointEntryDto[] = [];
  for (const e of entries) {
    if (e.parentUid && byUid.has(e.parentUid)) {
      const list = kids.get(e.parentUid) ?? [];
      list.push(e);
      kids.set(e.parentUid, list);
    } else roots.push(e);
  }
  // Entries come highest id first: reversed, equal times keep the order of creation.
  const oldestFirst = (a: CheckpointEntryDto, b: CheckpointEntryDto) => a.createTime - b.createTime;
  roots.reverse().sort(oldestFirst);
  for (const l of kids.values()) l.reverse().sort(oldestFirst);
  const nodes: TreeNode[] = [];
  const edges: { from: TreeNode; to: TreeNode }[] = [];
  let leaves = 0;
  let maxDepth = 0;
  // Iterative, so a long chain cannot overflow the stack.
  const place = (root: CheckpointEntryDto): void => {
    type Frame = { entry: CheckpointEntryDto; depth: number; next: number; centres: number[]; node?: TreeNode; parent?: Frame };
    const stack: Frame[] = [{ entry: root, depth: 0, next: 0, centres: [] }];
    while (stack.length > 0) {
      const f = stack[stack.length - 1]!;
      const children = kids.get(f.entry.uid) ?? [];
      if (f.next < children.length) {
        stack.push({ entry: children[f.next++]!, depth: f.depth + 1, next: 0, centres: [], parent: f });
        continue;
      }
      stack.pop();
      maxDepth = Math.max(maxDepth, f.depth);
      const centre = f.centres.length === 0 ? MARGIN + NODE_H / 2 + leaves++ * (NODE_H + ROW_GAP) : f.centres.reduce((s, c) => s + c, 0) / f.centres.length;
      const node: TreeNode = { entry: f.entry, depth: f.depth, x: MARGIN + f.depth * (NODE_W + COL_GAP), y: centre - NODE_H / 2 };
      nodes.push(node);
      f.node = node;
      for (const c of childNodes.get(f) ?? []) edges.push({ from: node, to: c });
      if (f.parent) {
        f.parent.centres.push(centre);
        const list = childNodes.get(f.parent) ?? [];
        list.push(node);
        childNodes.set(f.parent, list);
      }
    }
  };
  const childNodes = new Map<object, TreeNode[]>();
  for (const r of roots) place(r);
  const L = leaves;
  return {
    nodes,
    edges,
    width: (maxDepth + 1) * NODE_W + 2 * MARGIN + maxDepth * COL_GAP,
    height: L * NODE_H + 2 * MARGIN + Math.max(L - 1, 0) * ROW_GAP,
  };
}
