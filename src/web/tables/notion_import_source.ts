// The Notion import's source over the host's sync procedures. The picker's
// search results are remembered so an import names the picked database's
// data source too.
import type { NotionDatabaseSummary, NotionPageItem } from '../../core/shell/rpc/sync_contract.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { installNotionImportSource, type NotionImportSource } from './notion_import.js';

const PROGRESS_TOPIC = 'sync.progress';

export interface HostNotionImportSource extends NotionImportSource {
  /** The databases matching the query (all shared ones for an empty query). */
  searchDatabases(query: string): Promise<NotionDatabaseSummary[]>;
  /** The pages matching the query, to publish a table under. */
  searchPages(query: string): Promise<NotionPageItem[]>;
}

export function notionImportSourceOver(rpc: RpcClient): HostNotionImportSource {
  const dataSources = new Map<string, string | null>();
  const remember = (list: readonly NotionDatabaseSummary[]): void => {
    for (const d of list) dataSources.set(d.id, d.dataSourceId);
  };
  return {
    hasToken: async () => (await rpc.call('sync.notion.authStatus', {})).connected,
    // A stored token runs the backend even when the authorisation settings were removed since.
    available: async () => {
      const s = await rpc.call('sync.notion.authStatus', {});
      return s.setUp || s.connected;
    },
    searchDatabases: async (query) => {
      const { databases } = await rpc.call('sync.notion.searchDatabases', { query: query.trim() === '' ? null : query.trim() });
      remember(databases);
      return databases;
    },
    searchPages: async (query) => (await rpc.call('sync.notion.searchPages', { query: query.trim() === '' ? null : query.trim() })).pages,
    relatedDatabaseNames: async (databaseId) => {
      const { databases } = await rpc.call('sync.notion.relatedDatabases', { databaseId, dataSourceId: dataSources.get(databaseId) ?? null });
      remember(databases);
      return databases.map((d) => d.title);
    },
    importDatabase: async (databaseId, withRelated, onProgress) => {
      // Each database's import counts from 0 again; the dialog counts rows across all of them.
      let offset = 0;
      let last = 0;
      let part = 0;
      const off = await rpc
        .subscribe(PROGRESS_TOPIC, (data) => {
          const d = data as { tableUid?: unknown; done?: unknown; total?: unknown; part?: unknown } | null;
          // Imports publish with no table yet; a publish's progress names its table.
          if (!d || (d.tableUid ?? null) !== null || typeof d.done !== 'number') return;
          const p = typeof d.part === 'number' ? d.part : part;
          if (p !== part) {
            offset += last;
            last = 0;
            part = p;
          }
          last = d.done;
          // A total counts the current database's rows; 0 means it is not known.
          onProgress(offset + d.done, typeof d.total === 'number' && d.total > 0 ? offset + d.total : null);
        })
        .catch(() => () => undefined);
      try {
        const { tableUids } = await rpc.call('sync.notion.importDatabase', { databaseId, dataSourceId: dataSources.get(databaseId) ?? null, withRelated });
        // Related databases come first; the picked one is imported last.
        const uid = tableUids[tableUids.length - 1];
        if (!uid) throw new Error('No table was imported');
        return uid;
      } finally {
        off();
      }
    },
  };
}

let current: HostNotionImportSource | null = null;

/** Installs the source over the client at start-up; the picker searches through it. */
export function installHostNotionImportSource(rpc: RpcClient): HostNotionImportSource {
  current = notionImportSourceOver(rpc);
  installNotionImportSource(current);
  return current;
}

export function hostNotionImportSource(): HostNotionImportSource | null {
  return current;
}
