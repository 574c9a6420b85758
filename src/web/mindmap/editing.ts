// The edits of a node's action buttons. The delete question is asked through `confirm`, so the
// model stays free of screens.
import { newNode, type MindMapNode } from './model.js';

export const NEW_NODE_TITLE = 'New Node';

function endTitleEdit(node: MindMapNode): void {
  node.blurTitle?.();
}

function afterAdd(node: MindMapNode): void {
  const map = node.mindMap;
  if (!map) return;
  map.refresh();
  map.notifyChanged();
}

export function addRightChildNode(node: MindMapNode): MindMapNode {
  endTitleEdit(node);
  const child = newNode(node, NEW_NODE_TITLE);
  node.addRightChild(child);
  afterAdd(node);
  return child;
}

export function addLeftChildNode(node: MindMapNode): MindMapNode {
  endTitleEdit(node);
  const child = newNode(node, NEW_NODE_TITLE);
  // At the root with right children the new left node goes first: it then sits next to the
  // right side's first node, clockwise.
  if (!node.parent && node.rightChildren.length > 0) node.insertLeftChild(child, 0);
  else node.addLeftChild(child);
  afterAdd(node);
  return child;
}

export type ConfirmDelete = (texts: { prompt: string; cancel: string; ok: string }) => Promise<boolean>;

async function confirmDelete(node: MindMapNode, side: 'left' | 'right', confirm: ConfirmDelete): Promise<boolean> {
  const map = node.mindMap;
  const ok = await confirm({
    prompt: map?.deleteConfirmText ?? 'Delete this node?',
    cancel: map?.cancelText ?? 'Cancel',
    ok: map?.okText ?? 'OK',
  });
  if (!ok) return false;
  const parent = node.parent;
  if (parent) {
    if (side === 'right') parent.removeRightChild(node);
    else parent.removeLeftChild(node);
  }
  // The removed node keeps its parent link, so its map is still found.
  node.mindMap?.notifyChanged();
  return true;
}

export function confirmDeleteRight(node: MindMapNode, confirm: ConfirmDelete): Promise<boolean> {
  return confirmDelete(node, 'right', confirm);
}

export function confirmDeleteLeft(node: MindMapNode, confirm: ConfirmDelete): Promise<boolean> {
  return confirmDelete(node, 'left', confirm);
}

export function toggleExpanded(node: MindMapNode): void {
  const map = node.mindMap;
  map?.selectNode(node);
  const wanted = !node.isShownExpanded;
  if (node.expanded === wanted) return;
  node.expanded = wanted;
  node.refresh();
  map?.refresh();
  map?.notifyChanged();
}
