// The model switch in the chat's title bar: the current choice (a cloud tier or one of the
// person's own models) and a menu of every choice, with the entry to the model settings.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CustomConfigDto, CustomModelDto, ModelChoicesDto } from '../../core/chat/llm_settings_contract.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { logWarning } from '../../core/shell/logger.js';
import { useNavigator } from '../routes/context.js';
import { host } from '../rpc/client.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import { mg } from './chat_icons.js';
import { openCustomModelManageSheet } from './ModelSettingsSheets.js';

/**
 * The order here is the order of the rows in the menu, and currentSelection accepts only these
 * values as a stored tier.
 */
export const CLOUD_TIERS = ['flash', 'pro', 'max'] as const;
const TIER_KEYS = {
  flash: { title: 'llm_cloud_flash_title', desc: 'llm_cloud_flash_desc' },
  pro: { title: 'llm_cloud_pro_title', desc: 'llm_cloud_pro_desc' },
  max: { title: 'llm_cloud_max_title', desc: 'llm_cloud_max_desc' },
} as const satisfies Record<string, { title: string; desc: string }>;
/**
 * An unknown tier gets the flash texts instead of failing the lookup. Tiers that come from
 * currentSelection are already limited to the known three, so the fallback matters only for other
 * input.
 */
const tierKeys = (tier: string) => TIER_KEYS[tier as keyof typeof TIER_KEYS] ?? TIER_KEYS.flash;
/**
 * Travels through select like any other menu value, but is caught there and never sent to the host
 * as a choice.
 */
export const MANAGE_CHOICE = '__manage__';

/**
 * As filled by report, exactly one of the two fields is set and the other is null.
 */
export type ModelSelection = { customModelId: string | null; cloudTier: string | null };

/**
 * Keeps the configuration beside its model, because the menu's second line is taken from the
 * configuration.
 */
export interface ModelEntry {
  config: CustomConfigDto;
  model: CustomModelDto;
}

/**
 * Flattens in host order: configurations with 2, 0 and 1 models give three entries, and the empty
 * one leaves no trace.
 */
export const entriesOf = (c: ModelChoicesDto): ModelEntry[] => c.configs.flatMap((config) => config.models.map((model) => ({ config, model })));

/** The current choice: the active custom model when it is still there, else the stored tier (pro when unknown). */
export function currentSelection(c: ModelChoicesDto): { kind: 'custom'; entry: ModelEntry } | { kind: 'cloud'; tier: string } {
  // An active id whose model is gone finds nothing and falls through to the tier: id 'm7' missing
  // with cloudTier 'max' gives the cloud choice 'max'.
  const entry = c.activeModelId ? entriesOf(c).find((e) => e.model.id === c.activeModelId) : undefined;
  if (entry) return { kind: 'custom', entry };
  return { kind: 'cloud', tier: (CLOUD_TIERS as readonly string[]).includes(c.cloudTier) ? c.cloudTier : 'pro' };
}

export function selectionLabel(sel: ReturnType<typeof currentSelection>): string {
  if (sel.kind === 'cloud') return translate(tierKeys(sel.tier).title);
  // A missing or blank intensity adds nothing to the label. Model 'alpha' with ' high ' reads
  // 'alpha (high)'; with '  ' it reads just 'alpha'.
  const intensity = sel.entry.model.thinkingIntensity?.trim() ?? '';
  return sel.entry.model.model + (intensity !== '' ? ` (${intensity})` : '');
}

/**
 * A name of only spaces counts as empty and gives way to the provider's name.
 */
export const entrySecondLine = (e: ModelEntry): string => (e.config.name.trim() !== '' ? e.config.name : e.config.providerName);

/**
 * Shows what the host last answered: both loading and selecting end in report, which stores the
 * choices and tells the parent. So onChange and afterChange also run after a plain load, including
 * the first one, not just after a pick.
 */
export function ModelSwitchButton({ action, onChange, afterChange, maxWidth = 160 }: { action?: string; onChange: (s: ModelSelection) => void; afterChange?: () => void; maxWidth?: number }) {
  const nav = useNavigator();
  // Null until the first answer arrives; until then the label is empty and the menu stays hidden
  // even if open is set.
  const [choices, setChoices] = useState<ModelChoicesDto | null>(null);
  const [open, setOpen] = useState(false);
  const shown = useRef(true);
  const report = useCallback(
    (c: ModelChoicesDto) => {
      // An answer can arrive after the component is gone; it must then neither set state nor call
      // the parent.
      if (!shown.current) return;
      setChoices(c);
      const sel = currentSelection(c);
      onChange(sel.kind === 'custom' ? { customModelId: sel.entry.model.id, cloudTier: null } : { customModelId: null, cloudTier: sel.tier });
      afterChange?.();
    },
    [onChange, afterChange],
  );
  const load = useCallback(() => void host.call('llm.modelChoices', { action }).then(report).catch((e: unknown) => logWarning('[ModelPicker] load failed', e)), [action, report]);
  useEffect(() => {
    // The cleanup also runs when the action changes, so the flag has to be raised again here or
    // every later answer would be dropped.
    shown.current = true;
    load();
    return () => {
      shown.current = false;
    };
    // Reloaded when the action changes.
  }, [action]);
  // Closes the menu before any waiting. The chosen row is not marked ahead of time: the label
  // changes when the host's answer reaches report.
  const select = async (value: string) => {
    setOpen(false);
    if (value === MANAGE_CHOICE) {
      await openCustomModelManageSheet(nav);
      // The models may have been edited in the sheet, so the choices are fetched again.
      return load();
    }
    // The answer carries the full choices, so no separate load is needed after a pick.
    report(await host.call('llm.select', { action, choice: value }));
  };
  const sel = choices ? currentSelection(choices) : null;
  const entries = choices ? entriesOf(choices) : [];
  return (
    <span className="chat-model-switch">
      <button
        type="button"
        className="chat-model-button"
        data-testid="model-switch"
        aria-label={translate('llm_switch_model')}
        title={translate('llm_switch_model')}
        onClick={() => {
          setOpen(true);
          // Refreshes on each opening, while the menu already shows the choices held from before.
          load();
        }}
      >
        <span className="chat-model-label" style={{ maxWidth }}>{sel ? selectionLabel(sel) : ''}</span>
        <MaterialGlyphView glyph={mg('arrow_drop_down')} size={20} color={0xff424242} />
      </button>
      {open && choices && sel && (
        <>
          <div className="chat-menu-scrim" onClick={() => setOpen(false)} />
          <div className="chat-model-menu" data-testid="model-menu" role="menu">
            {CLOUD_TIERS.map((t) => {
              const chosen = sel.kind === 'cloud' && sel.tier === t;
              // The prefix marks a tier within the single choice string, so 'pro' is sent as
              // '__cloud_pro', while custom models send their bare id.
              return (
                <button key={t} type="button" role="menuitem" className="chat-model-item" data-testid={'model-item-cloud-' + t} data-chosen={chosen ? 'true' : 'false'} onClick={() => void select('__cloud_' + t)}>
                  <span className="chat-model-texts">
                    <span className="chat-model-first" style={{ fontWeight: chosen ? 700 : 400 }}>{translate(tierKeys(t).title)}</span>
                    <span className="chat-model-second">{translate(tierKeys(t).desc)}</span>
                  </span>
                  {chosen && <MaterialGlyphView glyph={mg('check_circle')} size={18} color={0xff212121} />}
                </button>
              );
            })}
            {entries.length > 0 && <div className="chat-menu-divider" />}
            {entries.map((e) => {
              // Compared by model id, since two configurations may offer models with the same
              // name.
              const chosen = sel.kind === 'custom' && sel.entry.model.id === e.model.id;
              const intensity = e.model.thinkingIntensity?.trim() ?? '';
              return (
                <button key={e.model.id} type="button" role="menuitem" className="chat-model-item" data-testid="model-item-custom" data-model={e.model.model} data-chosen={chosen ? 'true' : 'false'} onClick={() => void select(e.model.id)}>
                  <span className="chat-model-texts">
                    <span className="chat-model-first" style={{ fontWeight: chosen ? 700 : 400 }}>
                      {e.model.model}
                      {e.model.supportsThinking && intensity !== '' && (
                        <span className="chat-badge" data-testid="thinking-badge">
                          <MaterialGlyphView glyph={mg('psychology')} size={10} color={0xff7e57c2} />
                          {intensity}
                        </span>
                      )}
                    </span>
                    <span className="chat-model-second">{entrySecondLine(e)}</span>
                  </span>
                  {chosen && <MaterialGlyphView glyph={mg('check_circle')} size={18} color={0xff212121} />}
                </button>
              );
            })}
            <div className="chat-menu-divider" />
            <button type="button" role="menuitem" className="chat-model-item" data-testid="model-item-manage" onClick={() => void select(MANAGE_CHOICE)}>
              <MaterialGlyphView glyph={mg('tune')} size={18} color={0xff424242} />
              <span className="chat-model-first">{translate('llm_custom_models')}</span>
            </button>
          </div>
        </>
      )}
    </span>
  );
}
