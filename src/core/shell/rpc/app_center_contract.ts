// The App Center as the web client sees it: listing records, the fixed categories and
// feeds, and the host's calls. The host reads the server's replies; the client gets
// plain records and, for a failed call, the message to toast.
import { z } from 'zod';
import type { HealthTitleKey } from '../i18n/health_catalogue.js';
import type { HealthShareMismatchItem } from './health_contract.js';
import { procedure } from './procedure.js';

/** Topic of the installed listings that have a newer version; data `{ updates }`. */
export const APP_CENTER_UPDATES_TOPIC = 'appCenter.updates';

export const APP_CENTER_PAGE_SIZE = 20;

/** Topic of one install's progress, followed by its ticket; data `{ rows }` (rows imported so far). */
export const APP_CENTER_INSTALL_PROGRESS_TOPIC_PREFIX = 'appCenter.install.progress.';

export interface AppCenterListItem {
  uid: string;
  name: string;
  icon: string;
  /** Object-storage key or absolute address of the cover picture. */
  cover: string | null;
  color: string | null;
  summary: string;
  category: string;
  lastSharedAt: number;
}

export interface AppCenterListReply {
  page: number;
  hasMore: boolean;
  list: AppCenterListItem[];
}

export interface AppCenterAttachedSkill {
  name: string;
  color: string | null;
}

export interface AppCenterHealthType {
  dataTypeId: string;
  platform: string;
}

export interface AppCenterApp {
  uid: string;
  name: string;
  icon: string;
  color: string | null;
  summary: string;
  category: string;
  pictureList: string[];
  downloadCount: number;
  lastSharedAt: number;
  attachedSkills: AppCenterAttachedSkill[];
  attachedHealthTypes: AppCenterHealthType[];
  isOwner: boolean;
}

export interface AppCenterBanner {
  enable: boolean;
  title: string;
  desc: string;
  rules: string;
}

/** A listing item as the pages get it: with the addresses of its pictures resolved. */
export interface AppCenterListItemDto extends AppCenterListItem {
  /** Web address of the cover; null without a usable cover. */
  coverUrl: string | null;
}

export interface AppCenterListReplyDto {
  page: number;
  hasMore: boolean;
  list: AppCenterListItemDto[];
}

/** An attached health type with the translation key of its catalogue name; null for an id the catalogue lacks. */
export interface AppCenterHealthTypeDto extends AppCenterHealthType {
  titleKey: HealthTitleKey | null;
}

export interface AppCenterAppDto extends AppCenterApp {
  /** One per picture: its web address, or null where the entry is neither a web address nor a bucket key. */
  pictureUrls: (string | null)[];
  attachedHealthTypes: AppCenterHealthTypeDto[];
}

/** A call's value, or null with the message the page toasts (null message: nothing to show). */
export interface AppCenterAnswer<T> {
  value: T | null;
  error: string | null;
  /** A success reply's message from the server, shown as a plain toast. */
  message: string | null;
}

export type AppCenterCategoryKey =
  | 'daily_life' | 'work_efficiency' | 'fitness' | 'investment_finance' | 'medical_health'
  | 'small_business' | 'entertainment' | 'games' | 'other';

/** The categories in tab order, with their English and Chinese names. */
export const APP_CENTER_CATEGORIES: readonly { key: AppCenterCategoryKey; en: string; zh: string }[] = [
  { key: 'daily_life', en: 'Daily Life', zh: '日常生活' },
  { key: 'work_efficiency', en: 'Work Efficiency', zh: '工作效率' },
  { key: 'fitness', en: 'Fitness', zh: '运动健身' },
  { key: 'investment_finance', en: 'Investment & Finance', zh: '投资理财' },
  { key: 'medical_health', en: 'Medical Health', zh: '医疗健康' },
  { key: 'small_business', en: 'Small Business', zh: '个体经营' },
  { key: 'entertainment', en: 'Entertainment', zh: '娱乐' },
  { key: 'games', en: 'Games', zh: '游戏' },
  { key: 'other', en: 'Other', zh: '其它' },
];

export const APP_CENTER_FEED_SORTS = ['hot', 'latest'] as const;
export type AppCenterFeedSort = (typeof APP_CENTER_FEED_SORTS)[number];

/** The display name of a category key for a locale name ("zh_CN" or "en_US"); other keys unchanged. */
export function appCenterCategoryName(key: string, locale: string): string {
  const c = APP_CENTER_CATEGORIES.find((x) => x.key === key);
  if (!c) return key;
  return locale === 'zh_CN' ? c.zh : c.en;
}

/** What an install needs answered before anything is written; null: not asked. */
export interface AppCenterInstallQuestions {
  /** The package needs a newer build. */
  version: { required: string; current: string } | null;
  /** The user's own listing, whose app is on the device. */
  merge: { name: string } | null;
  /** Earlier copies of someone else's listing, newest first. */
  copies: { uids: string[]; count: number } | null;
  /** Names of local tables the package shares uids with. */
  conflicts: string[] | null;
}

export interface AppCenterInstallAnswers {
  version?: boolean;
  merge?: boolean;
  /** true replaces the copies, false keeps them. */
  copies?: boolean;
  conflict?: 'keepLocal' | 'overwriteLocal';
}

export type AppCenterInstallError = 'app_center_install_failed' | 'app_center_import_pending' | 'import_failed';

export type AppCenterPrepareAnswer =
  | { kind: 'ready'; ticket: string; questions: AppCenterInstallQuestions; message: string | null }
  | { kind: 'failed'; error: string | null; errorKey: AppCenterInstallError | null };

export type AppCenterCommitAnswer =
  | { kind: 'installed'; appUid: string; unmatchedHealth: HealthShareMismatchItem[]; warning: string | null }
  | { kind: 'stopped' }
  | { kind: 'failed'; error: string | null; errorKey: AppCenterInstallError | null };

/** Topic of a running share's progress; data `ShareProgressDto`. */
export const APP_SHARE_PROGRESS_TOPIC = 'appCenter.share.progress';
/** POST ?app=…&name=… with a picked picture: copied into the app's share-image folder; answers {path, toast}. */
export const SHARE_IMAGE_UPLOAD_ROUTE = '/share-image-upload';
/** The toasts the copy of a picked picture may answer with. */
export type PickedImageToastKey = 'image_size_limit_toast' | 'compress_failed_toast' | 'compress_exception_toast';
export const SHARE_ROWS_PER_TABLE = 25;
export const SHARE_CHAT_MESSAGES = 25;
export const SHARE_SUMMARY_MAX = 1000;
export const SHARE_SCREENSHOTS_MAX = 9;

export interface ShareProgressDto {
  appUid: string;
  stage: 'package' | 'upload' | 'screenshots' | 'commit';
  done: number;
  total: number;
}

/** A skill the share form offers to attach. */
export interface ShareSkillDto {
  uid: string;
  name: string;
  icon: string;
  color: string | null;
  prompt: string;
}

export interface ShareCommitDto {
  uid: string;
  version: number;
}

const uid = z.string().min(1).max(200);
const ticket = z.string().min(1).max(100);
const page = z.number().int().min(1).max(100_000);

export const appCenterContract = {
  'appCenter.feed': procedure<AppCenterAnswer<AppCenterListReplyDto>>()(z.object({ sort: z.enum(APP_CENTER_FEED_SORTS), page }).strict()),
  'appCenter.category': procedure<AppCenterAnswer<AppCenterListReplyDto>>()(z.object({ category: z.string().min(1).max(100), page }).strict()),
  'appCenter.banner': procedure<AppCenterAnswer<AppCenterBanner>>()(z.object({}).strict()),
  'appCenter.detail': procedure<AppCenterAnswer<AppCenterAppDto>>()(z.object({ uid }).strict()),
  /** The update list now, without a refresh. */
  'appCenter.updates': procedure<{ updates: AppCenterListItemDto[] }>()(z.object({}).strict()),
  /** Joins the refresh that runs, or starts one; answers the list after it. */
  'appCenter.updates.ensureLoaded': procedure<{ updates: AppCenterListItemDto[] }>()(z.object({}).strict()),
  /** A listing was just installed: it leaves the update list at once. */
  'appCenter.updates.markUpdated': procedure<{ updates: AppCenterListItemDto[] }>()(z.object({ uid }).strict()),
  /** Download information, build gate, local app and copies, and the one download: the questions to ask. */
  'appCenter.install.prepare': procedure<AppCenterPrepareAnswer>()(z.object({ uid }).strict()),
  /** The answers; imports the prepared package. */
  'appCenter.install.commit': procedure<AppCenterCommitAnswer>()(
    z.object({
      ticket,
      answers: z.object({ version: z.boolean().optional(), merge: z.boolean().optional(), copies: z.boolean().optional(), conflict: z.enum(['keepLocal', 'overwriteLocal']).optional() }).strict(),
    }).strict(),
  ),
  /** The owner takes the listing out of the App Center; value true when the server recalled it. */
  'appCenter.recall': procedure<AppCenterAnswer<boolean>>()(z.object({ uid }).strict()),
  /** The custom skills, in their list order. */
  'appCenter.share.skills': procedure<ShareSkillDto[]>()(z.object({}).strict()),
  /** Builds, uploads and commits a share (progress on its topic); value null when nothing was published. */
  'appCenter.share.submit': procedure<AppCenterAnswer<ShareCommitDto>>()(
    z.object({
      appUid: uid,
      summary: z.string().max(20_000),
      category: z.string().min(1).max(100),
      chatCount: z.number().int().min(0).max(SHARE_CHAT_MESSAGES),
      skillUids: z.array(uid).max(1000),
      attachedSkills: z.array(z.object({ name: z.string().max(2000), color: z.string().max(100).nullable() }).strict()).max(1000),
      screenshotPaths: z.array(z.string().min(1).max(4096)).max(100),
      tableUids: z.array(uid).max(1000),
    }).strict(),
  ),
  /** A screenshot left the form: its file goes when it is one of the app's share images. */
  'appCenter.share.removeScreenshot': procedure<{ deleted: boolean }>()(z.object({ appUid: uid, path: z.string().min(1).max(4096) }).strict()),
  /** A question was not answered to go on: the prepared package is dropped. */
  'appCenter.install.cancel': procedure<{ ok: boolean }>()(z.object({ ticket }).strict()),
} as const;
