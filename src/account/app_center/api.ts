// The App Center's calls to the maker's server. Stateless: each caller makes its own.
// Every call answers null on failure; a reply its reader rejects is a failed call too,
// shown as the parse error (the background update check shows nothing).
import type { ApiCallOptions, ApiClient, ApiError } from '../../platform/app_server/api_client.js';
import { logError } from '../../core/shell/logger.js';
import type {
  AppCenterApp, AppCenterBanner, AppCenterFeedSort, AppCenterListItem, AppCenterListReply,
} from '../../core/shell/rpc/app_center_contract.js';
import { APP_CENTER_PAGE_SIZE } from '../../core/shell/rpc/app_center_contract.js';
import { publishRecordToJson, readCommitResult, readShareCredential, type AppCenterCommitResult, type AppCenterPublishRecord, type AppCenterShareCredential } from './share_records.js';
import {
  isJsonObject, readApp, readBanner, readBundleInfo, readListItem, readListReply, type AppCenterBundleInfo, type JsonObject,
} from './records.js';

export const JSON_PARSE_ERROR = 'Json data parse error';

export interface AppCenterApiOptions {
  /** Shows a failure (the 5-second error toast of a page). */
  toast?: (message: string) => void;
  /** Shows a success reply's non-empty "message" (a plain toast of the page); the client's own toast otherwise. */
  message?: (message: string) => void;
}

type Query = Record<string, string | number>;

export class AppCenterApi {
  constructor(
    private readonly client: Pick<ApiClient, 'get' | 'post'>,
    private readonly opts: AppCenterApiOptions = {},
  ) {}

  private showError(message: string): void {
    this.opts.toast?.(message);
  }

  /** One call read by `read`; null on a failed call or a reply the reader rejects. */
  private async call<T>(method: 'GET' | 'POST', path: string, read: (o: JsonObject) => T, opts: { query?: Query; body?: unknown; quiet?: boolean } = {}): Promise<T | null> {
    const onError = (e: ApiError): void => {
      if (!opts.quiet) this.showError(e.message);
    };
    const message = this.opts.message;
    // The background update check shows nothing, not even a success message.
    const options: ApiCallOptions = { query: opts.query, showMessage: !opts.quiet, onMessage: message ? (m) => message(m) : undefined };
    const data = method === 'GET' ? await this.client.get(path, onError, options) : await this.client.post(path, opts.body, onError, options);
    if (data === undefined) return null;
    try {
      if (!isJsonObject(data)) throw new Error('the reply is not an object');
      return read(data);
    } catch (e) {
      logError(`AppCenterApi ${path}: unreadable reply: ${e instanceof Error ? e.message : String(e)}`);
      if (!opts.quiet) this.showError(JSON_PARSE_ERROR);
      return null;
    }
  }

  fetchAppCenterCategory(category: string, page: number): Promise<AppCenterListReply | null> {
    return this.call('GET', 'app-center/list/category', readListReply, { query: { category, page, size: APP_CENTER_PAGE_SIZE } });
  }

  fetchAppCenterFeed(sort: AppCenterFeedSort, page: number): Promise<AppCenterListReply | null> {
    return this.call('GET', 'app-center/feed', readListReply, { query: { sort, page, size: APP_CENTER_PAGE_SIZE } });
  }

  fetchAppCenterBanner(): Promise<AppCenterBanner | null> {
    return this.call('GET', 'app-center/banner', readBanner);
  }

  fetchAppCenterDetail(uid: string): Promise<AppCenterApp | null> {
    return this.call('GET', 'app-center/detail', readApp, { query: { uid } });
  }

  /** The listings among `installed` (uid to installed version, in order) that have a newer version. */
  checkAppCenterUpdates(installed: ReadonlyMap<string, number>): Promise<AppCenterListItem[] | null> {
    const apps = [...installed].map(([uid, version]) => ({ uid, version }));
    return this.call(
      'POST',
      'app-center/check-updates',
      (o) => {
        const list = o['list'];
        if (!Array.isArray(list)) return null;
        return list.map((e) => {
          if (!isJsonObject(e)) throw new Error('an entry of "list" is not an object');
          return readListItem(e);
        });
      },
      { body: { apps }, quiet: true },
    );
  }

  /** Takes the listing out of the App Center: true when the server says it was recalled. */
  async recallAppCenterShare(uid: string): Promise<boolean> {
    const r = await this.call('POST', 'app-center/share/recall', (o) => o['recalled'] === true, { query: { uid } });
    return r === true;
  }

  fetchAppCenterDownload(uid: string): Promise<AppCenterBundleInfo | null> {
    return this.call('POST', 'app-center/download', readBundleInfo, { query: { uid } });
  }

  /** A fresh credential and the key prefixes of one share. */
  fetchShareCredential(): Promise<AppCenterShareCredential | null> {
    return this.call('GET', 'app-center/share/credential', readShareCredential);
  }

  /** Commits the uploaded listing: its uid and version. */
  commitAppCenterShare(record: AppCenterPublishRecord): Promise<AppCenterCommitResult | null> {
    return this.call('POST', 'app-center/share/commit', (o) => readCommitResult(o, record.uid), { body: publishRecordToJson(record) });
  }
}
