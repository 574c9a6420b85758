// Pure pieces of the table list's loading: which launcher items refer to which
// tables, and the sync backends of each table.
import type { MiniApp } from './tables/app_tables.js';
import type { SyncBackendType } from '../engine/values/enums.js';
import type { SyncTableBinding } from './daos/sync_table_dao.js';

function tableUidsOf(item: MiniApp): Set<string> {
  const uids = new Set<string>();
  if (item.type === 'table' || item.type === 'table_input') {
    const v = item.config['table_uid'];
    if (v !== undefined && v !== null) {
      const s = typeof v === 'string' ? v : JSON.stringify(v);
      if (s !== '') uids.add(s);
    }
  } else if (item.type === 'app') {
    const list = item.config['refer_table_uids'];
    if (Array.isArray(list)) {
      for (const e of list) {
        const s = typeof e === 'string' ? e : e === null ? 'null' : JSON.stringify(e);
        if (s.trim() !== '') uids.add(s);
      }
    }
  }
  return uids;
}

/** Table uid → the launcher items that refer to it, each once per table, in the items' order. */
export function collectTableReferrers(items: readonly MiniApp[]): Map<string, MiniApp[]> {
  const out = new Map<string, MiniApp[]>();
  for (const item of items) {
    for (const uid of tableUidsOf(item)) {
      let list = out.get(uid);
      if (!list) out.set(uid, (list = []));
      list.push(item);
    }
  }
  return out;
}

/** Table uid → the backends of its bindings, in binding order. */
export function groupSyncBackends(bindings: readonly SyncTableBinding[]): Map<string, SyncBackendType[]> {
  const out = new Map<string, SyncBackendType[]>();
  for (const b of bindings) {
    let list = out.get(b.tableUid);
    if (!list) out.set(b.tableUid, (list = []));
    list.push(b.backend);
  }
  return out;
}
