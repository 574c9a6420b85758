// The pieces both link sheets draw: the status card with its badge (an error
// badge shows the stored error on a tap), and the auto-sync switch row.
import type { ReactNode } from 'react';
import { translate } from '../../core/shell/i18n/translate.js';
import type { MaterialGlyph } from '../../core/icons/material_glyphs.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import { CircularSpinner } from '../ui/controls/indicators.js';
import { SectionCard } from '../ui/controls/section_card.js';
import { TooltipOverlay } from '../ui/tooltip/tooltip_overlay.js';
import { formatSyncTime, type SyncBadgeState } from './link_status.js';
import './link_sheets.css';

export const glyph = (ligature: string): MaterialGlyph => ({ ligature, style: 'outlined', fontFamily: 'MaterialIcons' });

/**
 * Returns a render function rather than an element, so whoever draws the icon picks its size and
 * colour at that point.
 */
export const glyphIcon = (ligature: string) => (size: number, color: string) => <MaterialGlyphView glyph={glyph(ligature)} size={size} color={color} />;

/** Its colour at a share of opacity, for hex and rgba colours alike. */
function tinted(colour: string, alpha: number): string {
  // The share becomes two hex digits of alpha: 0.1 gives 25.5, rounded to 26, so "1a" is appended.
  // Padding keeps a small share at two digits (0.02 gives "05"). The colour must be in six-digit
  // form, since a short #abc would end up with five digits, which CSS rejects.
  if (colour.startsWith('#')) return colour + Math.round(alpha * 255).toString(16).padStart(2, '0');
  // Mixing with transparent scales whatever opacity the colour already has: at 0.1 the mix is 10%,
  // so an rgba colour with alpha 0.5 ends at 0.05.
  return `color-mix(in srgb, ${colour} ${alpha * 100}%, transparent)`;
}

/**
 * Builds the pill once, then returns it bare or wraps that same pill in a tooltip button, so both
 * forms look alike. The spinner takes the icon's place while the badge is spinning.
 */
export function SyncBadgeView({ badge, lastError }: { badge: SyncBadgeState; lastError: string | null }) {
  const pill = (
    <span className="sync-badge" data-testid="sync-badge" data-error={badge.isError || undefined} style={{ background: tinted(badge.colour, 0.1), color: badge.colour }}>
      {badge.spinning ? <CircularSpinner size={10} stroke={1.5} color={badge.colour} /> : <MaterialGlyphView glyph={glyph(badge.icon)} size={13} color={badge.colour} />}
      <span data-testid="sync-badge-label">{badge.label}</span>
    </span>
  );
  // A stored error opens only from an error badge, so a message still present under another state
  // stays hidden. Null, empty or blank text also gets the plain pill, as a tap would open an empty
  // tooltip.
  if (!badge.isError || !lastError || lastError.trim() === '') return pill;
  return (
    <TooltipOverlay trigger="tap" hideDelayMs={300} testId="sync-error-tooltip" content={<div className="sync-tooltip-text">{lastError}</div>}>
      <button type="button" className="sync-badge-button" aria-label={badge.label}>
        {pill}
      </button>
    </TooltipOverlay>
  );
}

export interface StatusCardProps {
  emblem: ReactNode;
  title: string;
  /**
   * Null hides the time line; the test is against null, so a time of 0 would still be shown.
   */
  lastSyncAt: number | null;
  badge: SyncBadgeState;
  lastError: string | null;
  /** What a finished import left out; shown under the title, the badge unchanged. */
  lastWarning?: string | null;
  /**
   * The row with this count is drawn only above zero.
   */
  unsynced: number;
}

/**
 * Each optional row decides for itself whether it appears: the warning needs non-empty text and
 * the unsynced row a positive count, whatever the badge says. The error text is not drawn in the
 * card but handed to the badge.
 */
export function LinkStatusCard({ emblem, title, lastSyncAt, badge, lastError, lastWarning, unsynced }: StatusCardProps) {
  return (
    <SectionCard margin="0 0 12px">
      <div className="link-status" data-testid="link-status">
        <div className="link-status-row">
          {emblem}
          <div className="link-status-titles">
            <div className="link-status-title">{title}</div>
            {lastSyncAt !== null && (
              <div className="link-status-time" data-testid="link-last-sync">
                {translate('last_sync_at')}：{formatSyncTime(lastSyncAt)}
              </div>
            )}
          </div>
          <SyncBadgeView badge={badge} lastError={lastError} />
        </div>
        {lastWarning && (
          <div className="link-status-warning" data-testid="link-warning">
            <MaterialGlyphView glyph={glyph('info')} size={14} color="#FF9800" />
            <span data-testid="link-warning-text">{lastWarning}</span>
          </div>
        )}
        {unsynced > 0 && (
          <div className="link-status-unsynced" data-testid="link-unsynced">
            <MaterialGlyphView glyph={glyph('schedule')} size={14} color="#FF9800" />
            <span>
              {translate('sync_unsynced_rows')} {unsynced}
            </span>
          </div>
        )}
      </div>
    </SectionCard>
  );
}

/**
 * Holds no state of its own: a click only reports the opposite of value, and the switch moves once
 * the caller passes the new value back. When not enabled, the button is disabled and reports
 * nothing, yet still shows the current value.
 */
export function AutoSyncRow({ value, enabled, onChange }: { value: boolean; enabled: boolean; onChange: (v: boolean) => void }) {
  return (
    <div className={'link-switch-row' + (enabled ? '' : ' disabled')}>
      <span>{translate('auto_sync')}</span>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-label={translate('auto_sync')}
        disabled={!enabled}
        data-testid="auto-sync-switch"
        className={'app-switch' + (value ? ' on' : '')}
        onClick={() => onChange(!value)}
      >
        <span className="app-switch-thumb" />
      </button>
    </div>
  );
}

/** The 40 × 40 rounded box a sheet's emblem sits in. */
export function EmblemBox({ children }: { children: ReactNode }) {
  // Sets only a class, so the size and rounding have to come from the stylesheet.
  return <span className="link-emblem">{children}</span>;
}
