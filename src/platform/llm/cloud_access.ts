// Cloud model access: the temporary key from the app server (with the pending usage
// report riding along), and the CloudBase configuration, ticket and access token.
import type { AccountSession, ApiClient } from '../app_server/api_client.js';
import { isSecureUrl, type UrlPolicy } from '../app_server/secure_url.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { LlmServiceException } from './errors.js';
import { LlmHttpClient } from './http.js';
import { isJsonMap, type JsonMap } from './json_util.js';
import { mentionsDeepseek } from './tool_registry.js';
import { TEMP_API_KEY_PATH, type UsageAccounting, type UsageReporter } from './usage.js';

export const CLOUDBASE_CONFIG_PATH = 'auth/cloudbase/config';
export const CLOUDBASE_TICKET_PATH = 'auth/cloudbase/ticket';

export interface CloudModelKey {
  token: string;
  provider: string;
  base_url: string;
  model: string;
  expire_in_seconds: number;
  keyExpiresAt: number;
  path?: string;
  api_format?: string;
  is_vision_model: boolean;
  supports_thinking: boolean;
  reasoning_effort?: string;
  keep_reasoning_content?: boolean;
  compact_token_threshold?: number;
  lenient_tool_call: boolean;
  auth_header_key?: string;
  auth_header_prefix?: string;
  configs?: JsonMap;
  token_remaining?: number;
  use_cloudbase: boolean;
  config?: JsonMap;
}

function typed<T>(m: JsonMap, key: string, kind: 'string' | 'number' | 'boolean' | 'object'): T | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  const ok = kind === 'object' ? isJsonMap(v) : typeof v === kind;
  if (!ok) throw new TypeError(`"${key}": expected ${kind}`);
  return v as T;
}

export class CloudBaseConfig {
  constructor(
    readonly enabled: boolean,
    readonly gateway: string,
    readonly provider: string,
    readonly model: string,
    readonly signinPath: string,
    readonly aiPathTemplate: string,
  ) {}

  static fromJson(m: JsonMap): CloudBaseConfig {
    const s = (k: string, d: string): string => (typeof m[k] === 'string' ? (m[k] as string) : d);
    return new CloudBaseConfig(
      m['enabled'] === true,
      s('gateway', ''),
      s('provider', 'cloudbase'),
      s('model', ''),
      s('signinPath', '/auth/v1/signin/custom'),
      s('aiPathTemplate', '/v1/ai/{provider}/chat/completions'),
    );
  }

  get isUsable(): boolean {
    return this.enabled && this.gateway !== '' && this.provider !== '' && this.model !== '';
  }

  get requestPath(): string {
    return this.aiPathTemplate.replace('{provider}', this.provider);
  }
}

/** A failure inside the CloudBase sign-in; the client wraps it into a request error. */
export class CloudBaseAuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudBaseAuthException';
  }
}

export interface CloudServices extends UrlPolicy {
  session: AccountSession;
  api: ApiClient;
  usage: UsageAccounting;
  reporter: UsageReporter;
  cloudBaseToken: CloudBaseToken;
  /** Seconds since the epoch; tests move it. */
  nowSeconds?: () => number;
}

export function nowSecondsOf(s: { nowSeconds?: () => number }): number {
  return s.nowSeconds ? s.nowSeconds() : Math.floor(Date.now() / 1000);
}

export interface KeyRequest {
  containsImageMessage: boolean;
  isImageMessage: boolean;
  requestedTier?: string;
  usageType: string;
}

/** Raw answer of the key request (after the checks, the token balance included); `createCloudLlmClient` needs "use_cloudbase" too. */
export async function requestCloudModelKey(services: CloudServices, req: KeyRequest): Promise<JsonMap> {
  if (!(await services.session.isSignedIn())) throw new LlmServiceException(translate('please_sign_in_first'));
  const user = await services.session.loadCurrentUser();
  const report = user ? await services.usage.takePendingUsage(user.uuid) : undefined;
  const body: JsonMap = {
    is_image_message: req.isImageMessage,
    contains_image_message: req.containsImageMessage,
    type: req.usageType,
    usageInfo: report ?? null,
  };
  if (req.requestedTier) body['model'] = req.requestedTier;
  let serverError: string | undefined;
  let failed = false;
  const data = await services.api.post(TEMP_API_KEY_PATH, body, (err) => {
    failed = true;
    serverError = err.message;
  });
  if (failed) throw new LlmServiceException(serverError && serverError.trim() !== '' ? serverError : translate('llm_temp_api_key_fetch_failed'));
  if (!isJsonMap(data)) throw new LlmServiceException(translate('llm_temp_api_key_fetch_failed'));
  if (report && user) await services.usage.clearCommittedUsage(report.report_id, user.uuid);
  // Before the answer is read as a key or as a CloudBase configuration: both need tokens.
  const remaining = typed<number>(data, 'token_remaining', 'number');
  if (remaining !== undefined && remaining <= 0) throw new LlmServiceException(translate('token_quota_exhausted'));
  return data;
}

/** Reads the answer of `requestCloudModelKey`, which has already checked the token balance. */
export function readCloudModelKey(services: CloudServices, data: JsonMap): CloudModelKey {
  const remaining = typed<number>(data, 'token_remaining', 'number');
  const token = typed<string>(data, 'token', 'string');
  const provider = typed<string>(data, 'provider', 'string');
  const baseUrl = typed<string>(data, 'base_url', 'string');
  const model = typed<string>(data, 'model', 'string');
  const expire = typed<number>(data, 'expire_in_seconds', 'number');
  if (token === undefined || provider === undefined || baseUrl === undefined || model === undefined || expire === undefined) {
    throw new LlmServiceException(translate('llm_service_config_invalid'));
  }
  // The temporary key must never travel unencrypted; a path that is a whole address replaces the base URL.
  const path = typed<string>(data, 'path', 'string');
  const pathIsAddress = path !== undefined && /^[a-z][a-z0-9+.-]*:/i.test(path.trim());
  if (!isSecureUrl(baseUrl, services) || (pathIsAddress && !isSecureUrl(path, services))) throw new LlmServiceException(translate('llm_service_config_invalid'));
  const threshold = typed<number>(data, 'compact_token_threshold', 'number');
  const lenient = typed<boolean>(data, 'lenient_tool_call', 'boolean');
  return {
    token,
    provider,
    base_url: baseUrl,
    model,
    expire_in_seconds: Math.trunc(expire),
    keyExpiresAt: nowSecondsOf(services) + Math.trunc(expire),
    path,
    api_format: typed<string>(data, 'api_format', 'string'),
    is_vision_model: data['is_vision_model'] === true,
    supports_thinking: data['supports_thinking'] === true,
    reasoning_effort: typed<string>(data, 'reasoning_effort', 'string'),
    keep_reasoning_content: typed<boolean>(data, 'keep_reasoning_content', 'boolean'),
    compact_token_threshold: threshold === undefined ? undefined : Math.trunc(threshold),
    lenient_tool_call: lenient ?? mentionsDeepseek(provider, model),
    auth_header_key: typed<string>(data, 'auth_header_key', 'string'),
    auth_header_prefix: typed<string>(data, 'auth_header_prefix', 'string'),
    configs: typed<JsonMap>(data, 'configs', 'object'),
    token_remaining: remaining,
    use_cloudbase: data['use_cloudbase'] === true,
    config: typed<JsonMap>(data, 'config', 'object'),
  };
}

export async function fetchCloudModelKey(services: CloudServices, req: KeyRequest): Promise<CloudModelKey | undefined> {
  return readCloudModelKey(services, await requestCloudModelKey(services, req));
}

/** The one CloudBase access token of the app, shared by every CloudBase client. */
export class CloudBaseToken {
  accessToken: string | undefined;
  expiresAt = 0;
  config: CloudBaseConfig | undefined;
  configLoaded = false;
  private signInHttp: LlmHttpClient | undefined;

  constructor(private readonly services: () => CloudServices) {}

  needsRefresh(): boolean {
    return !this.accessToken || this.expiresAt - nowSecondsOf(this.services()) < 300;
  }

  clear(): void {
    this.accessToken = undefined;
    this.expiresAt = 0;
  }

  async loadConfig(): Promise<CloudBaseConfig | undefined> {
    if (this.configLoaded && this.config) return this.config;
    const s = this.services();
    if (!(await s.session.isSignedIn())) {
      this.configLoaded = true;
      this.config = undefined;
      return undefined;
    }
    let failed = false;
    const data = await s.api.get(CLOUDBASE_CONFIG_PATH, () => {
      failed = true;
    });
    this.configLoaded = true;
    // An empty answer is no configuration: it is asked for again next time.
    this.config = !failed && isJsonMap(data) && Object.keys(data).length > 0 ? CloudBaseConfig.fromJson(data) : undefined;
    return this.config;
  }

  async signIn(): Promise<string> {
    if (!this.needsRefresh()) return this.accessToken!;
    const s = this.services();
    const config = await this.loadConfig();
    if (!config || !config.isUsable) throw new CloudBaseAuthException('CloudBase 未启用或配置无效');
    const signinUrl = config.gateway + config.signinPath;
    if (!isSecureUrl(signinUrl, s)) throw new CloudBaseAuthException('CloudBase sign-in address must use https');
    let serverMessage: string | undefined;
    const ticketData = await s.api.get(CLOUDBASE_TICKET_PATH, (err) => {
      serverMessage = err.message;
    });
    if (serverMessage !== undefined) throw new CloudBaseAuthException('获取 CloudBase ticket 失败: ' + serverMessage);
    const ticket = isJsonMap(ticketData) ? ticketData['ticket'] : undefined;
    if (typeof ticket !== 'string' || ticket === '') throw new CloudBaseAuthException('CloudBase ticket 为空');
    this.signInHttp ??= new LlmHttpClient({ baseUrl: '', connectTimeoutMs: 10_000, secureOnly: s });
    const reply = await this.signInHttp.requestJson('POST', signinUrl, { provider_id: 'custom', ticket }, { Accept: 'application/json' });
    if (!isJsonMap(reply)) throw new CloudBaseAuthException('CloudBase 登录响应为空');
    const access = reply['access_token'];
    const expiresIn = typeof reply['expires_in'] === 'number' ? Math.trunc(reply['expires_in']) : 7200;
    if (typeof access !== 'string' || access === '') throw new CloudBaseAuthException('CloudBase access_token 为空');
    this.accessToken = access;
    this.expiresAt = nowSecondsOf(s) + expiresIn;
    return access;
  }
}
