// What the web client asks of data history and the trash. Free of host code:
// the client imports it.
import { z } from 'zod';
import { procedure } from '../shell/rpc/procedure.js';

/** Topic of the client event stream that tells of new checkpoints, restores and prunes. */
export const DATA_HISTORY_TOPIC = 'data_history';

const uid = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);
const uids = z.array(uid).max(10_000).default([]);
const none = z.object({}).strict();

export interface CheckpointEntryDto {
  uid: string;
  parentUid: string | null;
  kind: 'base' | 'incremental';
  /** Unix seconds. */
  createTime: number;
  schemaVersion: number;
  isCurrent: boolean;
  /** The text key of the name it was taken under (before an AI change); null for the others. */
  label: string | null;
}

export interface TrashTableDto {
  uid: string;
  name: string;
  icon: string | null;
  color: string | null;
  /** Unix seconds, or null. */
  deletedAt: number | null;
}

export interface TrashLauncherDto {
  uid: string;
  name: string;
  icon: string;
  type: string;
  color: string | null;
  deletedAt: number | null;
}

export interface TrashPageDto {
  uid: string;
  appUid: string;
  name: string | null;
  type: string;
  deletedAt: number | null;
}

export interface TrashContentsDto {
  tables: TrashTableDto[];
  launchers: TrashLauncherDto[];
  pages: TrashPageDto[];
}

export interface TableReferrersDto {
  launchers: TrashLauncherDto[];
  tables: TrashTableDto[];
}

export type CheckpointStateDto = 'available' | 'current' | 'deleted';

export const historyContract = {
  /** Every checkpoint (highest id first), the unsaved flag and the automatic-snapshot switch. */
  'history.list': procedure<{ entries: CheckpointEntryDto[]; hasUnsaved: boolean; autoEnabled: boolean }>()(none),
  /** A checkpoint now; its uid. */
  'history.snapshot': procedure<{ uid: string }>()(none),
  /** Restores a checkpoint; false when it cannot be restored (nothing changed then). */
  'history.restore': procedure<{ restored: boolean }>()(z.object({ uid }).strict()),
  'history.checkpointState': procedure<{ state: CheckpointStateDto }>()(z.object({ uid }).strict()),
  'history.setAutoSnapshot': procedure<{ enabled: boolean }>()(z.object({ enabled: z.boolean() }).strict()),

  'trash.list': procedure<TrashContentsDto>()(none),
  /** What refers to a table: launcher items and tables with a link to it. */
  'trash.referrers': procedure<TableReferrersDto>()(z.object({ tableUid: uid, includeDeleted: z.boolean() }).strict()),
  'trash.deletedTablesLinkedFrom': procedure<{ tables: TrashTableDto[] }>()(z.object({ tableUid: uid }).strict()),
  'trash.deletedTablesReferencedBy': procedure<{ tables: TrashTableDto[] }>()(z.object({ launcherUid: uid }).strict()),
  'trash.moveTable': procedure<{ done: boolean }>()(z.object({ tableUid: uid, launcherUids: uids, tableUids: uids }).strict()),
  'trash.restoreTable': procedure<{ done: boolean }>()(z.object({ tableUid: uid, tableUids: uids }).strict()),
  'trash.restoreLauncher': procedure<{ done: boolean }>()(z.object({ launcherUid: uid, tableUids: uids }).strict()),
  'trash.restorePage': procedure<{ done: boolean }>()(z.object({ pageUid: uid }).strict()),
  'trash.purgePage': procedure<{ done: boolean }>()(z.object({ pageUid: uid }).strict()),
  'trash.purgeLauncher': procedure<{ done: boolean }>()(z.object({ launcherUid: uid }).strict()),
  'trash.purgeTable': procedure<{ done: boolean }>()(z.object({ tableUid: uid, launcherUids: uids, tableUids: uids }).strict()),
  'trash.empty': procedure<{ done: boolean }>()(none),
} as const;
