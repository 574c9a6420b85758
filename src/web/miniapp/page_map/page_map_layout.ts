// Sizes and badges of the page-map card: the scaffold a node names and the
// height the drawn map needs, estimated before it is laid out.
import type { PageMapNode } from '../../chat/quick/page_map.js';

export type PageScaffoldName = 'single_page' | 'bottom_tab_bar' | 'top_tab_bar' | 'left_tab_bar' | 'bottom_sheet';
const SCAFFOLDS: readonly PageScaffoldName[] = ['single_page', 'bottom_tab_bar', 'top_tab_bar', 'left_tab_bar', 'bottom_sheet'];

export const PAGE_MAP_ZOOM = 0.85;
export const PAGE_MAP_MIN_HEIGHT = 160;
export const PAGE_MAP_MAX_HEIGHT = 480;

/** No badge for a missing or blank text; any word that names no scaffold reads as a single page. */
export function scaffoldByName(name: string | null | undefined): PageScaffoldName | null {
  if (name === null || name === undefined || name.trim() === '') return null;
  return (SCAFFOLDS as readonly string[]).includes(name) ? (name as PageScaffoldName) : 'single_page';
}

const blank = (s: string | null): boolean => s === null || s.trim() === '';

/** Vertical padding twice plus the title line, and the badge line when the node names a scaffold. */
export function nodeHeight(node: PageMapNode, isRoot: boolean): number {
  const p = isRoot ? 8 : 6;
  return 2 * p + 18 + (blank(node.scaffold) ? 0 : 19);
}

/** Counts every level, also those the card does not draw. */
export function subtreeHeight(node: PageMapNode, isRoot = false): number {
  const own = nodeHeight(node, isRoot);
  if (node.children.length === 0) return own;
  const sum = node.children.reduce((a, c) => a + subtreeHeight(c), 0) + 20 * (node.children.length - 1);
  return Math.max(own, sum);
}

export function estimateHeight(root: PageMapNode): number {
  const own = nodeHeight(root, true);
  const tallest = root.children.reduce((m, c) => Math.max(m, subtreeHeight(c)), 0);
  return Math.max(own, tallest) + 40;
}

/** The map's height in the card: the estimate at the card's zoom, within its bounds. */
export function pageMapCardHeight(root: PageMapNode): number {
  return Math.min(PAGE_MAP_MAX_HEIGHT, Math.max(PAGE_MAP_MIN_HEIGHT, estimateHeight(root) * PAGE_MAP_ZOOM));
}
