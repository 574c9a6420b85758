// The Notion import's source over the host's sync procedures. The picker's
// search results are remembered so an import names the picked database's
// data source too.
import type { NotionDatabaseSummary, NotionPageItem } from '../../core/shell/rpc/sync_contract.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { runTrackedTransferJob } from '../transfer/job_tracker.js';
import { installNotionImportSource, type NotionImportSource } from './notion_import.js';

export interface HostNotionImportSource extends NotionImportSource {
  /** The databases matching the query (all shared ones for an empty query). */
  searchDatabases(query: string): Promise<NotionDatabaseSummary[]>;
  /** The pages matching the query, to publish a table under. */
  searchPages(query: string): Promise<NotionPageItem[]>;
}

export function notionImportSourceOver(rpc: RpcClient, pollMs?: number): HostNotionImportSource {
  const dataSources = new Map<string, string | null>();
  const linked = new Map<string, { uid: string; name: string }>();
  const remember = (list: readonly NotionDatabaseSummary[]): void => {
    for (const d of list) {
      dataSources.set(d.id, d.dataSourceId);
      if (d.tableUid) linked.set(d.id, { uid: d.tableUid, name: d.tableName ?? d.title });
      else linked.delete(d.id);
    }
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
    linkedTableOf: (databaseId) => linked.get(databaseId) ?? null,
    searchPages: async (query) => (await rpc.call('sync.notion.searchPages', { query: query.trim() === '' ? null : query.trim() })).pages,
    relatedDatabaseNames: async (databaseId) => {
      const { databases } = await rpc.call('sync.notion.relatedDatabases', { databaseId, dataSourceId: dataSources.get(databaseId) ?? null });
      remember(databases);
      return databases.map((d) => d.title);
    },
    importDatabase: async (databaseId, withRelated, onProgress) => {
      const { jobId } = await rpc.call('sync.notion.importDatabase', { databaseId, dataSourceId: dataSources.get(databaseId) ?? null, withRelated });
      // The job counts rows across the databases of the plan.
      const s = await runTrackedTransferJob(rpc, jobId, (st) => onProgress(st.done, st.total > 0 ? st.total : null), pollMs);
      // Related databases come first; the picked one is imported last.
      const uid = s.tableUids?.[s.tableUids.length - 1];
      if (!uid) throw new Error('No table was imported');
      return uid;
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
