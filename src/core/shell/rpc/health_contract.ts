// What the web client asks of health data: the type and unit pickers, the
// import of a type (its progress on "health.import.<job id>"), a bound table's
// link state and its sync actions, and the restore of an app's bindings.
import { z } from 'zod';
import { procedure } from './procedure.js';

const uid = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'not a uid');
const typeId = z.string().regex(/^[a-z0-9_]{1,64}$/, 'not a health type id');
const jobId = z.string().regex(/^[a-f0-9]{16}$/, 'not a job id');

export const HEALTH_IMPORT_TOPIC_PREFIX = 'health.import.';
/** The health store's permission questions to the tabs, and the word that one was answered. */
export const HEALTH_PERMISSION_TOPIC = 'health.permission';

export type HealthPermissionEvent =
  | { kind: 'ask'; askId: string; typeId: string; title: string; platformLabel: string }
  | { kind: 'answered'; askId: string };

export interface HealthStatusDto {
  available: boolean;
  status: 'available' | 'installationRequired' | 'unavailable' | null;
  platform: 'android' | 'ios';
  platformLabel: string;
}

export interface HealthTypeGroupDto {
  category: string;
  label: string;
  types: { id: string; title: string }[];
}

export interface HealthUnitColumnDto {
  propertyId: string;
  title: string;
  family: string;
  choice: string;
  /** The unit's label, or the bare symbol when the family lacks it. */
  choiceLabel: string;
  units: { symbol: string; label: string }[];
}

export interface HealthImportState {
  jobId: string;
  typeId: string;
  status: 'running' | 'done' | 'failed';
  /** Distinct records imported so far. */
  imported: number;
  /** "Imported %s rows" in the current language. */
  progressText: string;
  tableUid?: string;
  /** The finished job's translated message. */
  message?: string;
}

export interface HealthLinkStateDto {
  available: boolean;
  binding: { typeId: string; syncEnabled: boolean; lastSyncAt: number | null; lastError: string | null; lastWarning: string | null } | null;
  unsyncedCount: number;
  syncing: boolean;
}

export interface HealthActionResult {
  ok: boolean;
  /** The toast's translated text. */
  message: string;
}

/** A health-bound table of an installed app whose type this device does not offer. */
export interface HealthShareMismatchItem {
  appName: string;
  typeTitle: string;
  platformLabel: string;
}

export interface HealthRestoreResult {
  mismatches: HealthShareMismatchItem[];
  dialog: { title: string; lines: string[] } | null;
}

const none = z.object({}).strict();
const askId = z.string().regex(/^[a-f0-9]{16}$/, 'not a question id');
const table = z.object({ tableUid: uid }).strict();

export const healthContract = {
  'health.status': procedure<HealthStatusDto>()(none),
  'health.types': procedure<HealthTypeGroupDto[]>()(z.object({ query: z.string().max(200).default('') }).strict()),
  'health.unitChoices': procedure<HealthUnitColumnDto[]>()(z.object({ typeId }).strict()),
  'health.import': procedure<{ jobId: string }>()(
    z.object({ typeId, units: z.record(z.string().max(64), z.string().min(1).max(32)).optional() }).strict(),
  ),
  'health.importJob': procedure<HealthImportState | null>()(z.object({ jobId }).strict()),
  'health.linkState': procedure<HealthLinkStateDto>()(table),
  'health.syncNow': procedure<HealthActionResult>()(table),
  'health.pause': procedure<HealthActionResult>()(table),
  'health.resume': procedure<HealthActionResult>()(table),
  'health.disconnect': procedure<HealthActionResult>()(table),
  'health.restoreApp': procedure<HealthRestoreResult>()(z.object({ appUid: uid, importNow: z.boolean() }).strict()),
  /** A tab's answer to a permission question (null: dismissed, refused this time only); ok false when it was answered already or has lapsed. */
  'health.answerPermission': procedure<{ ok: boolean }>()(z.object({ askId, granted: z.boolean().nullable() }).strict()),
} as const;
