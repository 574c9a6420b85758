// The health sheets: the link sheet (import a type as a new table, or a bound
// table's status and actions), the type picker and the unit picker.
import { useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { translate } from '../../core/shell/i18n/translate.js';
import type { HealthTypeGroupDto, HealthUnitColumnDto } from '../../core/shell/rpc/health_contract.js';
import { host } from '../rpc/client.js';
import { useNavigator } from '../routes/context.js';
import type { AppNavigator } from '../routes/navigator.js';
import { registerRoute, type RouteProps } from '../routes/registry.js';
import { SheetAppBar } from '../ui/controls/bars.js';
import { LoadingSpinner } from '../ui/controls/indicators.js';
import { PillActionButton } from '../ui/controls/pill_action_button.js';
import { SectionCard } from '../ui/controls/section_card.js';
import { showActionDialog, showLoadingDialog } from '../ui/dialogs.js';
import { showListSheet } from '../ui/pickers/list_sheets.js';
import { AppSheetRoute, useCloseRoute } from '../ui/sheet.js';
import { showErrorToast, showSuccessToast } from '../ui/toast.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import { EditorIcon } from '../tables/editor_icons.js';
import { AutoSyncRow, EmblemBox, LinkStatusCard, glyph, glyphIcon } from '../sync/LinkStatusViews.js';
import { HealthLinkModel, type HealthLinkScreens } from './health_link_model.js';
import { LinkLoadGate, LinkSetupCard, LinkSheetFrame, useLinkSheetModel } from '../sync/link_sheet_views.js';
import { registerHealthPermissionRoute } from './HealthPermissionSheet.js';
import '../sync/link_sheets.css';

/**
 * Lets the user link a table to health data through three sheets, each opened by a function that
 * pushes a route and reduces the result to a value or null. The link sheet creates a
 * HealthLinkModel and hands it a set of callbacks, through which the model asks for a type, units
 * or a confirmation and reports success or failure. The type and unit sheets are pushed by those
 * callbacks, and their results flow back into the model. The routes must be registered before any
 * of the sheets is opened.
 */
export const HEALTH_TABLE_LINK_ROUTE = 'sheet_health_table_link';
export const HEALTH_TYPE_LIST_ROUTE = 'sheet_health_type_list';
export const HEALTH_UNIT_PICK_ROUTE = 'sheet_health_unit_pick';

/** Opens the link sheet; answers the uid of a table its import made. */
export async function showHealthTableLinkSheet(nav: AppNavigator, table: { uid: string } | null): Promise<string | null> {
  const r = await nav.push<string>(HEALTH_TABLE_LINK_ROUTE, { tableUid: table?.uid ?? null });
  // The type argument of push is not checked at run time, so the result is tested here. Closing
  // the sheet without an import also ends up as null.
  return typeof r === 'string' && r !== '' ? r : null;
}

/**
 * Resolves to the id of the tapped type, or null when the sheet is closed without a choice.
 */
export async function showHealthTypeList(nav: AppNavigator): Promise<string | null> {
  const r = await nav.push<string>(HEALTH_TYPE_LIST_ROUTE);
  return typeof r === 'string' && r !== '' ? r : null;
}

/**
 * Resolves to a map from propertyId to unit symbol. An empty map still counts as confirmed, since
 * only a missing or non-object result becomes null.
 */
export async function showHealthUnitPick(nav: AppNavigator, columns: readonly HealthUnitColumnDto[]): Promise<Record<string, string> | null> {
  const r = await nav.push<Record<string, string>>(HEALTH_UNIT_PICK_ROUTE, { columns });
  return r && typeof r === 'object' ? r : null;
}

const HealthEmblem = () => (
  <EmblemBox>
    <EditorIcon name="favorite" size={22} color="#F44336" />
  </EmblemBox>
);

/**
 * Wrapped in observer so that it redraws when the model fields it reads change. It has three
 * faces, tested in this order: health not available, no binding yet (offer the import), and a
 * bound table with its status and actions.
 */
const HealthLinkBody = observer(function HealthLinkBody({ model }: { model: HealthLinkModel }) {
  if (!model.available) return <p className="link-unavailable" data-testid="health-unavailable">{translate('health_not_available')}</p>;
  // One action at a time: while busyAction is set, the buttons and the sync switch are disabled,
  // so a second action can't be started from here.
  const idle = model.busyAction === null;
  const b = model.binding;
  if (!b) {
    return (
      <LinkSetupCard
        testId="health-link-setup"
        emblem={<HealthEmblem />}
        title={translate('link_to_health')}
        hint={translate('health_import_hint')}
        buttonTestId="health-select-type"
        buttonIcon={<EditorIcon name="link" size={20} color="#fff" />}
        buttonLabel={translate('health_select_data_type')}
        enabled={idle}
        onPress={() => void model.importFromType()}
      />
    );
  }
  // The card relies on the model having a badge whenever there is a binding. "Sync now" is shown
  // only while syncing is enabled, but disconnecting stays possible when it is paused. A missing
  // link counts as 0 unsynced entries.
  return (
    <>
      <LinkStatusCard emblem={<HealthEmblem />} title={translate('link_to_health')} lastSyncAt={b.lastSyncAt} badge={model.badge!} lastError={b.lastError} lastWarning={b.lastWarning} unsynced={model.link?.unsyncedCount ?? 0} />
      <SectionCard margin="0">
        <AutoSyncRow value={b.syncEnabled} enabled={idle} onChange={(on) => void (on ? model.resume() : model.pause())} />
        <div className="link-actions">
          {b.syncEnabled && (
            <PillActionButton testId="health-sync-now" glyph={glyphIcon('sync')} label={translate('sync_now')} busy={model.busyAction === 'syncNow'} enabled={idle} action={() => void model.syncNow()} />
          )}
          <PillActionButton testId="health-disconnect" glyph={glyphIcon('link_off')} label={translate('sync_remove')} danger enabled={idle} action={() => void model.removeBinding()} />
        </div>
      </SectionCard>
    </>
  );
});

export function HealthTableLinkSheet({ route }: RouteProps) {
  const nav = useNavigator();
  const close = useCloseRoute();
  // Missing arguments and a missing uid both become null, the same value showHealthTableLinkSheet
  // passes when it is called without a table.
  const tableUid = ((route.args ?? {}) as { tableUid?: string | null }).tableUid ?? null;
  const model = useLinkSheetModel(() => {
    const screens: HealthLinkScreens = {
      rpc: host,
      pickType: () => showHealthTypeList(nav),
      pickUnits: (columns) => showHealthUnitPick(nav, columns),
      confirmRemove: () => showActionDialog({ contentText: translate('confirm_delete'), cancelLabel: translate('cancel'), confirmLabel: translate('confirm'), navigator: nav }),
      showLoading: (text) => showLoadingDialog(text, nav),
      success: (t) => showSuccessToast(t),
      failure: (t) => showErrorToast(t),
      // The uid given here becomes the result of the push, and so what showHealthTableLinkSheet
      // answers to its caller.
      finish: (uid) => close(uid),
      // Two nested requests are needed because the first callback runs before the next paint; the
      // second runs a frame later, when the browser has had the chance to draw the changes.
      afterFrame: (fn) => requestAnimationFrame(() => requestAnimationFrame(fn)),
    };
    return new HealthLinkModel(tableUid, screens);
  });
  return (
    <LinkSheetFrame title={translate('link_to_health')} testId="health-link-sheet">
      <LinkLoadGate model={model}>{() => <HealthLinkBody model={model} />}</LinkLoadGate>
    </LinkSheetFrame>
  );
}

/**
 * Shows the types by group and searches them through the host, which gets every changed query; the
 * first request goes out with an empty query when the sheet opens. While a new request is under
 * way the previous list stays on screen, so the spinner appears only before the first result.
 */
export function HealthTypeListSheet(_props: RouteProps) {
  const close = useCloseRoute();
  const [text, setText] = useState('');
  const [groups, setGroups] = useState<HealthTypeGroupDto[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const seq = useRef(0);
  // Normalised before it is used as the effect's dependency, so typing a trailing space or
  // changing the case of a letter sends no new request.
  const query = text.trim().toLowerCase();
  useEffect(() => {
    const my = ++seq.current;
    let live = true;
    host
      .call('health.types', { query })
      .then((g) => {
        // Only the newest request may change the list. If "he" is followed by "hea", the cleanup
        // ends the first request and the counter moves on, so a late reply for "he" is ignored.
        // The cleanup also covers a sheet that has been closed.
        if (live && my === seq.current) {
          setGroups(g);
          setError(null);
        }
      })
      .catch((e: unknown) => {
        // Failures pass the same test, so an old request can't cover a newer result with its
        // error. The groups are kept, but the error is shown in their place until a later request
        // succeeds.
        if (live && my === seq.current) setError(e instanceof Error ? e.message : String(e));
      });
    return () => {
      live = false;
    };
  }, [query]);
  let body;
  // The order matters: an error wins over any list already loaded, null means nothing has arrived
  // yet, and an empty array means the search found no type.
  if (error !== null) body = <p className="health-empty link-error">{error}</p>;
  else if (groups === null) body = <div className="link-center"><LoadingSpinner /></div>;
  else if (groups.length === 0) body = <p className="health-empty" data-testid="health-no-results">{translate('health_no_results')}</p>;
  else
    body = (
      <div className="health-type-list" data-testid="health-type-list">
        {groups.map((g) => (
          <section key={g.category}>
            <div className="health-section-title">{g.label}</div>
            <SectionCard margin="0">
              {g.types.map((t) => (
                <button key={t.id} type="button" className="health-row" data-testid="health-type-row" data-type={t.id} onClick={() => close(t.id)}>
                  <MaterialGlyphView glyph={glyph('favorite_border')} size={20} color="#F44336" />
                  <span className="health-row-text">{t.title}</span>
                </button>
              ))}
            </SectionCard>
          </section>
        ))}
      </div>
    );
  // The search field sits in a form whose submit is cancelled, because pressing Enter would
  // otherwise make the browser submit it and reload the page.
  return (
    <AppSheetRoute useSafeArea>
      <SheetAppBar title={translate('health_select_data_type')} />
      <form className="health-search" role="search" onSubmit={(e) => e.preventDefault()}>
        <MaterialGlyphView glyph={glyph('search')} size={20} color="#9E9E9E" />
        <input type="text" enterKeyHint="search" value={text} placeholder={translate('sync_search_hint')} aria-label={translate('sync_search_hint')} data-testid="health-type-search" onChange={(e) => setText(e.target.value)} />
        {query !== '' && (
          <button type="button" aria-label={translate('clear')} onClick={() => setText('')}>
            <MaterialGlyphView glyph={glyph('close')} size={18} color="#9E9E9E" />
          </button>
        )}
      </form>
      {body}
    </AppSheetRoute>
  );
}

/** The label of a choice: its unit's label, or the bare symbol when the family has no such unit. */
export function unitChoiceLabel(column: HealthUnitColumnDto, choice: string): string {
  // Compares without regard to case, so a choice of "KG" finds a unit whose symbol is "kg" and
  // shows that unit's label.
  const unit = column.units.find((u) => u.symbol.toLowerCase() === choice.toLowerCase());
  return unit ? unit.label : choice;
}

export function HealthUnitPickSheet({ route }: RouteProps) {
  const nav = useNavigator();
  const close = useCloseRoute();
  const columns = ((route.args ?? {}) as { columns?: HealthUnitColumnDto[] }).columns ?? [];
  // Starts from each column's present choice, so confirming without a change returns them all; a
  // column "p1" with choice "kg" gives { p1: "kg" }. The initializer runs on the first render
  // only, so later renders keep what the user picked.
  const [choices, setChoices] = useState<Record<string, string>>(() => Object.fromEntries(columns.map((c) => [c.propertyId, c.choice])));
  const alive = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same ref, which would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Opens the list of one column's units with the current one ticked, and stores the answer under
  // that column's propertyId.
  const chooseUnit = async (column: HealthUnitColumnDto) => {
    const current = (choices[column.propertyId] ?? '').toLowerCase();
    const symbol = await showListSheet<string>(nav, {
      title: column.title,
      items: (done) =>
        column.units.map((u) => {
          const ticked = u.symbol.toLowerCase() === current;
          return {
            key: u.symbol,
            title: u.label,
            textColor: ticked ? 'var(--primary)' : undefined,
            trailingIcon: ticked ? (size: number, color: string) => <MaterialGlyphView glyph={glyph('check')} size={size} color={color} /> : undefined,
            iconColor: ticked ? 'var(--primary)' : undefined,
            onTap: () => done(u.symbol),
          };
        }),
    });
    // Closing the list without a choice gives no symbol and leaves the old unit. The list may also
    // outlive this sheet, hence the alive check. The updater form merges into the latest choices,
    // not those captured before the wait.
    if (symbol && alive.current) setChoices((c) => ({ ...c, [column.propertyId]: symbol }));
  };
  // Picks stay local to the sheet until Confirm closes it with the whole map; closing it another
  // way drops them, and showHealthUnitPick then answers null.
  return (
    <AppSheetRoute useSafeArea>
      <SheetAppBar title={translate('health_pick_unit')} />
      <div className="health-unit-list" data-testid="health-unit-list">
        {columns.map((c) => (
          <SectionCard key={c.propertyId} margin="0">
            <button type="button" className="health-row" data-testid="health-unit-row" data-property={c.propertyId} onClick={() => void chooseUnit(c)}>
              <MaterialGlyphView glyph={glyph('straighten')} size={20} color="#616161" />
              <span className="health-row-text">
                <span>{c.title}</span>
                <span className="health-row-sub">{unitChoiceLabel(c, choices[c.propertyId] ?? c.choice)}</span>
              </span>
              <EditorIcon name="chevron_right" size={20} color="#BDBDBD" />
            </button>
          </SectionCard>
        ))}
        <button type="button" className="link-primary-button" data-testid="health-unit-confirm" onClick={() => close(choices)}>
          {translate('confirm')}
        </button>
      </div>
    </AppSheetRoute>
  );
}

/**
 * Covers the permission sheet as well, so this one call is enough before
 * watchHealthPermissionQuestions pushes its route.
 */
export function registerHealthRoutes(): void {
  registerRoute(HEALTH_TABLE_LINK_ROUTE, HealthTableLinkSheet);
  registerRoute(HEALTH_TYPE_LIST_ROUTE, HealthTypeListSheet);
  registerRoute(HEALTH_UNIT_PICK_ROUTE, HealthUnitPickSheet);
  registerHealthPermissionRoute();
}
