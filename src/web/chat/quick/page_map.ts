// The page map of a reply's <page-map> block: the app's pages as a tree of names and scaffolds.

export interface PageMapNode {
  name: string;
  /** The scaffold's stored name as written, when the node gives one. */
  scaffold: string | null;
  /** The tab pages, then the further child pages. */
  children: PageMapNode[];
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** One node; entries of "tabs" and "nodes" that are not objects, and such keys that are no lists, are skipped. */
export function parsePageMapNode(json: Record<string, unknown>): PageMapNode {
  const children: PageMapNode[] = [];
  for (const key of ['tabs', 'nodes']) {
    const list = json[key];
    if (Array.isArray(list)) for (const e of list) if (isObject(e)) children.push(parsePageMapNode(e));
  }
  const scaffold = json['scafford'];
  return { name: textOf(json['name']), scaffold: typeof scaffold === 'string' ? scaffold : null, children };
}

/** A bare node, as older replies wrote the map: a named page with a scaffold, tabs or nodes. */
const isBareNode = (v: Record<string, unknown>): boolean =>
  typeof v['name'] === 'string' && (typeof v['scafford'] === 'string' || Array.isArray(v['tabs']) || Array.isArray(v['nodes']));

/**
 * The root node of a page-map block's code: the object under "root_page", or a bare root node;
 * null for any other shape.
 */
export function parsePageMap(code: string): PageMapNode | null {
  try {
    const v: unknown = JSON.parse(code);
    if (!isObject(v)) return null;
    if (isObject(v['root_page'])) return parsePageMapNode(v['root_page']);
    if (v['root_page'] === undefined && isBareNode(v)) return parsePageMapNode(v);
    return null;
  } catch {
    return null;
  }
}
