// A bottom sheet of a few choices, one rounded card each (for instance "Continue editing" and,
// in red, "Discard changes"). An item's action decides whether and how the sheet closes.
import type { ReactNode } from 'react';
import type { AppNavigator } from '../../routes/navigator.js';
import { showAppBottomSheet } from '../sheet.js';
import { TapSurface } from './buttons.js';
import './shared_views.css';

export const OPTION_LIST_ROUTE = 'sheet_option_list';

export interface OptionListItem {
  label: string;
  leadingIcon?: (color: string) => ReactNode;
  trailingIcon?: (color: string) => ReactNode;
  /** Tints the label and both icons; black label and grey icons without it. */
  color?: string;
  /** Given the sheet's close; an item without one is inert. */
  onTap?: (close: (result?: unknown) => void) => void;
  testId?: string;
}

export function OptionListSheet({ items, close, padding = '20px 16px' }: { items: readonly OptionListItem[]; close: (result?: unknown) => void; padding?: string }) {
  return (
    <div className="option-list-sheet" style={{ padding }} data-testid="option-list">
      {items.map((item, i) => {
        const text = item.color ?? '#000000';
        const icon = item.color ?? '#9E9E9E';
        const content = (
          <div className="option-list-content" style={{ color: text }}>
            {item.leadingIcon && <span className="option-list-icon">{item.leadingIcon(icon)}</span>}
            <span className="option-list-label">{item.label}</span>
            {item.trailingIcon && <span className="option-list-icon">{item.trailingIcon(icon)}</span>}
          </div>
        );
        return (
          <TapSurface key={i} radius={8} fill="#FFFFFF" className="option-list-item" testId={item.testId ?? 'option-list-item'} onTap={item.onTap ? () => item.onTap!(close) : undefined}>
            {content}
          </TapSurface>
        );
      })}
    </div>
  );
}

/** Opens the sheet of options; resolves with what an item closed it with, or nothing. */
export function showOptionListSheet<T = unknown>(navigator: AppNavigator, items: readonly OptionListItem[]): Promise<T | undefined> {
  return showAppBottomSheet<T>({ navigator, routeName: OPTION_LIST_ROUTE, useSafeArea: true, builder: (close) => <OptionListSheet items={items} close={close} /> });
}
