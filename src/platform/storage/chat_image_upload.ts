// Uploads an image of a page's AI call to object storage under a temporary credential of the
// app server, and answers its public address. The credential is kept in memory until it is
// due for renewal; a failed fetch is not kept. Every failure is logged and answers nothing.
import path from 'node:path';
import { logError, logInfo } from '../../core/shell/logger.js';
import type { UrlPolicy } from '../app_server/secure_url.js';
import type { KeyValueStore } from '../../core/shell/stores.js';
import {
  CloudStorageClient,
  computeFileMd5,
  objectStorageConfigFromCredentials,
  putStorageObject,
  readCloudStorageCredential,
  type CloudStorageCredential,
} from './cloud_storage.js';

export const CHAT_IMAGE_CREDENTIAL_PATH = 'auth/cos/ai_chat_img/credential';
/** Settings (environment first, then preference) that move the bucket's request and public addresses. */
export const OBJECT_STORAGE_ENDPOINT_ENV = 'BRIVEL_OBJECT_STORAGE_ENDPOINT';
export const OBJECT_STORAGE_ENDPOINT_PREF = 'object_storage_endpoint';
export const OBJECT_STORAGE_PUBLIC_URL_ENV = 'BRIVEL_OBJECT_STORAGE_PUBLIC_URL';
export const OBJECT_STORAGE_PUBLIC_URL_PREF = 'object_storage_public_base_url';
/** A credential this close to its expiry is fetched anew. */
const RENEW_BEFORE_S = 300;

export interface ChatImageUploaderOptions extends UrlPolicy {
  /** The app server's GET: the reply's data, or undefined on failure. */
  apiGet: (path: string) => Promise<unknown>;
  preferences?: KeyValueStore;
  env?: NodeJS.ProcessEnv;
  nowSeconds?: () => number;
}

/** The file name of an uploaded image: digest, "." and the lower-case extension ("jpeg" and none give "jpg"). */
export function chatImageFileName(base: string, file: string): string {
  let ext = path.extname(file).slice(1).toLowerCase();
  if (ext === 'jpeg' || ext === '') ext = 'jpg';
  // The extension also goes into a header and a URL path.
  if (!/^[a-z0-9]{1,10}$/.test(ext)) ext = 'jpg';
  return base + '.' + ext;
}

export class ChatImageUploader {
  private credential: CloudStorageCredential | undefined;

  constructor(private readonly opts: ChatImageUploaderOptions) {}

  private now(): number {
    return this.opts.nowSeconds?.() ?? Math.floor(Date.now() / 1000);
  }

  private async setting(env: string, pref: string): Promise<string | undefined> {
    const fromEnv = (this.opts.env ?? process.env)[env]?.trim();
    if (fromEnv) return fromEnv;
    return (await this.opts.preferences?.getString(pref))?.trim() || undefined;
  }

  /** The cached credential, or a fresh one when it is due; undefined when none can be had. */
  async credentials(): Promise<CloudStorageCredential | undefined> {
    if (this.credential && this.now() + RENEW_BEFORE_S <= this.credential.expiredTime) return this.credential;
    this.credential = undefined;
    let data: unknown;
    try {
      data = await this.opts.apiGet(CHAT_IMAGE_CREDENTIAL_PATH);
    } catch (e) {
      logError('chat image credential failed', e);
      return undefined;
    }
    const c = readCloudStorageCredential(data);
    if (!c) {
      if (data !== undefined) logError('chat image credential: unreadable reply');
      return undefined;
    }
    this.credential = c;
    return c;
  }

  /** The public address of the uploaded image, or undefined. `appUid` names the folder. */
  async upload(file: string, appUid: string | undefined): Promise<string | undefined> {
    try {
      const c = await this.credentials();
      if (!c) return undefined;
      const folder = 'mini_app' + (appUid ? '/' + appUid : '');
      const md5 = await computeFileMd5(file);
      const prefix = c.prefix === '' || c.prefix.endsWith('/') ? c.prefix : c.prefix + '/';
      const key = prefix + folder + '/' + chatImageFileName(md5.hex, file);
      logInfo('push.cosKey: ' + key);
      const endpoint = await this.setting(OBJECT_STORAGE_ENDPOINT_ENV, OBJECT_STORAGE_ENDPOINT_PREF);
      const client = new CloudStorageClient(objectStorageConfigFromCredentials(c, endpoint));
      const ext = path.extname(key).slice(1);
      await putStorageObject(client, key, file, 'image/' + ext, md5.base64, c.sessionToken, { allowInsecureLoopback: this.opts.allowInsecureLoopback });
      const publicBase = ((await this.setting(OBJECT_STORAGE_PUBLIC_URL_ENV, OBJECT_STORAGE_PUBLIC_URL_PREF)) ?? client.baseUrl).replace(/\/+$/, '');
      return publicBase + '/' + key.replace(/^\//, '');
    } catch (e) {
      logError('chat image upload failed', e);
      return undefined;
    }
  }
}
