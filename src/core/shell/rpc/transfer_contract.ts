// The procedures of imports and exports. Files come by the upload route and are
// named here by their upload id, never by a path; each call answers a job id
// whose progress and result are published on "transfer.job.<id>".
import { z } from 'zod';
import { procedure } from './procedure.js';

const uploadId = z.string().regex(/^[a-f0-9]{32}$/, 'not an upload id');
const jobId = z.string().regex(/^[a-f0-9]{16}$/, 'not a job id');
const uid = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'not a uid');

export interface TransferImportedTable {
  tableName: string;
  tableUid: string;
  rowsAdded: number;
  columnsAdded: number;
  rejectedCells: Record<string, number>;
}

export interface TransferJobState {
  id: string;
  kind: 'importCsv' | 'importExcel' | 'importFernlog' | 'exportTable' | 'notionImport' | 'notionPublish' | 'notionPullFull';
  /** queued, then running, then done or failed. */
  status: 'queued' | 'running' | 'done' | 'failed';
  stage: string;
  done: number;
  total: number;
  /** A running job's own dialog text, when it has one. */
  progressText?: string;
  /** The finished job's translated message. */
  message?: string;
  /** A CSV that no charset decoded: the labels to offer; call again with one. */
  charsetLabels?: string[];
  tables?: TransferImportedTable[];
  /** A Fernlog import's counts beyond its tables. */
  fernlog?: { tablesSkipped: number; cloudImagesSkipped: number; warnings: string[] };
  /** The tables a Notion import or publish made or published, in order. */
  tableUids?: string[];
  /** The Notion database a publish made. */
  databaseId?: string;
  /** An export's file, fetched from the download route with the job id. */
  download?: { fileName: string; rows: number; columns: string[] };
}

export const TRANSFER_JOB_TOPIC_PREFIX = 'transfer.job.';

export const transferContract = {
  'transfer.importCsv': procedure<{ jobId: string }>()(z.object({ uploadId, charset: z.string().min(1).max(100).optional() }).strict()),
  'transfer.importExcel': procedure<{ jobId: string }>()(z.object({ uploadId }).strict()),
  'transfer.exportTable': procedure<{ jobId: string }>()(
    z.object({ tableUid: uid, pageUid: z.string().min(1).max(200).optional(), format: z.enum(['csv', 'xlsx']) }).strict(),
  ),
  'transfer.checkFernlog': procedure<{ ok: true }>()(z.object({ uploadId }).strict()),
  'transfer.importFernlog': procedure<{ jobId: string }>()(z.object({ uploadId }).strict()),
  'transfer.job': procedure<TransferJobState | null>()(z.object({ jobId }).strict()),
} as const;
