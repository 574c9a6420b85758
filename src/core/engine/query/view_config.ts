// The table view configuration kept in a view page's config map: filters, sort
// orders and the column layout. Pure module.
import { type Filter, Filters } from './filter_model.js';

export type ViewConfigMap = Record<string, unknown>;

export interface ColumnConfig {
  uid: string;
  hidden: boolean;
  width?: number;
  pinned?: boolean;
}

/**
 * Reading also writes: a missing key gets an empty list, and the fresh copies replace the stored
 * list. The returned array is the one now in the config, so changes to it reach the config, while
 * a list from an earlier call is detached. The copies are shallow, so nested objects stay shared.
 * Null counts as a wrong type and throws.
 */
function asObjectList(config: ViewConfigMap, key: string): Record<string, unknown>[] {
  if (config[key] === undefined) config[key] = [];
  const raw = config[key];
  if (!Array.isArray(raw)) throw new TypeError(`"${key}" must be a list`);
  const copy = raw.map((e) => {
    if (!e || typeof e !== 'object' || Array.isArray(e)) throw new TypeError(`"${key}" must hold objects`);
    return { ...(e as Record<string, unknown>) };
  });
  config[key] = copy;
  return copy;
}

export const TableViewConfig = {
  /** Copies the objects under the key into fresh maps, storing an empty list when missing. */
  listOf(config: ViewConfigMap, key: string): Record<string, unknown>[] {
    return asObjectList(config, key);
  },
  filters(config: ViewConfigMap): Filter[] {
    return asObjectList(config, 'filters').map((m) => Filters.fromJson(m));
  },
  // Unlike the object lists, this one is handed out without copying, so a change to it changes the
  // stored orders directly.
  orders(config: ViewConfigMap): string[] {
    if (config['orders'] === undefined) config['orders'] = [];
    const raw = config['orders'];
    if (!Array.isArray(raw) || raw.some((t) => typeof t !== 'string')) throw new TypeError('"orders" must be a list of texts');
    return raw as string[];
  },
  columnConfigs(config: ViewConfigMap): Record<string, unknown>[] {
    return asObjectList(config, 'column_configs');
  },
};

export interface ColumnLayout<C extends { uid: string }> {
  visible: C[];
  hidden: C[];
  pinned: string[];
  widths: Map<string, number>;
}

export const ColumnLayouts = {
  fromConfigs<C extends { uid: string }>(columns: readonly C[], configs: readonly Record<string, unknown>[]): ColumnLayout<C> {
    const layout: ColumnLayout<C> = { visible: [], hidden: [], pinned: [], widths: new Map() };
    // Without any configs every column is visible in the table's own order.
    if (configs.length === 0) {
      layout.visible = [...columns];
      return layout;
    }
    const named = new Set<string>();
    for (const cfg of configs) {
      const column = columns.find((c) => c.uid === cfg['uid']);
      // Configs of columns that no longer exist are skipped, and for a repeated uid the first
      // config wins.
      if (!column || named.has(column.uid)) continue;
      named.add(column.uid);
      if (cfg['hidden'] === true) {
        layout.hidden.push(column);
      } else {
        layout.visible.push(column);
        // Pinning is taken only from visible columns; a hidden column keeps its width but loses
        // its pinned flag when the layout is stored again.
        if (cfg['pinned'] === true) layout.pinned.push(column.uid);
      }
      const width = cfg['width'];
      if (typeof width === 'number' && Number.isFinite(width)) layout.widths.set(column.uid, width);
    }
    // Columns without a config go last and stay visible. For columns a, b, c with configs for c
    // and a hidden a, visible is c, b and hidden is a.
    for (const c of columns) if (!named.has(c.uid)) layout.visible.push(c);
    return layout;
  },
  /** The stored form: visible columns in display order, then hidden ones. */
  toConfigs<C extends { uid: string }>(layout: ColumnLayout<C>): ColumnConfig[] {
    // Width and pinned are written only when set, so a missing key means no own width or not
    // pinned.
    const one = (c: C, hidden: boolean): ColumnConfig => {
      const out: ColumnConfig = { uid: c.uid, hidden };
      const w = layout.widths.get(c.uid);
      if (w !== undefined) out.width = w;
      if (layout.pinned.includes(c.uid)) out.pinned = true;
      return out;
    };
    return [...layout.visible.map((c) => one(c, false)), ...layout.hidden.map((c) => one(c, true))];
  },
};
