// The icon picker: the built-in icons in a grid of six columns, and every emoji
// from the bundled emoji set (no network). A choice closes the sheet with its
// icon text ("park_", "font_" or "emoji_" followed by the value). Apps, pages,
// tabs and skills all choose their icons here.
import { useEffect, useRef, useState } from 'react';
import data from '@emoji-mart/data';
import { Picker } from 'emoji-mart';
import zhEmojiTexts from '@emoji-mart/data/i18n/zh.json';
import { catalogEntryText, IconCatalog, type IconCatalogEntry } from '../../../core/icons/catalog.js';
import { iconRefText } from '../../../core/icons/icon_ref.js';
import { translate, translateWithParams } from '../../../core/shell/i18n/translate.js';
import { logWarning } from '../../../core/shell/logger.js';
import type { AppNavigator } from '../../routes/navigator.js';
import type { RouteProps } from '../../routes/registry.js';
import { IconParkView, MaterialGlyphView } from '../icons/icon_views.js';
import { AppSheetRoute, useCloseRoute } from '../sheet.js';
import './icon_picker.css';

export const ICON_PICKER_ROUTE = 'sheet_icon_picker';

/** Opens the icon picker; the chosen icon text, or undefined when it was closed without one. */
export async function showIconPickerSheet(nav: Pick<AppNavigator, 'push'>): Promise<string | undefined> {
  const r = await nav.push<unknown>(ICON_PICKER_ROUTE, {});
  return typeof r === 'string' ? r : undefined;
}

export interface IconPickerArgs {
  onPicked?: (icon: string) => void;
}

/** The icon text of an emoji as the picker gives it. */
export const emojiIconName = (emoji: string): string => iconRefText.emoji(emoji);

/** The icon text of a catalogue entry. */
export const catalogIconText = (entry: IconCatalogEntry): string => catalogEntryText(entry);

/** Where the emoji component keeps the emoji used, with how often. */
export const EMOJI_RECENTS_KEY = 'emoji-mart.frequently';
/** The component's categories, the recently used first. */
const EMOJI_CATEGORIES = ['frequent', 'people', 'nature', 'foods', 'activity', 'places', 'objects', 'symbols', 'flags'];

/**
 * The emoji used before, or none. Without any the component would fill its first row with
 * its own favourites; an empty record keeps that row for what the person picked.
 */
export function emojiRecentsCount(store: Pick<Storage, 'getItem' | 'setItem'>): number {
  let raw: string | null = null;
  try {
    raw = store.getItem(EMOJI_RECENTS_KEY);
    if (raw === null) store.setItem(EMOJI_RECENTS_KEY, '{}');
    const v: unknown = raw === null ? {} : JSON.parse(raw);
    return v !== null && typeof v === 'object' ? Object.keys(v).length : 0;
  } catch {
    return 0;
  }
}

/**
 * The texts the emoji component writes in English whatever its locale: the clear button of
 * its search, and the emoji's names in their tooltips (the data names them in English only;
 * the emoji itself stays the button's name).
 */
export function localizeEmojiPicker(root: ParentNode, chinese: boolean): void {
  const clear = translate('clear_search');
  if (clear !== 'Clear') {
    for (const b of root.querySelectorAll('button[aria-label="Clear"]')) {
      b.setAttribute('aria-label', clear);
      b.setAttribute('title', clear);
    }
  }
  if (!chinese) return;
  for (const b of root.querySelectorAll('button[title][aria-posinset]')) b.removeAttribute('title');
}

function EmojiPage({ onEmoji }: { onEmoji: (native: string) => void }) {
  const host = useRef<HTMLDivElement>(null);
  const pick = useRef(onEmoji);
  pick.current = onEmoji;
  const [recents] = useState(() => (typeof localStorage === 'undefined' ? 0 : emojiRecentsCount(localStorage)));
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    let picker: HTMLElement | null = null;
    let observer: MutationObserver | undefined;
    const chinese = translate('current_locale') === 'zh_CN';
    try {
      picker = new Picker({
        data,
        categories: EMOJI_CATEGORIES,
        // The texts come with the bundle: a locale without them would be fetched from the network.
        locale: chinese ? 'zh' : 'en',
        ...(chinese ? { i18n: zhEmojiTexts } : {}),
        perLine: 8,
        emojiSize: 28,
        emojiButtonSize: 40,
        set: 'native',
        theme: 'light',
        previewPosition: 'none',
        navPosition: 'top',
        searchPosition: 'static',
        maxFrequentRows: 2,
        dynamicWidth: false,
        onEmojiSelect: (e: { native?: string }) => {
          if (typeof e.native === 'string' && e.native !== '') pick.current(e.native);
        },
      }) as unknown as HTMLElement;
      el.appendChild(picker);
      const root = picker.shadowRoot;
      if (root) {
        observer = new MutationObserver(() => localizeEmojiPicker(root, chinese));
        observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['title', 'aria-label'] });
        localizeEmojiPicker(root, chinese);
      }
    } catch (e) {
      logWarning('[IconPicker] emoji picker failed', e);
    }
    return () => {
      observer?.disconnect();
      picker?.remove();
    };
  }, []);
  return (
    <div className="icon-picker-emoji-page">
      {recents === 0 && (
        <div className="icon-picker-no-recents" data-testid="icon-picker-no-recents">
          {translate('no_recents')}
        </div>
      )}
      <div className="icon-picker-emoji" ref={host} data-testid="icon-picker-emoji" />
    </div>
  );
}

export function IconPickerSheet({ route }: RouteProps) {
  const args = (route.args ?? {}) as IconPickerArgs;
  const close = useCloseRoute();
  const [tab, setTab] = useState(0);
  const [selected, setSelected] = useState(-1);
  const entries = IconCatalog.offered;
  const choose = (icon: string) => {
    args.onPicked?.(icon);
    close(icon);
  };
  return (
    <AppSheetRoute useSafeArea fullHeight={false} label={translate('icon')}>
      <div className="icon-picker" data-testid="icon-picker">
        <div className="icon-picker-tabs" role="tablist">
          {['icons', 'emoji'].map((key, i) => (
            <button key={key} type="button" role="tab" aria-selected={tab === i} className={'icon-picker-tab' + (tab === i ? ' selected' : '')} onClick={() => setTab(i)}>
              {translate(key)}
            </button>
          ))}
        </div>
        <div className="icon-picker-body">
          {tab === 0 ? (
            <div className="icon-picker-grid" data-testid="icon-picker-grid">
              {entries.map((entry, i) => (
                <button
                  key={i}
                  type="button"
                  className={'icon-picker-cell' + (selected === i ? ' selected' : '')}
                  data-testid="icon-picker-cell"
                  data-icon={catalogIconText(entry)}
                  aria-label={translateWithParams('icon_number', { n: String(i + 1) })}
                  onClick={() => {
                    setSelected(i);
                    choose(catalogIconText(entry));
                  }}
                >
                  {entry.kind === 'icon_park' ? <IconParkView icon={entry.icon} size={32} /> : <MaterialGlyphView glyph={entry.glyph} size={36} />}
                </button>
              ))}
            </div>
          ) : (
            <EmojiPage onEmoji={(native) => choose(emojiIconName(native))} />
          )}
        </div>
      </div>
    </AppSheetRoute>
  );
}
