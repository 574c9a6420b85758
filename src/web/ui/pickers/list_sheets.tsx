// Choice lists as sheets: one settings card with an optional title bar, or several
// cards under small headings. Each row's tap closes the sheet with its own result.
import type { ReactNode } from 'react';
import type { AppNavigator } from '../../routes/navigator.js';
import type { RouteProps } from '../../routes/registry.js';
import { AppSheetRoute, useCloseRoute } from '../sheet.js';
import { SheetAppBar } from '../controls/bars.js';
import { SettingsGroup, type SettingsItem } from '../controls/lists.js';
import { SheetArgs, sheetArgs } from './route_args.js';

/**
 * Both kinds of list open under this one name; `ListSheetRoute` tells them apart by the shape of
 * their arguments.
 */
export const LIST_SHEET_ROUTE = 'sheet_list';

/** Rows are built with the sheet's close action, so a tap can answer with any value. */
export type ListItemsBuilder = (close: (result?: unknown) => void) => readonly SettingsItem[];

/**
 * `actions` belong to the title bar, so they are drawn only when a `title` is given.
 */
export interface ListSheetArgs {
  items: ListItemsBuilder;
  title?: string;
  compact?: boolean;
  actions?: readonly ReactNode[];
}

/**
 * A missing or empty `heading` draws no heading line; the card and the gap below it stay.
 */
export interface ListSection {
  heading?: string;
  items: ListItemsBuilder;
}

interface SectionedArgs {
  sections: readonly ListSection[];
}

/**
 * `T` is the caller's promise, not a check: the answer is whatever value the tapped row gave to
 * `close`, or undefined when the sheet was dismissed.
 */
export function showListSheet<T = unknown>(nav: AppNavigator, args: ListSheetArgs): Promise<T | undefined> {
  // The keyboard goes away first, as with every choice list.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  return nav.push<T>(LIST_SHEET_ROUTE, new SheetArgs<ListSheetArgs | SectionedArgs>(args));
}

export function showSectionedListSheet<T = unknown>(nav: AppNavigator, sections: readonly ListSection[]): Promise<T | undefined> {
  // Takes the focus away before the sheet opens, as `showListSheet` does.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  return nav.push<T>(LIST_SHEET_ROUTE, new SheetArgs<ListSheetArgs | SectionedArgs>({ sections }));
}

function ListSheet({ args }: { args: ListSheetArgs }) {
  const close = useCloseRoute();
  // Tests for undefined, so an empty title still gets its bar. The bar replaces the 20 px of space
  // above the card.
  const hasTitle = args.title !== undefined;
  return (
    <>
      {hasTitle && <SheetAppBar title={args.title} actions={args.actions} />}
      <div className="list-sheet-scroll" data-testid="list-sheet">
        <div style={{ padding: `${hasTitle ? 0 : 20}px 16px 20px` }}>
          <SettingsGroup items={args.items(close)} compact={args.compact ?? false} margin={0} />
        </div>
      </div>
    </>
  );
}

/**
 * Each section's builder receives the same `close`, so a tap in one card closes the whole sheet
 * and not just its section.
 */
function SectionedListSheet({ sections }: { sections: readonly ListSection[] }) {
  const close = useCloseRoute();
  return (
    <div className="list-sheet-scroll" data-testid="list-sheet">
      <div style={{ padding: '20px 16px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        {sections.map((s, i) => (
          <div key={i} className="list-sheet-section">
            {s.heading ? <div className="list-sheet-heading">{s.heading}</div> : null}
            <SettingsGroup items={s.items(close)} margin={0} />
            <div style={{ height: 10 }} />
          </div>
        ))}
      </div>
    </div>
  );
}

export function ListSheetRoute({ route }: RouteProps) {
  const args = sheetArgs<ListSheetArgs | SectionedArgs>(route.args);
  // The `sections` key alone separates the two shapes. `ListSheetArgs` must not gain a member of
  // that name, or plain lists would be drawn as sectioned ones.
  return <AppSheetRoute>{'sections' in args ? <SectionedListSheet sections={args.sections} /> : <ListSheet args={args} />}</AppSheetRoute>;
}
