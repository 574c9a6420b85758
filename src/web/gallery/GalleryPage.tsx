// Every control, dialog and sheet of the kit on one page (development builds only).
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { makeAutoObservable } from 'mobx';
import { translate } from '../../core/shell/i18n/translate.js';
import { EventBus, EVENT_LAUNCHER_CHANGED } from '../../core/shell/event_bus.js';
import { useNavigator } from '../routes/context.js';
import type { RouteProps } from '../routes/registry.js';
import { showErrorToast, showSuccessToast, showToast, showWarningToast, shownToasts } from '../ui/toast.js';
import { showActionDialog, showAppVersionTooLowDialog, showLoadingDialog, showProgressDialog } from '../ui/dialogs.js';
import { AppSheetRoute, showAppBottomSheet, useCloseRoute } from '../ui/sheet.js';
import { SectionCard } from '../ui/controls/section_card.js';
import { AppCheckbox, AppSwitch, BackInterceptor, BusyLabel, CheckboxRow, DisabledLook, PillIconButton, SwitchRow, TapSurface } from '../ui/controls/buttons.js';
import { DividedList, LabeledDivider, SelectableBox, SettingsGroup, SolidLine, customSettingsItem } from '../ui/controls/lists.js';
import { FormTextField, MarkupBoldText } from '../ui/controls/text.js';
import { PageTopBarRow, SheetAppBar } from '../ui/controls/bars.js';
import { CountBadge, DragHandle, FadeOutWrapper, LoadingSpinner } from '../ui/controls/indicators.js';
import { AnimatedReorderableList } from '../ui/reorder/animated_reorderable_list.js';
import { MultiSelectActionBar } from '../ui/controls/multi_select_bar.js';
import { Glyph } from '../ui/controls/glyph.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { lifecycleCounters } from '../ui/lifecycle/scope.js';
import { rootOverlay } from '../ui/overlay.js';
import { PROBE_ROUTE } from './probe.js';
import { BUNDLES_GALLERY_ROUTE } from './BundlesGallery.js';

/**
 * The buttons below push these names rather than components, so the name alone links a button to
 * its screen. Results come back through the promise of the push.
 */
export const PICK_SHEET_ROUTE = 'sheet_dev_gallery_pick';
export const GUARDED_SHEET_ROUTE = 'sheet_dev_gallery_guarded';
export const PLAIN_PAGE_ROUTE = 'page_dev_gallery_plain';

/** What the browser tests read to check that nothing is left behind. */
export function devCounters() {
  // A snapshot taken at the moment of the call, so a test compares one taken before with one taken
  // after. A toast still showing counts too and has to go before the numbers can match. The spread
  // counters would replace `busListeners` or `registry` if they had a key of the same name, while
  // `toasts` and `overlayEntries` come after the spread and would win.
  return {
    busListeners: EventBus.instance.listenerCount(EVENT_LAUNCHER_CHANGED),
    registry: DependencyRegistry.instance.entries(),
    ...lifecycleCounters(),
    toasts: shownToasts.length,
    overlayEntries: rootOverlay().entries.length,
  };
}

/**
 * State behind the multi-select bar. It starts with one item counted but the bar hidden; from the
 * first call of `set` on, `shown` holds exactly when the count is above zero, so both fields
 * should change only through `set`.
 */
class Selection {
  count = 1;
  shown = false;
  constructor() {
    // The field initializers have run by now, so MobX finds both fields and makes them observable.
    // It also turns `set` into an action, which batches its two writes: observers never see a
    // count of 0 with the bar still shown.
    makeAutoObservable(this);
  }
  set(n: number) {
    this.count = Math.max(0, n);
    // Derived from the clamped count, so it must follow the line above. For example, set(-2) gives
    // count 0 and a hidden bar, set(3) gives count 3 and a visible one.
    this.shown = this.count > 0;
  }
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="gallery-section">
      <h2 className="gallery-section-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Without a `testId` React leaves the attribute out altogether. The handler is called with the
 * click event, which the declared type of `onTap` hides.
 */
function Btn({ label, onTap, testId }: { label: string; onTap: () => void; testId?: string }) {
  return (
    <button type="button" className="gallery-button" data-testid={testId} onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * The observer wrapper is what makes the multi-select bar appear: `selection.shown` is read in
 * this render, so a change to it draws the page again. The other controls run on React state. The
 * bar gets its count as a function, so that value is read where the bar calls it, not here.
 */
export const GalleryPage = observer(function GalleryPage(_props: RouteProps) {
  const nav = useNavigator();
  // One line shared by the dialogs and sheets that report a result; the last one to finish
  // overwrites what stood there. While it is empty, the hint text shows instead.
  const [result, setResult] = useState('');
  // Shared by the "Sign in" and "Submit" buttons, so a tap on either flips both labels. Nothing
  // ends the busy state by itself; a second tap does.
  const [busy, setBusy] = useState(false);
  // Drives both the "Ascending" row and the scaled checkbox, so ticking one ticks the other.
  const [checked, setChecked] = useState(true);
  // Drives both the "Sync" switch and the "Show hidden columns" row, which therefore move
  // together.
  const [sw, setSw] = useState(false);
  // Set by the selectable boxes and handed to the model sheet as its current value. A pick made in
  // the sheet goes to the result line only and leaves this value as it was.
  const [choice, setChoice] = useState('flash');
  // Kept as the text that was typed, although the field asks for a number keyboard; nothing here
  // parses it.
  const [name, setName] = useState('');
  // Each name is also the item key of the reorderable list and part of the row's test id, so the
  // names must stay distinct.
  const [rows, setRows] = useState(['Breakfast', 'Lunch', 'Dinner']);
  // Has no lower or upper bound: from 2, three taps on minus give -1. The buttons use the updater
  // form, so quick taps add up instead of starting from a stale value.
  const [stepper, setStepper] = useState(2);
  // The initializer function runs once per mounted page, so the same object lives through all its
  // renders. No setter is taken because the object is changed in place and never replaced.
  const [selection] = useState(() => new Selection());
  // Takes the label first and returns the handler for `then`. For example, show('sheet')('pro')
  // writes "sheet: pro". Only undefined becomes "none"; false, null and an empty string are
  // printed as String gives them.
  const show = (label: string) => (v: unknown) => setResult(`${label}: ${v === undefined ? 'none' : String(v)}`);
  return (
    <main className="page gallery-page">
      <PageTopBarRow
        leading={[
          <button key="b" type="button" className="icon-button" aria-label="Back" onClick={() => void nav.back()}>
            <Glyph name="close" />
          </button>,
          <span key="t" className="gallery-title">
            Kit gallery
          </span>,
        ]}
      />
      <p className="gallery-result" data-testid="gallery-result" aria-live="polite">
        {result || 'Results of dialogs and sheets show here.'}
      </p>

      <Section title="Toasts">
        <div className="gallery-buttons">
          <Btn testId="toast-neutral" label="Neutral" onTap={() => showToast(translate('saved_success'))} />
          <Btn testId="toast-success" label="Success" onTap={() => showSuccessToast(translate('saved_success'))} />
          <Btn testId="toast-warning" label="Warning" onTap={() => showWarningToast(translate('drag_to_sort'))} />
          <Btn testId="toast-error" label="Error 5 s" onTap={() => showErrorToast(translate('unknown_error'), 5000)} />
          <Btn testId="toast-sticky" label="Until swiped" onTap={() => showToast('Swipe me away', undefined, 0)} />
          <Btn
            testId="toast-two"
            label="Two at once"
            onTap={() => {
              // Both toasts are requested in the same click with nothing awaited between them, so
              // the second is asked for well before the first one's 2000 ms are over.
              showToast('First toast', undefined, 2000);
              showSuccessToast('Second toast');
            }}
          />
        </div>
      </Section>

      <Section title="Dialogs">
        <div className="gallery-buttons">
          <Btn
            testId="dialog-action"
            label="Action"
            onTap={() =>
              void showActionDialog({ title: translate('delete'), contentText: 'Delete this table?', confirmLabel: translate('delete'), cancelLabel: translate('cancel') }).then(show('action'))
            }
          />
          <Btn testId="dialog-action-single" label="Single button" onTap={() => void showActionDialog({ contentText: 'Saved.', confirmLabel: translate('confirm') }).then(show('single'))} />
          <Btn
            testId="dialog-loading"
            label="Loading"
            onTap={() => {
              // The handle is kept in the closure of both timers. They don't depend on the page
              // staying mounted, so the dialog is still closed if the user leaves before they
              // fire.
              const h = showLoadingDialog();
              // Must fire before the closing timer at 1200 ms, so the new text stays up for about
              // 900 ms.
              setTimeout(() => h.update('Almost there…'), 300);
              setTimeout(() => {
                // The dialog goes first, so the success toast is not announced while the loading
                // state is still up.
                h.close();
                showSuccessToast(translate('saved_success'));
              }, 1200);
            }}
          />
          <Btn
            testId="dialog-busy-under"
            label="Busy under a page"
            onTap={() => {
              // Returns the closing function itself, unlike `showLoadingDialog`, which returns a
              // handle with `update` and `close`.
              const close = showProgressDialog(translate('loading'));
              // Pushed at once, while the dialog is still open, so that the dialog is no longer
              // the newest thing on screen when it closes. The push is not awaited: its promise
              // concerns the page's result, and the timer below has to start now.
              void nav.push(PLAIN_PAGE_ROUTE);
              // By now the plain page lies above the dialog. The closing function has to take away
              // its own dialog and leave that page standing; one that simply removed the topmost
              // route would take the page instead.
              setTimeout(close, 400);
            }}
          />
          <Btn testId="dialog-version" label="Version too low" onTap={() => void showAppVersionTooLowDialog('0.1.0', '0.3.0').then(show('version'))} />
        </div>
      </Section>

      <Section title="Sheets">
        <div className="gallery-buttons">
          <Btn testId="sheet-pick" label="Pick a model" onTap={() => void nav.push<string>(PICK_SHEET_ROUTE, { current: choice }).then(show('sheet'))} />
          <Btn
            testId="sheet-builder"
            label="Option list"
            onTap={() =>
              void showAppBottomSheet<string>({
                navigator: nav,
                routeName: 'sheet_option_list',
                useSafeArea: true,
                clip: true,
                // The builder gets the sheet's closing function. The value passed to it becomes
                // the result of the promise, so a tap on "Red" ends as "options: Red" on the page.
                // The colour name is also the React key, so names must not repeat.
                builder: (close) => (
                  <div>
                    <SheetAppBar title="Options" />
                    <DividedList>
                      {['Red', 'Green', 'Blue'].map((c) => (
                        <TapSurface key={c} onTap={() => close(c)}>
                          <div className="gallery-option">{c}</div>
                        </TapSurface>
                      ))}
                    </DividedList>
                  </div>
                ),
              }).then(show('options'))
            }
          />
          <Btn testId="sheet-guarded" label="Unsaved editor" onTap={() => void nav.push(GUARDED_SHEET_ROUTE).then(show('guarded'))} />
          <Btn
            testId="sheet-long"
            label="Long list"
            onTap={() =>
              void showAppBottomSheet<string>({
                navigator: nav,
                routeName: 'sheet_option_list',
                fullHeight: true,
                // The indexes run from 0 to 39, giving "Item 1" to "Item 40", enough rows to
                // exercise scrolling in a full-height sheet. A tap on the last row reports "long:
                // Item 40".
                builder: (close) => (
                  <div>
                    <SheetAppBar title="Long list" />
                    <DividedList>
                      {Array.from({ length: 40 }, (_, i) => `Item ${i + 1}`).map((c) => (
                        <TapSurface key={c} onTap={() => close(c)}>
                          <div className="gallery-option">{c}</div>
                        </TapSurface>
                      ))}
                    </DividedList>
                  </div>
                ),
              }).then(show('long'))
            }
          />
        </div>
      </Section>

      <Section title="Packages and backups">
        <div className="gallery-buttons">
          <Btn testId="open-bundles" label="Packages and backups" onTap={() => void nav.push(BUNDLES_GALLERY_ROUTE)} />
        </div>
      </Section>

      <Section title="Lifecycle">
        <div className="gallery-buttons">
          <Btn testId="open-probe" label="Open probe" onTap={() => void nav.push(PROBE_ROUTE)} />
          <Btn testId="emit-launcher" label="Emit launcher event" onTap={() => EventBus.instance.emit(EVENT_LAUNCHER_CHANGED)} />
        </div>
      </Section>

      <Section title="Settings group">
        <SettingsGroup
          items={[
            { title: 'Table name', valueText: 'Expenses', trailingIcon: (s, c) => <Glyph name="chevron_right" size={s} color={c} />, onTap: () => showToast('Row tapped') },
            {
              title: 'A long title that does not fit on two lines of this narrow settings row at all, so it is cut',
              // The settings group supplies the size and color, so the icon follows the style of
              // its row instead of fixing its own.
              leadingIcon: (s, c) => <Glyph name="settings" size={s} color={c} />,
              trailingIcon: (s, c) => <Glyph name="chevron_right" size={s} color={c} />,
            },
            { title: 'Sync', trailing: <AppSwitch value={sw} onChange={setSw} label="Sync" /> },
            customSettingsItem(<CheckboxRow label="Ascending" checked={checked} onChange={setChecked} />, 'custom'),
          ]}
        />
        <div style={{ height: 12 }} />
        <SettingsGroup compact items={[{ title: 'Compact row', valueText: 'On' }, { title: 'Another', valueText: '3' }]} />
      </Section>

      <Section title="Buttons and boxes">
        <SectionCard padding={12}>
          <div className="gallery-row">
            <PillIconButton icon="remove" width={34} height={34} onTap={() => setStepper((n) => n - 1)} label="minus" />
            <span data-testid="stepper">{stepper}</span>
            <PillIconButton icon="add" width={34} height={34} onTap={() => setStepper((n) => n + 1)} label="plus" />
            <PillIconButton icon="add" width={34} height={34} label="disabled" />
            <PillIconButton icon="add" borderWidth={1} label="bordered" onTap={() => {}} />
            <AppCheckbox checked={checked} onChange={setChecked} scale={0.9} label="scaled" />
            <AppCheckbox checked label="read-only" />
          </div>
          <SolidLine color="#F2F2F2" height={1} />
          <SwitchRow title={<span>Show hidden columns</span>} value={sw} onChange={setSw} />
          <div className="gallery-row">
            <button type="button" className="gallery-primary" onClick={() => setBusy((b) => !b)} data-testid="busy-toggle">
              <BusyLabel label="Sign in" busy={busy} spinnerColor="#fff" showLabelWhileBusy />
            </button>
            <button type="button" className="gallery-primary" onClick={() => setBusy((b) => !b)}>
              <BusyLabel label="Submit" busy={busy} spinnerColor="#fff" />
            </button>
            <DisabledLook disabled>
              <button type="button" className="gallery-primary">Disabled</button>
            </DisabledLook>
          </div>
          <LabeledDivider>
            <span className="gallery-hint">or</span>
          </LabeledDivider>
          <div className="gallery-row">
            {['flash', 'pro', 'max'].map((t) => (
              <SelectableBox key={t} selected={choice === t} onTap={() => setChoice(t)} padding="8px 14px" fill="#FFFFFF">
                {t}
              </SelectableBox>
            ))}
          </div>
          <FormTextField label="Unit price" value={name} onChange={setName} hint="0" suffix="USD" maxLength={50} keyboard="number" />
          <p>
            <MarkupBoldText text="Save **now** or **later**" emphasisColor="#121212" />
          </p>
        </SectionCard>
      </Section>

      <Section title="Indicators">
        <SectionCard padding={12}>
          <div className="gallery-row">
            {[7, 42, 100].map((n) => (
              <span key={n} className="gallery-badge-icon">
                <Glyph name="info" size={30} color="#9E9E9E" />
                <span className="gallery-badge">
                  <CountBadge count={n} size={20} />
                </span>
              </span>
            ))}
            <LoadingSpinner />
            <FadeOutWrapper opacity={0.4} ignoreTouches>
              <span>Faded</span>
            </FadeOutWrapper>
          </div>
          <AnimatedReorderableList
            items={rows}
            desktopHandles={false}
            itemKey={(id) => id}
            onReorder={(from, to) =>
              setRows((r) => {
                // Works on a copy because React state must not be changed in place; the updater
                // form makes sure the move applies to the latest order.
                const next = [...r];
                // The item is taken out first, so `to` counts positions in the list without it.
                // Moving 0 to 2 turns Breakfast, Lunch, Dinner into Lunch, Dinner, and then into
                // Lunch, Dinner, Breakfast.
                const [m] = next.splice(from, 1);
                // Relies on `from` being a valid index: out of range, the splice above yields
                // nothing and undefined would be inserted as a row. A `to` past the end simply
                // appends.
                next.splice(to, 0, m!);
                return next;
              })
            }
            renderItem={(id, index) => (
              <div className="gallery-reorder-row" data-testid={`reorder-${id}`}>
                <span>{id}</span>
                <DragHandle index={index} color="rgba(0,0,0,0.54)" standardList={false} />
              </div>
            )}
          />
        </SectionCard>
      </Section>

      <Section title="Multi-select bar">
        <div className="gallery-row">
          <Btn testId="select-more" label="Select one more" onTap={() => selection.set(selection.count + 1)} />
          <Btn testId="select-show" label="Show bar" onTap={() => selection.set(Math.max(1, selection.count))} />
        </div>
        <div className="gallery-bar-slot">
          <MultiSelectActionBar
            shown={selection.shown}
            selectedCount={() => selection.count}
            onDuplicate={() => showToast('Duplicate')}
            onDelete={() => showToast('Delete')}
            onClearSelection={() => selection.set(0)}
          />
        </div>
      </Section>
      <div style={{ height: 80 }} />
    </main>
  );
});

/**
 * Opened by route name with the current choice in its arguments. A tap closes the sheet with the
 * tapped name, which the gallery's push promise receives: picking "max" shows "sheet: max". The
 * names are the same three as in the gallery's selectable boxes, so the tick can match.
 */
export function PickSheet({ route }: RouteProps) {
  const close = useCloseRoute();
  // Route arguments carry no type of their own, hence the cast. The optional chaining lets the
  // sheet open without arguments too; then no row has the tick.
  const current = (route.args as { current?: string } | undefined)?.current;
  return (
    <AppSheetRoute>
      <SheetAppBar title="Model" />
      <div className="gallery-sheet-body">
        <DividedList>
          {['flash', 'pro', 'max'].map((t) => (
            <TapSurface key={t} onTap={() => close(t)} testId={`pick-${t}`}>
              <div className="gallery-option">
                {t}
                {t === current ? ' ✓' : ''}
              </div>
            </TapSurface>
          ))}
        </DividedList>
      </div>
    </AppSheetRoute>
  );
}

/**
 * A sheet that resists being closed by accident: swiping is turned off, and the interceptor
 * reports refused attempts to leave. Save closes it directly with the text, so an untouched editor
 * ends as "guarded: draft" on the gallery page.
 */
export function GuardedSheet() {
  const close = useCloseRoute();
  // Goes up by one for each refusal the interceptor reports and is printed in the body, so a
  // refused attempt leaves a visible trace while the sheet stays open.
  const [refused, setRefused] = useState(0);
  // Lives only as long as the sheet, so each opening starts from "draft" again. Nothing stops an
  // empty name: saving it shows "guarded: " with nothing after it, not "none".
  const [text, setText] = useState('draft');
  return (
    <AppSheetRoute swipeToClose={false}>
      <BackInterceptor onRefused={() => setRefused((n) => n + 1)}>
        <SheetAppBar title="Edit column" politeClose actions={[<button key="s" type="button" className="dialog-text-button" onClick={() => close(text)}>{translate('save')}</button>]} />
        <div className="gallery-sheet-body">
          <FormTextField label="Name" value={text} onChange={setText} maxLength={50} />
          <p data-testid="refused-count">refused {refused}</p>
        </div>
      </BackInterceptor>
    </AppSheetRoute>
  );
}

/**
 * The page that covers the progress dialog in the "Busy under a page" case. It borrows the sheet's
 * app bar but turns off the grabber, since a full page is left with the Back button and not
 * dragged down.
 */
export function PlainPage() {
  const nav = useNavigator();
  return (
    <main className="page gallery-page">
      <SheetAppBar title="Plain page" showGrabber={false} leading={<button type="button" className="icon-button" aria-label="Back" onClick={() => void nav.back()}><Glyph name="close" /></button>} />
      <p data-testid="plain-page">A page pushed above a busy dialog.</p>
    </main>
  );
}
