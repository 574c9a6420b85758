// The model client as the chat engine uses it: one object over the stores that builds the
// client for a turn (the chosen custom model, else the cloud tier), and reports usage.
import { AccountSession, ApiClient } from '../app_server/api_client.js';
import type { UrlPolicy } from '../app_server/secure_url.js';
import { Preferences } from '../../core/shell/preferences.js';
import { SecureStore } from '../../core/shell/secure_store.js';
import { CloudBaseLLMClient, CustomLLMClient, RemoteLLMClient, type LLMClient } from './clients.js';
import { CloudBaseConfig, CloudBaseToken, readCloudModelKey, requestCloudModelKey, type CloudServices, type KeyRequest } from './cloud_access.js';
import { ModelCatalogue, type CustomModelRef } from './catalogue.js';
import { isJsonMap } from './json_util.js';
import type { KeyValueStore, SecretStore } from '../../core/shell/stores.js';
import { UsageAccounting, UsageReporter } from './usage.js';

export interface LlmServiceOptions extends UrlPolicy {
  preferences: KeyValueStore;
  secure: SecretStore;
  /** The app server's address; otherwise from BRIVEL_APP_SERVER_URL or the preference, else the default. */
  appServerUrl?: string;
  env?: NodeJS.ProcessEnv;
  toast?: (message: string, durationMs: number) => void;
  nowSeconds?: () => number;
}

export class LlmService {
  private static _instance: LlmService | undefined;
  /** The host's instance over the app's preferences and secure store, made on first use. */
  static get instance(): LlmService {
    return (LlmService._instance ??= new LlmService({ preferences: Preferences.instance, secure: SecureStore.instance }));
  }
  static setInstance(s: LlmService | undefined): void {
    LlmService._instance = s;
  }

  readonly session: AccountSession;
  readonly api: ApiClient;
  readonly catalogue: ModelCatalogue;
  readonly usage: UsageAccounting;
  readonly reporter: UsageReporter;
  readonly cloud: CloudServices;

  constructor(opts: LlmServiceOptions) {
    this.session = new AccountSession(opts.preferences, opts.secure);
    this.api = new ApiClient({
      session: this.session,
      preferences: opts.preferences,
      baseUrl: opts.appServerUrl,
      env: opts.env,
      toast: opts.toast,
      allowInsecureLoopback: opts.allowInsecureLoopback,
    });
    this.catalogue = new ModelCatalogue(opts.preferences, opts.secure);
    this.usage = new UsageAccounting(opts.secure, opts.preferences, this.session);
    this.reporter = new UsageReporter(this.usage, this.session, this.api);
    const cloud: CloudServices = {
      session: this.session,
      api: this.api,
      usage: this.usage,
      reporter: this.reporter,
      cloudBaseToken: new CloudBaseToken(() => cloud),
      allowInsecureLoopback: opts.allowInsecureLoopback,
      nowSeconds: opts.nowSeconds,
    };
    this.cloud = cloud;
  }

  /** The cloud client of a chat turn: a temporary key (or a CloudBase configuration) from the app server. */
  async createCloudLlmClient(containsImageMessage: boolean, isImageMessage: boolean, requestedTier: string | undefined, usageType: string): Promise<LLMClient> {
    const req: KeyRequest = { containsImageMessage, isImageMessage, requestedTier, usageType };
    const data = await requestCloudModelKey(this.cloud, req);
    if (data['use_cloudbase'] === true && isJsonMap(data['config'])) {
      return CloudBaseLLMClient.create(this.cloud, CloudBaseConfig.fromJson(data['config']));
    }
    return RemoteLLMClient.fromKey(this.cloud, readCloudModelKey(this.cloud, data), req);
  }

  /** The client of a chosen custom model; the waiting usage reports go out on the side. */
  createCustomLlmClient(ref: CustomModelRef): CustomLLMClient {
    void this.reporter.queuePendingUsageReport();
    return CustomLLMClient.init(ref.model, ref.config);
  }

  /**
   * The client for a turn of the app chat (no action) or of a quick-chat action: the
   * chosen custom model when it still exists, else the cloud tier.
   */
  async clientForTurn(opts: { action?: string; containsImageMessage: boolean; isImageMessage: boolean; usageType: string }): Promise<LLMClient> {
    const custom = await this.catalogue.activeCustomModel(opts.action);
    if (custom) return this.createCustomLlmClient(custom);
    const tier = await this.catalogue.activeCloudTier(opts.action);
    return this.createCloudLlmClient(opts.containsImageMessage, opts.isImageMessage, tier, opts.usageType);
  }

  queuePendingUsageReport(): Promise<boolean> {
    return this.reporter.queuePendingUsageReport();
  }
}
