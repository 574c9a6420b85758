// The user's own providers and models, and the chosen model of the app chat and of
// each quick-chat action. Everything is read afresh from the stores by every call.
import { randomUUID } from 'node:crypto';
import { isPlainHttpUrl } from '../app_server/secure_url.js';
import { logWarning } from '../../core/shell/logger.js';
import { CloudLLMModel, customLlmProviderInfo, LlmApiFormat, readCustomLLMProvider, readLlmApiFormat } from '../../core/engine/values/enums.js';
import { normalizeBaseUrl } from './api_format.js';
import { intOf, isJsonMap, type JsonMap } from './json_util.js';
import { secretStoreAsKeyValue, type KeyValueStore, type SecretStore } from '../../core/shell/stores.js';

/**
 * The preference holds one JSON array of CustomLlmConfig.toJson() objects. Their apiKey is written
 * empty, and loadCustomLlmConfigs() joins the keys in from the secure store.
 */
export const CUSTOM_LLM_MODELS_PREF = 'custom_llm_models';
/** Where an unreadable `custom_llm_models` value is kept before a save writes a new list. */
export const CUSTOM_LLM_MODELS_UNREADABLE_PREF = 'custom_llm_models_unreadable';
/**
 * Used bare for the app chat and as the stem of one entry per action, like the cloud preference
 * below, so each place keeps its own choice.
 */
export const ACTIVE_CUSTOM_LLM_PREF = 'active_custom_llm_id';
export const ACTIVE_CLOUD_MODEL_PREF = 'active_cloud_model';
/** Secure-store entry of a provider's API key: this prefix and the config id. */
export const CUSTOM_LLM_API_KEY_PREFIX = 'custom_llm_api_key_';

/**
 * One model of a provider. A stored choice refers to its id and not to the model name, so the name
 * can be edited without losing the choice.
 */
export class CustomLlmModel {
  id: string;
  model: string;
  contextWindow?: number;
  maxOutputTokens?: number;
  supportsVision: boolean;
  supportsThinking: boolean;
  thinkingIntensity?: string;

  constructor(init: Partial<CustomLlmModel> = {}) {
    // A missing or blank id gets a new UUID. A blank one could never be chosen, because
    // storedCustomModelId() reads a blank choice as none.
    this.id = init.id && init.id.trim() !== '' ? init.id : randomUUID();
    this.model = init.model ?? '';
    this.contextWindow = init.contextWindow;
    this.maxOutputTokens = init.maxOutputTokens;
    this.supportsVision = init.supportsVision ?? false;
    this.supportsThinking = init.supportsThinking ?? false;
    this.thinkingIntensity = init.thinkingIntensity;
  }

  static fromJson(m: JsonMap): CustomLlmModel {
    // A value of the wrong type counts as absent, so one damaged field falls back to its default
    // and leaves the rest of the entry usable.
    const text = (k: string): string | undefined => (typeof m[k] === 'string' ? (m[k] as string) : undefined);
    // The model name is the first of "model", "displayName" and "name" that is a string:
    // {"displayName": "a", "name": "b"} gives "a". An empty "model" string still wins, since ??
    // passes over undefined but not over empty text.
    return new CustomLlmModel({
      model: text('model') ?? text('displayName') ?? text('name') ?? '',
      id: text('id'),
      contextWindow: intOf(m['contextWindow']),
      maxOutputTokens: intOf(m['maxOutputTokens']),
      supportsVision: m['supportsVision'] === true,
      supportsThinking: m['supportsThinking'] === true,
      thinkingIntensity: text('thinkingIntensity'),
    });
  }

  /**
   * Unset optional fields are written as null, because JSON.stringify would leave out undefined
   * ones.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      model: this.model,
      contextWindow: this.contextWindow ?? null,
      maxOutputTokens: this.maxOutputTokens ?? null,
      supportsVision: this.supportsVision,
      supportsThinking: this.supportsThinking,
      thinkingIntensity: this.thinkingIntensity ?? null,
    };
  }
}

/**
 * One provider entry with its models. The apiKey is held in memory beside the other fields, but
 * writeList() stores it apart from them.
 */
export class CustomLlmConfig {
  id: string;
  name: string;
  provider: string;
  baseUrl: string;
  apiKey: string;
  apiFormat: LlmApiFormat;
  models: CustomLlmModel[];
  createdAt: number;

  constructor(init: Partial<CustomLlmConfig> = {}) {
    this.id = init.id && init.id.trim() !== '' ? init.id : randomUUID();
    this.name = init.name ?? '';
    this.provider = init.provider ?? 'custom';
    this.baseUrl = init.baseUrl ?? '';
    this.apiKey = init.apiKey ?? '';
    // The same call with the same argument serves a stored entry without "apiFormat", so new and
    // old configs get the same default format.
    this.apiFormat = init.apiFormat ?? readLlmApiFormat(undefined);
    this.models = init.models ?? [];
    this.createdAt = init.createdAt ?? Date.now();
  }

  static fromJson(m: JsonMap): CustomLlmConfig {
    const text = (k: string): string | undefined => (typeof m[k] === 'string' ? (m[k] as string) : undefined);
    // Settled before the models are read, because a model built from the single "model" field
    // below takes the same id.
    const id = text('id') && text('id')!.trim() !== '' ? text('id')! : randomUUID();
    // List entries that are not objects are dropped; the others keep their order, which matters
    // because the first model stands in for a choice that names the config.
    let models = Array.isArray(m['models']) ? m['models'].filter(isJsonMap).map((e) => CustomLlmModel.fromJson(e)) : [];
    const single = text('model');
    // A stored config with no usable model list but a "model" text becomes a config with one model
    // sharing its id. Id "a" and model " m1 " give one model with id "a" and name "m1", so a
    // choice stored as "a" matches that model directly.
    if (models.length === 0 && single !== undefined && single.trim() !== '') models = [new CustomLlmModel({ id, model: single.trim() })];
    return new CustomLlmConfig({
      id,
      name: text('name') ?? '',
      provider: text('provider') ?? 'custom',
      baseUrl: text('baseUrl') ?? '',
      apiKey: text('apiKey') ?? '',
      apiFormat: readLlmApiFormat(text('apiFormat')),
      models,
      createdAt: intOf(m['createdAt']) ?? Date.now(),
    });
  }

  /** The stored form; the API key is never part of it (it lives in the secure store). */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      provider: this.provider,
      baseUrl: this.baseUrl,
      apiKey: '',
      apiFormat: LlmApiFormat.storedText(this.apiFormat),
      models: this.models.map((x) => x.toJson()),
      createdAt: this.createdAt,
    };
  }

  /** The base URL requests go to (the provider's default when none is set), ending in "/". */
  static endpointUrl(config: CustomLlmConfig): string {
    // The default is put in before normalizing, so it too ends in "/". No path override is passed,
    // because custom requests use the format's own path (see CustomLLMClient.requestPath).
    let base = config.baseUrl.trim();
    if (base === '') base = customLlmProviderInfo(readCustomLLMProvider(config.provider)).defaultBaseUrl;
    return normalizeBaseUrl(base, config.apiFormat);
  }

  /**
   * True when a key would travel unencrypted: one is set and the address is plain http (e.g. a
   * local model); the settings say so. Without a key nothing secret goes out.
   */
  static sendsKeyUnencrypted(config: CustomLlmConfig): boolean {
    // Tests the resolved endpoint and not the typed baseUrl, so a provider default used for a
    // blank address is judged as well.
    return config.apiKey.trim() !== '' && isPlainHttpUrl(CustomLlmConfig.endpointUrl(config));
  }
}

/**
 * Pairs a model with its provider entry, since the address, key and format needed for a request
 * are on the config and not on the model.
 */
export class CustomModelRef {
  constructor(
    readonly config: CustomLlmConfig,
    readonly model: CustomLlmModel,
  ) {}
  get key(): string {
    // Config "a" with model "b" gives "a:b". The stored choice is a bare id and not this pair.
    return this.config.id + ':' + this.model.id;
  }
}

/**
 * Without an action this is the app chat's entry; the action "explain" gives
 * "active_custom_llm_id_action_explain". Changing the pattern would orphan the choices already
 * stored.
 */
export function customModelPrefKey(action?: string): string {
  return action ? `${ACTIVE_CUSTOM_LLM_PREF}_action_${action}` : ACTIVE_CUSTOM_LLM_PREF;
}

export function cloudModelPrefKey(action?: string): string {
  return action ? `${ACTIVE_CLOUD_MODEL_PREF}_action_${action}` : ACTIVE_CLOUD_MODEL_PREF;
}

/**
 * The tier used while nothing valid is stored: "pro" for the app chat, "flash" for an action.
 */
export function defaultCloudTier(action?: string): CloudLLMModel {
  return action ? 'flash' : 'pro';
}

/** The catalogue over the preferences and the secure store. */
export class ModelCatalogue {
  private readonly secure: KeyValueStore;

  constructor(
    private readonly preferences: KeyValueStore,
    secure: SecretStore,
  ) {
    this.secure = secretStoreAsKeyValue(secure);
  }

  /**
   * Tells an empty list from an unreadable one, whose raw text is returned so that writeList() can
   * keep it. Keys are not filled in here, so these configs must not be handed to writeList(): it
   * removes the secure entry of a config whose apiKey is blank.
   */
  private async readList(): Promise<{ configs: CustomLlmConfig[]; unreadable?: string }> {
    const text = await this.preferences.getString(CUSTOM_LLM_MODELS_PREF);
    if (text === undefined || text === null || text.trim() === '') return { configs: [] };
    try {
      const v: unknown = JSON.parse(text);
      // One entry that is not an object makes the whole value unreadable: [{...}, 5] loads as no
      // configs, and the next save sets the full text aside instead of dropping the 5.
      if (!Array.isArray(v) || !v.every(isJsonMap)) return { configs: [], unreadable: text };
      return { configs: v.map((e) => CustomLlmConfig.fromJson(e)) };
    } catch {
      return { configs: [], unreadable: text };
    }
  }

  /**
   * An unreadable list loads as an empty one here; callers that write afterwards also need
   * readList() to learn of it.
   */
  async loadCustomLlmConfigs(): Promise<CustomLlmConfig[]> {
    const { configs } = await this.readList();
    for (const c of configs) {
      const stored = await this.secure.getString(CUSTOM_LLM_API_KEY_PREFIX + c.id);
      // A key still in the preference (older versions) is used until the next save moves it.
      if (stored !== undefined && stored !== null && stored !== '') c.apiKey = stored;
    }
    return configs;
  }

  private async writeList(configs: CustomLlmConfig[], unreadable?: string): Promise<void> {
    if (unreadable !== undefined) {
      // Keep the value we could not read instead of silently replacing it.
      const kept = await this.preferences.getString(CUSTOM_LLM_MODELS_UNREADABLE_PREF);
      // The first unreadable value goes under the plain name. If one is already kept there, the
      // current time in milliseconds is appended, so the earlier copy is not overwritten.
      const key = kept ? `${CUSTOM_LLM_MODELS_UNREADABLE_PREF}_${Date.now()}` : CUSTOM_LLM_MODELS_UNREADABLE_PREF;
      await this.preferences.setString(key, unreadable);
      logWarning(`custom_llm_models could not be read; kept aside under ${key}`);
    }
    // Keys are saved before the list. The new list carries blank keys, so if it were written first
    // and the secure store then failed, a key that was still in the preference would be lost. A
    // config with a blank key has its secure entry removed.
    for (const c of configs) {
      const key = CUSTOM_LLM_API_KEY_PREFIX + c.id;
      if (c.apiKey.trim() !== '') await this.secure.setString(key, c.apiKey);
      else await this.secure.remove(key);
    }
    await this.preferences.setString(CUSTOM_LLM_MODELS_PREF, JSON.stringify(configs.map((c) => c.toJson())));
  }

  /**
   * The list is one stored value: each change reads and writes it in turn, so two changes
   * made at once (two tabs) never write over each other.
   */
  private serial<T>(run: () => Promise<T>): Promise<T> {
    // Passing run as both handlers starts it whether the change before it succeeded or failed. A
    // queued function must not await another serial() call on this catalogue: that call would wait
    // for the function itself, and neither would end.
    const next = this.listWrites.then(run, run);
    // The tail of the queue swallows the failure, while the caller still receives it through next.
    this.listWrites = next.catch(() => undefined);
    return next;
  }

  private listWrites: Promise<unknown> = Promise.resolve();

  /**
   * No id is passed, so nothing stored is merged in: the given config replaces the one with its id
   * or is appended.
   */
  async saveCustomLlmConfig(config: CustomLlmConfig): Promise<void> {
    await this.saveCustomLlmConfigOver(() => config);
  }

  /**
   * Saves the config that `make` builds from the stored one of the same id (undefined when none),
   * read in the same turn as the write: a change made meanwhile is seen. `make` may throw.
   */
  saveCustomLlmConfigOver(make: (stored: CustomLlmConfig | undefined) => CustomLlmConfig, id?: string): Promise<CustomLlmConfig> {
    return this.serial(async () => {
      // Both reads are needed: readList() gives the unreadable text to set aside,
      // loadCustomLlmConfigs() the configs with their keys, which writeList() must have to keep
      // them.
      const { unreadable } = await this.readList();
      const configs = await this.loadCustomLlmConfigs();
      const found = id === undefined ? -1 : configs.findIndex((c) => c.id === id);
      const config = make(found >= 0 ? configs[found] : undefined);
      // Looked up again by the id of the result, because make may return a config with another id
      // than the one asked for. A match keeps its place in the list.
      const i = configs.findIndex((c) => c.id === config.id);
      if (i >= 0) configs[i] = config;
      else configs.push(config);
      await this.writeList(configs, unreadable);
      return config;
    });
  }

  deleteCustomLlmConfig(configId: string): Promise<void> {
    return this.serial(() => this.deleteConfigNow(configId));
  }

  private async deleteConfigNow(configId: string): Promise<void> {
    const { unreadable } = await this.readList();
    const configs = await this.loadCustomLlmConfigs();
    // Kept for the check below, because the stored choice may name one of the removed config's
    // models.
    const removed = configs.filter((c) => c.id === configId);
    await this.writeList(
      configs.filter((c) => c.id !== configId),
      unreadable,
    );
    // writeList() touches just the keys of the configs it is given, so the key of the removed one
    // has to go here.
    await this.secure.remove(CUSTOM_LLM_API_KEY_PREFIX + configId);
    const chosen = await this.storedCustomModelId();
    // This clears the app chat's choice. An action's choice naming a deleted model is cleared by
    // activeCustomModel() when it is next read.
    if (chosen !== undefined && (chosen === configId || removed.some((c) => c.models.some((m) => m.id === chosen)))) {
      await this.setActiveCustomModelId(undefined);
    }
  }

  deleteCustomModel(configId: string, modelId: string): Promise<void> {
    return this.serial(() => this.deleteModelNow(configId, modelId));
  }

  private async deleteModelNow(configId: string, modelId: string): Promise<void> {
    const { unreadable } = await this.readList();
    const configs = await this.loadCustomLlmConfigs();
    const i = configs.findIndex((c) => c.id === configId);
    // An unknown config id writes nothing, but the choice is still checked below.
    if (i >= 0) {
      configs[i]!.models = configs[i]!.models.filter((m) => m.id !== modelId);
      await this.writeList(configs, unreadable);
    }
    const chosen = await this.storedCustomModelId();
    // A choice holding the config id stands for the config's first model, which may be the one
    // just removed, so it is cleared too.
    if (chosen === modelId || chosen === configId) await this.setActiveCustomModelId(undefined);
  }

  async storedCustomModelId(action?: string): Promise<string | undefined> {
    const v = (await this.preferences.getString(customModelPrefKey(action)))?.trim();
    return v ? v : undefined;
  }

  async setActiveCustomModelId(id: string | undefined, action?: string): Promise<void> {
    const v = id?.trim();
    if (v) await this.preferences.setString(customModelPrefKey(action), v);
    else await this.preferences.remove(customModelPrefKey(action));
  }

  /**
   * Resolves the stored id to a model and its config. Reading can also write: a choice naming a
   * config is replaced by its first model's id, and a choice that matches nothing is removed.
   */
  async activeCustomModel(action?: string): Promise<CustomModelRef | undefined> {
    const stored = await this.storedCustomModelId(action);
    if (stored === undefined) return undefined;
    for (const c of await this.loadCustomLlmConfigs()) {
      const m = c.models.find((x) => x.id === stored);
      if (m) return new CustomModelRef(c, m);
      // With the choice "a" and config "a" holding models "x" and "y", "x" is stored and returned.
      // A config without models is passed over, so the choice ends up cleared below.
      if (c.id === stored && c.models.length > 0) {
        await this.setActiveCustomModelId(c.models[0]!.id, action);
        return new CustomModelRef(c, c.models[0]!);
      }
    }
    await this.setActiveCustomModelId(undefined, action);
    return undefined;
  }

  async activeCloudTier(action?: string): Promise<CloudLLMModel> {
    const v = await this.preferences.getString(cloudModelPrefKey(action));
    // A missing value or one that is not a known tier falls back to the default and is left in the
    // store.
    return CloudLLMModel.isMember(v) ? v : defaultCloudTier(action);
  }

  async saveCloudTier(tier: string, action?: string): Promise<void> {
    // An unknown tier is ignored without an error, and the stored one stays.
    if (CloudLLMModel.isMember(tier)) await this.preferences.setString(cloudModelPrefKey(action), tier);
  }
}

// ---- the chat's model picker --------------------------------------------------------

export const MANAGE_CHOICE = '__manage__';
/**
 * The tier follows the prefix: "__cloud_flash" selects "flash".
 */
export const CLOUD_CHOICE_PREFIX = '__cloud_';

export interface ModelPickerState {
  configs: CustomLlmConfig[];
  customModelId?: string;
  cloudTier: CloudLLMModel;
}

/** The picker of one action (none: the app chat). The chat UI gives the sheet opener and listens for reloads. */
export class ModelPicker {
  /**
   * Stays undefined until a load() finishes while the picker is shown.
   */
  state: ModelPickerState | undefined;

  constructor(
    private readonly catalogue: ModelCatalogue,
    readonly action: string | undefined,
    private readonly hooks: { openCustomModelManageSheet: () => Promise<void>; onChoice?: (state: ModelPickerState) => void; isShown?: () => boolean },
  ) {}

  async load(): Promise<void> {
    const configs = await this.catalogue.loadCustomLlmConfigs();
    // Comes before the state is built because it may correct the stored choice; the state then
    // holds the id of an existing model or none.
    const active = await this.catalogue.activeCustomModel(this.action);
    const cloudTier = await this.catalogue.activeCloudTier(this.action);
    // Checked after the awaits, since the picker may have been closed while the stores were read.
    if (this.hooks.isShown && !this.hooks.isShown()) return;
    this.state = { configs, customModelId: active?.model.id, cloudTier };
    this.hooks.onChoice?.(this.state);
  }

  async onSelect(choice: string): Promise<void> {
    if (choice === MANAGE_CHOICE) {
      await this.hooks.openCustomModelManageSheet();
    } else if (choice.startsWith(CLOUD_CHOICE_PREFIX)) {
      // The custom choice is cleared first, so that the load() below yields a state with a tier
      // and no custom model.
      await this.catalogue.setActiveCustomModelId(undefined, this.action);
      await this.catalogue.saveCloudTier(choice.slice(CLOUD_CHOICE_PREFIX.length), this.action);
    } else {
      // Other text is taken as a model id without a check; load() drops it again if no model or
      // config has it.
      await this.catalogue.setActiveCustomModelId(choice, this.action);
    }
    // Runs after the manage sheet as well, because models may have been edited or deleted there.
    await this.load();
  }
}
