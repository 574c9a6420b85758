// The person's own models: the manage sheet (providers, their models, the app chat's pick),
// the provider editor (connection data and model list, stored at Save) and the model editor
// (with a connection test the host runs). Keys are typed here but never shown back: an edited
// provider only says that it has one, and an empty field keeps it.
import { useEffect, useState } from 'react';
import type { CustomConfigDto, CustomModelDto, ModelChoicesDto, ProviderDto } from '../../core/chat/llm_settings_contract.js';
import { translate, translateWithArgs } from '../../core/shell/i18n/translate.js';
import type { AppNavigator } from '../routes/navigator.js';
import type { RouteProps } from '../routes/registry.js';
import { useNavigator, useRoute } from '../routes/context.js';
import { host } from '../rpc/client.js';
import { SheetAppBar } from '../ui/controls/bars.js';
import { SwitchRow } from '../ui/controls/buttons.js';
import { CircularSpinner } from '../ui/controls/indicators.js';
import { showActionDialog } from '../ui/dialogs.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import { SheetArgs, sheetArgs } from '../ui/pickers/route_args.js';
import { AppSheetRoute } from '../ui/sheet.js';
import { showSuccessToast, showWarningToast } from '../ui/toast.js';
import { mg } from './chat_icons.js';

/**
 * Runs three sheets that hand data to each other through the navigator: an opener pushes a route
 * with its arguments, and an editor closes by removing its own route with a result. The manage
 * sheet shows what the host last answered and asks again after changes. The provider editor
 * gathers all edits in one local draft, including models returned by the model editor, and writes
 * to the host only when saved. The model editor just returns the model it built, and its caller
 * either puts it into a draft or sends it on. Providers go to the host through configInput, which
 * keeps the rule for empty keys in one place.
 */
export const CUSTOM_LLM_MANAGE_ROUTE = 'sheet_custom_llm_manage';
export const CUSTOM_LLM_EDIT_ROUTE = 'sheet_custom_llm_edit';
export const CUSTOM_MODEL_CONFIG_ROUTE = 'sheet_custom_model_config';

/** A provider as the editor holds it; `apiKey` is only what was typed now. */
export interface ConfigDraft {
  /**
   * Absent while the provider is new and has not been stored.
   */
  id?: string;
  name: string;
  provider: string;
  /**
   * May stay empty in the draft; save then puts the provider's default address in its place.
   */
  baseUrl: string;
  apiKey: string;
  apiFormat: string;
  /**
   * The editor works on its own copy of this array, so adding or removing a model does not alter
   * the config the sheet was opened with.
   */
  models: CustomModelDto[];
  /**
   * Starts as the host reported it and turns false as soon as the person chooses to remove the
   * key, before anything is saved.
   */
  hasApiKey: boolean;
  /** The stored key goes at Save (the field left empty). */
  removeApiKey?: boolean;
}

export const openCustomModelManageSheet = (nav: AppNavigator): Promise<unknown> => nav.push(CUSTOM_LLM_MANAGE_ROUTE);
/**
 * A null config opens the editor for a new provider. The promise gives the stored config after a
 * save, and undefined when the sheet closes without one.
 */
export const showCustomLlmEditSheet = (nav: AppNavigator, config: CustomConfigDto | null): Promise<CustomConfigDto | undefined> => nav.push<CustomConfigDto>(CUSTOM_LLM_EDIT_ROUTE, new SheetArgs({ config }));
/**
 * The whole draft is passed, not just an id, because the connection test must use an address and
 * key that may not be saved yet.
 */
export const showCustomModelConfigSheet = (nav: AppNavigator, config: ConfigDraft, model: CustomModelDto | null): Promise<CustomModelDto | undefined> =>
  nav.push<CustomModelDto>(CUSTOM_MODEL_CONFIG_ROUTE, new SheetArgs({ config, model }));

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Turns a draft into what the host calls take. A blank key becomes undefined instead of an empty
 * string, so "leave the key alone" and "remove it" stay distinct: an untouched field sends neither
 * a key nor the flag, a removal sends removeApiKey true without a key, and typed text is sent as
 * apiKey. The models are copied one by one, so the input shares no model objects with the draft.
 */
function configInput(d: ConfigDraft) {
  return {
    id: d.id,
    name: d.name,
    provider: d.provider,
    baseUrl: d.baseUrl,
    apiKey: d.apiKey.trim() === '' ? undefined : d.apiKey,
    removeApiKey: d.removeApiKey === true ? true : undefined,
    apiFormat: d.apiFormat,
    models: d.models.map((m) => ({ ...m })),
  };
}

function Chip({ icon, label }: { icon: string; label: string }) {
  return (
    <span className="chat-badge">
      <MaterialGlyphView glyph={mg(icon, 'outlined')} size={10} color={0xff5e35b1} />
      {label}
    </span>
  );
}

/**
 * The menu sits inside rows that have click actions of their own, so its handlers, the scrim's
 * included, stop the click first. Otherwise opening or dismissing the menu could also switch the
 * active model or open an editor. The panel closes before onEdit or onDelete runs, so it is not
 * left open behind the sheet or dialog.
 */
function RowMenu({ onEdit, onDelete, testId }: { onEdit: () => void; onDelete: () => void; testId: string }) {
  const [open, setOpen] = useState(false);
  return (
    <span className="chat-row-menu">
      <button type="button" className="chat-icon-button" aria-label={translate('edit')} title={translate('edit')} data-testid={testId} onClick={(e) => (e.stopPropagation(), setOpen(true))}>
        <MaterialGlyphView glyph={mg('more_vert')} size={20} color={0xff616161} />
      </button>
      {open && (
        <>
          <div className="chat-menu-scrim" onClick={(e) => (e.stopPropagation(), setOpen(false))} />
          <div className="chat-row-menu-panel" role="menu">
            <button type="button" role="menuitem" data-testid={testId + '-edit'} onClick={(e) => (e.stopPropagation(), setOpen(false), onEdit())}>
              {translate('edit')}
            </button>
            <button type="button" role="menuitem" data-testid={testId + '-delete'} onClick={(e) => (e.stopPropagation(), setOpen(false), onDelete())}>
              {translate('delete')}
            </button>
          </div>
        </>
      )}
    </span>
  );
}

export function CustomLlmManageSheet() {
  const nav = useNavigator();
  // Null means no answer has arrived yet and shows the spinner; an answer with no configs shows
  // the empty hint instead.
  const [state, setState] = useState<ModelChoicesDto | null>(null);
  const reload = () => void host.call('llm.modelChoices', {}).then(setState);
  // Runs once on mount. The void in reload makes it return undefined, as an effect may return only
  // a cleanup function or nothing.
  useEffect(reload, []);
  // Edits one model of a stored provider without going through the provider editor, so the result
  // is sent to the host right away.
  const editModel = async (config: CustomConfigDto, model: CustomModelDto) => {
    // The config from the host has no typed key, and an empty one here means the stored key is
    // kept.
    const draft: ConfigDraft = { ...config, apiKey: '' };
    const edited = await showCustomModelConfigSheet(nav, draft, model);
    if (!edited) return;
    // The provider is read again because it may have changed while the model sheet was open;
    // saving the older copy would send outdated fields. If it is no longer listed, the copy from
    // before the edit is used.
    const fresh = (await host.call('llm.modelChoices', {})).configs.find((c) => c.id === config.id) ?? config;
    // Models are matched by id, not by position, since the fresh list may be ordered or filled
    // differently. With models a and b and an edit of b, the result is a and the edited b.
    const models = fresh.models.map((m) => (m.id === model.id ? edited : m));
    try {
      // Both inputs come from the same fresh config, so they differ in the edited model alone and
      // no other field looks changed.
      await host.call('llm.saveConfig', { config: configInput({ ...fresh, apiKey: '', models }), base: configInput({ ...fresh, apiKey: '' }) });
    } catch (e) {
      showWarningToast(errorText(e));
      // Leaves before the steps that assume a successful save, and reloads so the list shows what
      // is stored and not the refused edit.
      return reload();
    }
    if (state?.activeModelId === model.id && edited.id !== model.id) await host.call('llm.setActiveCustomModel', { modelId: edited.id });
    reload();
  };
  // Closing the provider editor reloads the list even without a result, because that editor also
  // closes empty-handed when the provider was changed elsewhere. Adding a provider reloads only
  // when one was really saved.
  return (
    <AppSheetRoute clip>
      <div className="chat-settings-sheet" data-testid="custom-llm-manage" style={{ height: '85vh' }}>
        <SheetAppBar title={translate('llm_custom_models')} />
        <div className="chat-settings-body">
          {!state ? (
            <CircularSpinner size={28} stroke={3} />
          ) : state.configs.length === 0 ? (
            <div className="chat-settings-empty">
              <MaterialGlyphView glyph={mg('smart_toy', 'outlined')} size={40} color={0xff9e9e9e} />
              <span>{translate('llm_empty_custom_models')}</span>
            </div>
          ) : (
            state.configs.map((c) => (
              <div key={c.id} className="chat-settings-card" data-testid="provider-card" data-config={c.id}>
                <div className="chat-settings-card-head">
                  <MaterialGlyphView glyph={mg('cloud', 'outlined')} size={20} color={0xff616161} />
                  <span className="chat-settings-card-titles">
                    <span className="chat-settings-card-name">{c.name}</span>
                    <span className="chat-settings-card-sub">{c.providerName}</span>
                  </span>
                  <RowMenu
                    testId="provider-menu"
                    onEdit={() => void showCustomLlmEditSheet(nav, c).then(reload)}
                    onDelete={() =>
                      void showActionDialog({ contentText: translateWithArgs('llm_delete_provider_confirm', [c.name]), confirmLabel: translate('delete'), cancelLabel: translate('cancel') }).then(async (yes) => {
                        // Anything but a confirmed dialog ends here, before the host is asked.
                        if (!yes) return;
                        // Awaited so that the success toast and the reload come only after the
                        // host has deleted the provider; a rejected call skips both.
                        await host.call('llm.deleteConfig', { configId: c.id });
                        showSuccessToast(translate('delete_success'));
                        reload();
                      })
                    }
                  />
                </div>
                {c.sendsKeyUnencrypted && <div className="chat-settings-warning" data-testid="key-unencrypted">{translate('llm_custom_key_unencrypted')}</div>}
                {c.models.length === 0 && <div className="chat-settings-hint">{translate('llm_no_models_hint')}</div>}
                {c.models.map((m) => {
                  // Tapping the chosen model clears the choice. With m1 active, a tap on m1 sends
                  // null and a tap on m2 sends m2's id. The host's answer is a full set of choices
                  // and replaces the state directly, so no separate reload is needed.
                  const chosen = state.activeModelId === m.id;
                  return (
                    <div
                      key={m.id}
                      className="chat-settings-model"
                      data-testid="model-row"
                      data-chosen={chosen ? 'true' : 'false'}
                      role="button"
                      tabIndex={0}
                      onClick={() => void host.call('llm.setActiveCustomModel', { modelId: chosen ? null : m.id }).then(setState)}
                    >
                      <span className={'chat-radio' + (chosen ? ' on' : '')} />
                      <span className="chat-settings-model-name" style={{ fontWeight: chosen ? 700 : 400 }}>{m.model}</span>
                      {m.supportsVision && <Chip icon="image" label={translate('llm_vision')} />}
                      {m.supportsThinking && <Chip icon="psychology" label={translate('llm_thinking') + (m.thinkingIntensity ? ' · ' + m.thinkingIntensity : '')} />}
                      <span className="chat-flex" />
                      <RowMenu
                        testId="model-menu"
                        onEdit={() => void editModel(c, m)}
                        onDelete={() =>
                          void showActionDialog({ contentText: translateWithArgs('llm_delete_model_confirm', [m.model]), confirmLabel: translate('delete'), cancelLabel: translate('cancel') }).then(async (yes) => {
                            if (!yes) return;
                            // The call names both the provider and the model, and the toast waits
                            // for it just as for a deleted provider.
                            await host.call('llm.deleteModel', { configId: c.id, modelId: m.id });
                            showSuccessToast(translate('delete_success'));
                            reload();
                          })
                        }
                      />
                    </div>
                  );
                })}
              </div>
            ))
          )}
        </div>
        <div className="chat-settings-buttons">
          <button type="button" className="chat-primary-button" data-testid="add-provider" onClick={() => void showCustomLlmEditSheet(nav, null).then((r) => r && reload())}>
            <MaterialGlyphView glyph={mg('add')} size={18} color={0xffffffff} />
            {translate('llm_add_custom_model')}
          </button>
        </div>
      </div>
    </AppSheetRoute>
  );
}

/**
 * A controlled text input that hands on exactly what was typed; trimming and checking are left to
 * the sheet. The inputMode only suggests an on-screen keyboard, so a numeric field can still hold
 * other text, which integerOf later turns into null.
 */
function Field({ label, value, onChange, hint, type = 'text', testId, trailing, inputMode }: { label: string; value: string; onChange: (v: string) => void; hint?: string; type?: string; testId: string; trailing?: React.ReactNode; inputMode?: 'url' | 'numeric' | 'text' }) {
  return (
    <label className="chat-field">
      <span className="chat-field-label">{label}</span>
      <span className="chat-field-row">
        <input type={type} value={value} placeholder={hint} inputMode={inputMode} data-testid={testId} onChange={(e) => onChange(e.currentTarget.value)} autoComplete="off" spellCheck={false} />
        {trailing}
      </span>
    </label>
  );
}

/**
 * Each pair is a label and the text it puts in the field, replacing what was there: '200k
 * (200000)' fills in '200000'. Labels serve as React keys and so must be unique within one list.
 */
function Presets({ values, onPick, testId }: { values: readonly [string, string][]; onPick: (v: string) => void; testId: string }) {
  return (
    <span className="chat-presets" data-testid={testId}>
      {values.map(([label, v]) => (
        <button key={label} type="button" className="chat-preset" onClick={() => onPick(v)}>
          {label}
        </button>
      ))}
    </span>
  );
}

/**
 * Edits live in the draft until save. The provider list arrives later than the first render, so
 * lookups in it need a fallback.
 */
export function CustomLlmEditSheet({ route }: RouteProps) {
  const { config } = sheetArgs<{ config: CustomConfigDto | null }>(route.args);
  const nav = useNavigator();
  const [providers, setProviders] = useState<{ providers: ProviderDto[]; offered: string[] } | null>(null);
  // The initializer runs only on the first render, so later renders do not reset what the person
  // typed. The key field starts empty even for a provider that has a key.
  const [d, setD] = useState<ConfigDraft>(() =>
    config ? { ...config, apiKey: '', models: [...config.models] } : { name: '', provider: 'custom', baseUrl: '', apiKey: '', apiFormat: 'openaiChat', models: [], hasApiKey: false },
  );
  // An existing provider counts as chosen, so switching its provider leaves the API format alone.
  // A new one follows the provider's format until the person picks one.
  const [formatChosen, setFormatChosen] = useState(config !== null);
  const [keyHidden, setKeyHidden] = useState(true);
  // Disables the Save button while a save runs, so a second tap cannot send the draft twice.
  const [saving, setSaving] = useState(false);
  // Asks again only when the config the sheet was opened with names another provider, not when the
  // select changes.
  useEffect(() => void host.call('llm.providers', { current: config?.provider }).then(setProviders), [config?.provider]);
  // Gives undefined before the list has loaded and for an id it does not contain.
  const info = (id: string) => providers?.providers.find((p) => p.id === id);
  // Switching provider replaces only fields that are empty or still hold the old provider's
  // default. With display names A and B, a name still reading "A" becomes "B", while a typed
  // "Work" stays. Going to 'custom' clears a default name instead of filling one in, and the
  // address follows the same test against the old default address.
  const pickProvider = (p: string) => {
    // The provider being left is needed to tell its defaults apart from the person's own text.
    const q = info(d.provider);
    const np = info(p);
    setD((old) => ({
      ...old,
      provider: p,
      name: old.name === '' || old.name === q?.displayName ? (p === 'custom' ? '' : (np?.displayName ?? '')) : old.name,
      baseUrl: old.baseUrl === '' || old.baseUrl === q?.defaultBaseUrl ? (np?.defaultBaseUrl ?? '') : old.baseUrl,
      apiFormat: formatChosen ? old.apiFormat : (np?.apiFormat ?? old.apiFormat),
    }));
  };
  // Opens the model editor for the model at the index, or for a new one when the index is null.
  const editModel = async (index: number | null) => {
    const r = await showCustomModelConfigSheet(nav, d, index === null ? null : d.models[index]!);
    // Closing the model sheet without saving returns nothing and leaves the draft as it was.
    if (!r) return;
    // The update starts from the latest draft, not from the one captured before the sheet opened.
    // For models a, b, c, index 1 gives a, r, c, while null gives a, b, c, r.
    setD((old) => ({ ...old, models: index === null ? [...old.models, r] : old.models.map((m, i) => (i === index ? r : m)) }));
  };
  // The checks run in order and stop at the first failure with one toast, so nothing is sent until
  // all of them pass.
  const save = async () => {
    if (d.name.trim() === '') return void showWarningToast(translate('llm_display_name') + ' ' + translate('cannot_be_empty'));
    // A blank address falls back to the provider's default, which the field shows only as a
    // placeholder. It stays empty when there is no default or the list has not loaded, and the
    // next check then stops the save.
    const base = d.baseUrl.trim() !== '' ? d.baseUrl.trim() : (info(d.provider)?.defaultBaseUrl ?? '');
    if (base === '') return void showWarningToast(translate('llm_base_url') + ' ' + translate('cannot_be_empty'));
    if (!/^https?:\/\//i.test(base)) return void showWarningToast(translate('llm_base_url_invalid'));
    // A provider needs at least one model to be saved from this sheet.
    if (d.models.length === 0) return void showWarningToast(translate('llm_no_models_tap_hint'));
    setSaving(true);
    try {
      // The copy the sheet opened on: a model added or a field changed in another tab meanwhile stays.
      const opened = config ? configInput({ ...config, apiKey: '' }) : undefined;
      // The resolved address is sent instead of the draft's, so a default the person never typed
      // is stored too. For a new provider there is no earlier copy and base is undefined.
      const saved = await host.call('llm.saveConfig', { config: configInput({ ...d, baseUrl: base }), base: opened });
      // The saved config becomes the result of the promise the opener is waiting on.
      nav.removeRoute(route.key, saved);
    } catch (e) {
      // After other failures the sheet stays open with the draft intact, so the person can correct
      // it and save again.
      showWarningToast(errorText(e));
      // Deleted in another tab: the list behind shows what is stored now.
      if ((e as { code?: unknown } | null)?.code === 'changed_elsewhere') nav.removeRoute(route.key);
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button
      // disabled.
      setSaving(false);
    }
  };
  // Until the list arrives the select offers just the current provider, so its value has a
  // matching option, labelled with the bare id.
  const offered = providers?.offered ?? [d.provider];
  // The || also replaces an empty default address, which ?? would let through as a blank
  // placeholder.
  const hint = info(d.provider)?.defaultBaseUrl || 'https://api.example.com/v1';
  // Only a key stored (and not being removed) or typed travels; a keyless address sends none.
  const unencrypted = /^http:\/\//i.test(d.baseUrl.trim()) && (d.apiKey.trim() !== '' || d.hasApiKey);
  // Removing the key clears the typed text and hasApiKey together, so the key hint, the
  // unencrypted warning and the remove button go at once, and a note says the removal is pending
  // until a new key is typed. Deleting a model here filters the draft by position and reaches the
  // host only at Save.
  return (
    <AppSheetRoute clip>
      <div className="chat-settings-sheet" data-testid="custom-llm-edit">
        <SheetAppBar title={translate(config ? 'llm_edit_custom_model' : 'llm_add_custom_model')} />
        <div className="chat-settings-body">
          <label className="chat-field">
            <span className="chat-field-label">{translate('llm_provider')}</span>
            <select value={d.provider} data-testid="provider-select" onChange={(e) => pickProvider(e.currentTarget.value)}>
              {offered.map((p) => (
                <option key={p} value={p}>
                  {info(p)?.displayName ?? p}
                </option>
              ))}
            </select>
          </label>
          <label className="chat-field">
            <span className="chat-field-label">{translate('llm_api_format')}</span>
            <select
              value={d.apiFormat}
              data-testid="format-select"
              onChange={(e) => {
                // Read before the state update because the updater may run after the handler has
                // ended, when currentTarget is no longer set.
                const v = e.currentTarget.value;
                // From here on pickProvider leaves the format as the person set it.
                setFormatChosen(true);
                setD((old) => ({ ...old, apiFormat: v }));
              }}
            >
              <option value="openaiChat">{translate('llm_api_format_openai_chat')}</option>
              <option value="openaiResponses">{translate('llm_api_format_openai_responses')}</option>
              <option value="anthropic">{translate('llm_api_format_anthropic')}</option>
            </select>
          </label>
          <Field label={translate('llm_display_name')} value={d.name} onChange={(v) => setD((o) => ({ ...o, name: v }))} testId="provider-name" />
          <Field label={translate('llm_base_url')} value={d.baseUrl} hint={hint} inputMode="url" onChange={(v) => setD((o) => ({ ...o, baseUrl: v }))} testId="provider-base-url" />
          {unencrypted && <div className="chat-settings-warning" data-testid="key-unencrypted">{translate('llm_custom_key_unencrypted')}</div>}
          <Field
            label={translate('llm_api_key')}
            value={d.apiKey}
            type={keyHidden ? 'password' : 'text'}
            hint={d.hasApiKey ? translate('llm_api_key_set_hint') : undefined}
            onChange={(v) => setD((o) => ({ ...o, apiKey: v }))}
            testId="provider-api-key"
            trailing={
              <button type="button" className="chat-icon-button" aria-label={translate('show_key')} onClick={() => setKeyHidden((h) => !h)}>
                <MaterialGlyphView glyph={mg(keyHidden ? 'visibility_off' : 'visibility', 'outlined')} size={18} color={0xff757575} />
              </button>
            }
          />
          {d.hasApiKey && (
            <button type="button" className="chat-text-button chat-settings-key-remove" data-testid="provider-remove-key" onClick={() => setD((o) => ({ ...o, apiKey: '', hasApiKey: false, removeApiKey: true }))}>
              <MaterialGlyphView glyph={mg('delete', 'outlined')} size={16} color={0xffc62828} /> {translate('llm_api_key_remove')}
            </button>
          )}
          {d.removeApiKey && d.apiKey.trim() === '' && (
            <div className="chat-settings-note" data-testid="key-remove-pending">
              {translate('llm_api_key_remove_pending')}
            </div>
          )}
          <div className="chat-settings-models-head">
            <span>
              {translate('llm_models_list')}
              {d.models.length > 0 ? ` (${d.models.length})` : ''}
            </span>
            <button type="button" className="chat-text-button" data-testid="add-model" onClick={() => void editModel(null)}>
              <MaterialGlyphView glyph={mg('add')} size={16} color={0xff424242} /> {translate('llm_add_model')}
            </button>
          </div>
          {d.models.length === 0 ? (
            <button type="button" className="chat-settings-add-box" onClick={() => void editModel(null)}>
              <MaterialGlyphView glyph={mg('add')} size={20} color={0xff9e9e9e} />
              {translate('llm_no_models_tap_hint')}
            </button>
          ) : (
            d.models.map((m, i) => (
              <div key={m.id} className="chat-settings-model" data-testid="draft-model-row" role="button" tabIndex={0} onClick={() => void editModel(i)}>
                <span className="chat-settings-model-name">{m.model}</span>
                <span className="chat-flex" />
                <RowMenu testId="draft-model-menu" onEdit={() => void editModel(i)} onDelete={() => setD((o) => ({ ...o, models: o.models.filter((_, j) => j !== i) }))} />
              </div>
            ))
          )}
        </div>
        <div className="chat-settings-buttons">
          <button type="button" className="chat-primary-button" data-testid="provider-save" disabled={saving} onClick={() => void save()}>
            <MaterialGlyphView glyph={mg('check')} size={18} color={0xffffffff} />
            {translate('save')}
          </button>
        </div>
      </div>
    </AppSheetRoute>
  );
}

/**
 * The values are strings because they go into text fields; integerOf makes numbers of them when
 * the model is built.
 */
const CONTEXT_PRESETS: [string, string][] = [
  ['200k (200000)', '200000'],
  ['500k (500000)', '500000'],
  ['1M (1000000)', '1000000'],
];
/**
 * Here k stands for 1000, not 1024: '16' gives the label '16k (16000)' and the value '16000'.
 */
const OUTPUT_PRESETS: [string, string][] = ['16', '32', '64', '128', '256', '300'].map((k) => [`${k}k (${k}000)`, `${k}000`]);
/**
 * The word serves as both label and value. Picking 'none' stores that word, whereas an empty field
 * stores null.
 */
const INTENSITY_PRESETS: [string, string][] = ['none', 'low', 'medium', 'high', 'xhigh', 'max'].map((v) => [v, v]);

/** An integer of the text, else null ("128k" is not one). */
export const integerOf = (text: string): number | null => (/^\d+$/.test(text.trim()) ? Number(text.trim()) : null);

/** The form's first values: the edited model's, or for a new one the provider's first default model id (empty when it lists none). */
export function customModelFormStart(model: CustomModelDto | null, providerDefaults: readonly string[]): { name: string; ctx: string; out: string; intensity: string; vision: boolean; thinking: boolean } {
  if (!model) return { name: providerDefaults[0] ?? '', ctx: '', out: '', intensity: '', vision: false, thinking: false };
  // Missing limits become empty text, and integerOf turns empty text back into null, so limits
  // left untouched come out as they went in. A limit of 0 is shown as '0', not as empty.
  return {
    name: model.model,
    ctx: model.contextWindow != null ? String(model.contextWindow) : '',
    out: model.maxOutputTokens != null ? String(model.maxOutputTokens) : '',
    intensity: model.thinkingIntensity ?? '',
    vision: model.supportsVision ?? false,
    thinking: model.supportsThinking ?? false,
  };
}

/**
 * Keeps each field as its own state, with numbers as text, and assembles a model from them only
 * for a test or a save.
 */
export function CustomModelConfigSheet({ route }: RouteProps) {
  const { config, model } = sheetArgs<{ config: ConfigDraft; model: CustomModelDto | null }>(route.args);
  const nav = useNavigator();
  useRoute();
  // Computed once and without provider defaults, since the suggestions are fetched later; the
  // effect below fills in the name of a new model.
  const [start] = useState(() => customModelFormStart(model, []));
  const [presets, setPresets] = useState<string[]>([]);
  const [name, setName] = useState(start.name);
  const [ctx, setCtx] = useState(start.ctx);
  const [out, setOut] = useState(start.out);
  const [intensity, setIntensity] = useState(start.intensity);
  const [vision, setVision] = useState(start.vision);
  const [thinking, setThinking] = useState(start.thinking);
  const [testing, setTesting] = useState(false);
  const [test, setTest] = useState<{ ok: boolean; message: string } | null>(null);
  useEffect(() => {
    void host.call('llm.providers', {}).then((p) => {
      // A provider that is not listed or suggests nothing gives an empty list, and the row of name
      // presets is then not drawn.
      const list = p.providers.find((x) => x.id === config.provider)?.suggestedModels ?? [];
      setPresets(list);
      // Only a new model whose name is still empty when the answer arrives gets the first
      // suggestion. With suggestions a and b, an empty name becomes a, while text typed in the
      // meantime stays.
      if (!model) setName((n) => (n === '' ? customModelFormStart(null, list).name : n));
    });
  }, [config.provider, model]);
  // Keeps the id of an edited model so that callers can find and replace it. A new model gets a
  // new random id on each call, so a tested model and the saved one differ in id; the Math.random
  // fallback covers browsers that offer randomUUID only in secure contexts. The intensity is
  // dropped while thinking is off, although its text stays in the form, and a limit such as "128k"
  // becomes null.
  const built = (): CustomModelDto => ({
    id: model?.id ?? (globalThis.crypto?.randomUUID?.() ?? Math.random().toString(36).slice(2)),
    model: name.trim(),
    contextWindow: integerOf(ctx),
    maxOutputTokens: integerOf(out),
    supportsVision: vision,
    supportsThinking: thinking,
    thinkingIntensity: thinking && intensity.trim() !== '' ? intensity.trim() : null,
  });
  // Shows the warning itself as well as answering true, so a caller only has to stop. A name of
  // spaces alone counts as missing.
  const nameMissing = () => {
    if (name.trim() !== '') return false;
    showWarningToast(translate('llm_model_name') + ' ' + translate('cannot_be_empty'));
    return true;
  };
  // Tests the form as it stands, together with the provider draft, without saving either.
  const runTest = async () => {
    if (nameMissing()) return;
    setTesting(true);
    // Clears the previous result so that it is not shown beside the spinner as if it belonged to
    // the new run.
    setTest(null);
    try {
      // A blank key is left out by configInput, so a provider whose stored key was not retyped is
      // tested without sending a key from here.
      const r = await host.call('llm.testConnection', { config: configInput(config), model: built() });
      // A refused connection is a normal answer with ok false, not an exception. Its error text is
      // shown when there is one, else a general message; a success without a latency shows 0.
      setTest(r.ok ? { ok: true, message: translateWithArgs('llm_test_success_latency', [r.latencyMs ?? 0]) } : { ok: false, message: r.error ?? translate('llm_connection_failed') });
    } catch (e) {
      // A call that fails altogether lands in the same result box as a failed test.
      setTest({ ok: false, message: errorText(e) });
    } finally {
      // Makes the test button usable again whichever way the run ended.
      setTesting(false);
    }
  };
  // Saving does not depend on a test: it needs only a name, then closes the sheet with the built
  // model and leaves storing it to the caller.
  return (
    <AppSheetRoute clip>
      <div className="chat-settings-sheet" data-testid="custom-model-config">
        <SheetAppBar title={translate(model ? 'llm_edit_model_title' : 'llm_add_model_title')} />
        <div className="chat-settings-body">
          <Field label={translate('llm_model_name')} value={name} hint="gpt-4o, deepseek-chat" onChange={setName} testId="model-name" />
          {presets.length > 0 && <Presets testId="model-presets" values={presets.map((p) => [p, p])} onPick={setName} />}
          <Field label={translate('llm_context_window')} value={ctx} hint={translate('llm_context_window_hint')} inputMode="numeric" onChange={setCtx} testId="model-context" />
          <Presets testId="context-presets" values={CONTEXT_PRESETS} onPick={setCtx} />
          <Field label={translate('llm_max_output_tokens')} value={out} hint={translate('llm_max_output_tokens_hint')} inputMode="numeric" onChange={setOut} testId="model-output" />
          <Presets testId="output-presets" values={OUTPUT_PRESETS} onPick={setOut} />
          <SwitchRow title={translate('llm_supports_vision')} value={vision} onChange={setVision} />
          <SwitchRow title={translate('llm_supports_thinking')} value={thinking} onChange={setThinking} />
          {thinking && (
            <>
              <Field label={translate('llm_thinking_intensity')} value={intensity} hint="low, medium, high" onChange={setIntensity} testId="model-intensity" />
              <Presets testId="intensity-presets" values={INTENSITY_PRESETS} onPick={setIntensity} />
            </>
          )}
          {test && (
            <div className={'chat-test-result' + (test.ok ? ' ok' : ' failed')} data-testid="test-result" data-ok={test.ok ? 'true' : 'false'}>
              <MaterialGlyphView glyph={mg(test.ok ? 'check_circle' : 'error', 'outlined')} size={18} color={test.ok ? 0xff43a047 : 0xffe53935} />
              <span style={{ userSelect: 'text' }}>{test.message}</span>
            </div>
          )}
        </div>
        <div className="chat-settings-buttons">
          <button type="button" className="chat-secondary-button" data-testid="model-test" disabled={testing} onClick={() => void runTest()}>
            {testing ? <CircularSpinner size={14} stroke={2} /> : <MaterialGlyphView glyph={mg('network_check')} size={18} color={0xff424242} />}
            {translate(testing ? 'llm_testing_connection' : 'llm_test_connection')}
          </button>
          <button type="button" className="chat-primary-button" data-testid="model-save" onClick={() => !nameMissing() && nav.removeRoute(route.key, built())}>
            <MaterialGlyphView glyph={mg('check')} size={18} color={0xffffffff} />
            {translate('save')}
          </button>
        </div>
      </div>
    </AppSheetRoute>
  );
}
