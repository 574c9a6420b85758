// The procedures of table sync with Notion: a table's link state and its
// actions (sync now, pull all, pause, resume, disconnect, connect), the
// account connection, searches and imports. Progress, activity and failures
// come as events: "sync.state", "sync.table_changed", "sync.remote_changes",
// "sync.progress", "sync.failure" and "sync.auth".
import { z } from 'zod';
import { procedure } from './procedure.js';

const uid = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'not a uid');
const remoteId = z.string().regex(/^[A-Za-z0-9-]{1,64}$/, 'not a Notion id');
const query = z.string().max(200).nullable().optional();

/** { text, color, fill, durationMs }: a failed sync job's toast, for every tab. */
export const SYNC_FAILURE_TOPIC = 'sync.failure';

export interface SyncFailureToast {
  text: string;
  color: string;
  fill: string;
  durationMs: number;
}

export type SyncBadge = 'none' | 'syncing' | 'paused' | 'error' | 'pending' | 'synced';

export interface NotionLinkState {
  linked: boolean;
  mode: string | null;
  remoteId: string | null;
  syncEnabled: boolean;
  syncing: boolean;
  unsyncedCount: number;
  lastSyncAt: number | null;
  lastError: string | null;
  /** What a finished import left out (columns it could not take): shown beside the badge, never as an error. */
  lastWarning: string | null;
  badge: SyncBadge;
  /** Which sheet actions apply now. */
  menu: { syncNow: boolean; pullFull: boolean; pause: boolean; resume: boolean; disconnect: boolean; connect: boolean };
}

export interface NotionDatabaseSummary {
  id: string;
  dataSourceId: string | null;
  title: string;
  icon: string | null;
  /** The local table already bound to it, if any, and its name. */
  tableUid: string | null;
  tableName?: string | null;
}

export interface NotionPageItem {
  id: string;
  title: string;
  icon: string | null;
}

export const syncContract = {
  'sync.notion.authStatus': procedure<{ connected: boolean; setUp: boolean }>()(z.object({}).strict()),
  'sync.notion.authUrl': procedure<{ url: string }>()(z.object({}).strict()),
  'sync.notion.signOut': procedure<{ ok: true }>()(z.object({}).strict()),
  'sync.notion.linkState': procedure<NotionLinkState>()(z.object({ tableUid: uid }).strict()),
  /** A sync that ran and failed is an answer, not an error: its text is the user's (the binding and a toast hold it too). */
  'sync.notion.syncNow': procedure<{ ok: true } | { ok: false; error: string }>()(z.object({ tableUid: uid }).strict()),
  /** Queues the pull as a job of "transfer.job". */
  'sync.notion.pullFull': procedure<{ jobId: string }>()(z.object({ tableUid: uid, overwrite: z.boolean() }).strict()),
  'sync.notion.pause': procedure<{ ok: true }>()(z.object({ tableUid: uid }).strict()),
  'sync.notion.resume': procedure<{ ok: true }>()(z.object({ tableUid: uid }).strict()),
  'sync.notion.removeBinding': procedure<{ ok: true }>()(z.object({ tableUid: uid }).strict()),
  /** Linked tables that must be published first. */
  'sync.notion.dependencies': procedure<{ tables: { uid: string; name: string }[] }>()(z.object({ tableUid: uid }).strict()),
  /** Queues the publish as a job of "transfer.job"; its end names the published tables. */
  'sync.notion.connect': procedure<{ jobId: string }>()(
    z.object({ tableUid: uid, parentPageId: remoteId, withDependencies: z.boolean().optional() }).strict(),
  ),
  'sync.notion.searchPages': procedure<{ pages: NotionPageItem[] }>()(z.object({ query }).strict()),
  'sync.notion.searchDatabases': procedure<{ databases: NotionDatabaseSummary[] }>()(z.object({ query }).strict()),
  /** Databases a database's relations point to that no local table is bound to. */
  'sync.notion.relatedDatabases': procedure<{ databases: NotionDatabaseSummary[] }>()(z.object({ databaseId: remoteId, dataSourceId: remoteId.nullable().optional() }).strict()),
  /** Queues the import as a job of "transfer.job"; its end names the new tables, the picked database's last. */
  'sync.notion.importDatabase': procedure<{ jobId: string }>()(
    z.object({ databaseId: remoteId, dataSourceId: remoteId.nullable().optional(), withRelated: z.boolean().optional() }).strict(),
  ),
  'sync.notion.purgeOrphans': procedure<{ tableUids: string[] }>()(z.object({}).strict()),
} as const;
