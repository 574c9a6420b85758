// A floating card at the bottom of the screen with optional action buttons.
import { showToast, showToastEntry, SNACK_PADDING, removeToast } from './toast.js';
import type { OverlayEntry } from './overlay.js';
import { RED_SWATCH, ORANGE_SWATCH } from './color.js';
import { translate } from '../../core/shell/i18n/translate.js';

/**
 * Builds a card from a text, two colours and optional buttons, and hands it to showToastEntry,
 * which mounts it in an overlay and books its removal. The returned entry lets the caller take the
 * bar down early; an action button does the same after running its callback. The two error helpers
 * only pick colours, duration and actions, then go through showSnackBar.
 */
export interface SnackAction {
  label: string;
  onPress: () => void;
}

export interface SnackOptions {
  text: string;
  color?: string;
  background?: string;
  /**
   * Left out means 4000. A 0 survives the ?? and books no timed removal, so the bar stays until an
   * action, a swipe or the caller removes it.
   */
  durationMs?: number;
  actions?: SnackAction[];
}

export function showSnackBar(opts: SnackOptions): OverlayEntry {
  const color = opts.color ?? '#121212';
  const background = opts.background ?? '#EDEDED';
  // The click handlers are created before showToastEntry returns, so they read this variable at
  // click time, when it is set.
  let entry: OverlayEntry | undefined = undefined;
  entry = showToastEntry({
    alignment: 'bottom_center',
    transition: 'from_below',
    durationMs: opts.durationMs ?? 4000,
    padding: SNACK_PADDING,
    card: (
      <div
        className="snack-bar"
        role="alert"
        style={{ color, background, border: `1px solid ${color}`, borderRadius: 6, boxShadow: '0 1px 4px rgba(0,0,0,0.15)', padding: '10px 12px' }}
      >
        <div style={{ display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{opts.text}</div>
        {opts.actions && opts.actions.length > 0 ? (
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 6 }}>
            {opts.actions.map((a) => (
              <button
                key={a.label}
                type="button"
                style={{ color, background: 'transparent', border: 'none', fontWeight: 600, padding: '4px 6px' }}
                onClick={() => {
                  a.onPress();
                  if (entry) removeToast(entry);
                }}
              >
                {a.label}
              </button>
            ))}
          </div>
        ) : null}
      </div>
    ),
  });
  return entry;
}

/** A page's script error: red, 10 s, with a Copy action for the whole report. */
export function showBridgeJsErrorSnack(message: string, copyText: string): OverlayEntry {
  return showSnackBar({
    text: message,
    color: RED_SWATCH.main,
    background: '#FFEBEE',
    durationMs: 10_000,
    actions: [
      {
        label: translate('copy'),
        onPress: () => {
          // Without a clipboard the chain stops before then, so no toast appears; a refused write
          // is swallowed. The bar closes without waiting for the write.
          void navigator.clipboard?.writeText(copyText).then(
            () => showToast(translate('copied_to_clipboard')),
            () => undefined,
          );
        },
      },
    ],
  });
}

/** Invalid cells of a page's row write: orange, 5 s. */
export function showBridgeErrorSnack(message: string): OverlayEntry {
  // The entry goes at 5000 + 2 * 300 = 5600 ms, because showToastEntry adds two fade times.
  return showSnackBar({ text: message, color: ORANGE_SWATCH.main, background: '#FFF3E0', durationMs: 5000 });
}
