// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { AppNavigator } from '../../../src/web/routes/navigator.js';
import { registerRoute } from '../../../src/web/routes/registry.js';
import { RootApp } from '../../../src/web/app/RootApp.js';
import {
  registerDialogRoutes,
  setManualUpgradeCheck,
  showActionDialog,
  showAppVersionTooLowDialog,
  showLoadingDialog,
  showProgressDialog,
} from '../../../src/web/ui/dialogs.js';
import { AppSheetRoute, showAppBottomSheet, useCloseRoute } from '../../../src/web/ui/sheet.js';
import { SheetAppBar } from '../../../src/web/ui/controls/bars.js';
import { BackInterceptor } from '../../../src/web/ui/controls/buttons.js';
import { resetRootOverlay } from '../../../src/web/ui/overlay.js';

function Home() {
  return <p>home</p>;
}
function Plain() {
  return <p>plain page</p>;
}
/**
 * Closes its own route with a value, which becomes the result of the push that opened it.
 */
function PickSheet() {
  const close = useCloseRoute();
  return (
    <AppSheetRoute>
      <SheetAppBar title="Pick" />
      <button onClick={() => close('picked')}>pick</button>
    </AppSheetRoute>
  );
}
/**
 * Kept at module level because the sheets are created from the route registry and the tests cannot
 * hand them a callback. It is set back to 0 before each test.
 */
let refused = 0;
/**
 * With swiping off, the ways left to try here are the close button and the barrier. politeClose
 * makes the button ask the guard, so both end in onRefused.
 */
function GuardedSheet() {
  return (
    <AppSheetRoute swipeToClose={false}>
      <BackInterceptor onRefused={() => refused++}>
        <SheetAppBar title="Guarded" politeClose />
      </BackInterceptor>
    </AppSheetRoute>
  );
}

/** Swipes are on, but a back guard keeps it open. */
function SwipeGuardedSheet() {
  return (
    <AppSheetRoute>
      <BackInterceptor onRefused={() => refused++}>
        <p>editing</p>
      </BackInterceptor>
    </AppSheetRoute>
  );
}

// Routes are looked up by name when pushed, so these must be registered before a test runs. Once
// is enough, as the navigators made below share the registry.
registerDialogRoutes();
registerRoute('page_test_home', Home);
registerRoute('page_test_plain', Plain);
registerRoute('sheet_test_pick', PickSheet);
registerRoute('sheet_test_guarded', GuardedSheet);
registerRoute('sheet_test_swipe_guarded', SwipeGuardedSheet);

let nav: AppNavigator;
/**
 * Reads nav at the time of the call, since a new navigator is put there before each test.
 */
const names = () => nav.stack.map((e) => e.name);
/**
 * An empty async act lets waiting promises and React updates finish, so the DOM shows a pushed
 * route before it is queried.
 */
const flush = () => act(async () => {});

// The overlay is reset and the navigator made before RootApp renders, so no dialog or route from
// an earlier test is drawn.
beforeEach(() => {
  setCurrentLocale('en_US');
  resetRootOverlay();
  nav = new AppNavigator('page_test_home');
  render(<RootApp navigator={nav} />);
  refused = 0;
});
afterEach(() => cleanup());

describe('busy dialogs', () => {
  it('drop updates before the panel is built, show the last one after, and ignore those after close', async () => {
    const h = showLoadingDialog(undefined, nav);
    // The route is pushed but its panel is not drawn yet, so this text is lost, not kept for
    // later: the default "Loading..." shows below.
    h.update('too early');
    await flush();
    expect(screen.getByRole('alertdialog').textContent).toBe('Loading...');
    act(() => {
      h.update('Step 1');
      h.update('Step 2');
    });
    expect(screen.getByRole('alertdialog').textContent).toBe('Step 2');
    act(() => h.close());
    // A late update, as from work that ends after the dialog is closed, must neither throw nor
    // bring the dialog back.
    act(() => h.update('after close'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(names()).toEqual(['page_test_home']);
  });

  it('refuse the back gesture and close their own route, not a route pushed above them', async () => {
    const close = showProgressDialog('Exporting', nav);
    await flush();
    expect(await act(() => nav.back())).toBe(false);
    // Not awaited, because push resolves when the page closes, and this page stays open.
    void nav.push('page_test_plain');
    await flush();
    // The dialog now lies under the plain page, so closing has to take out its own entry; popping
    // the top would remove the page instead.
    act(() => close());
    expect(names()).toEqual(['page_test_home', 'page_test_plain']);
    screen.getByText('plain page');
    // A second close finds its route gone and must do nothing, or it would take the plain page
    // away.
    act(() => close());
    expect(names()).toEqual(['page_test_home', 'page_test_plain']);
  });
});

describe('action dialog', () => {
  // Only confirm gives true; leaving in any of the other three ways gives false, not undefined.
  // The taps are functions because the buttons do not exist until a test has opened the dialog.
  const answers: [string, () => void, boolean][] = [
    ['confirm', () => void fireEvent.click(screen.getByRole('button', { name: 'Delete' })), true],
    ['cancel', () => void fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), false],
    ['a tap outside', () => void fireEvent.click(screen.getByTestId('dialog-barrier')), false],
    ['back', () => void nav.back(), false],
  ];
  it.each(answers)('resolves %s', async (_n, answerIt, expected) => {
    const answer = showActionDialog({ title: 'Delete?', contentText: 'Gone for good', confirmLabel: 'Delete', cancelLabel: 'Cancel', navigator: nav });
    await flush();
    act(() => answerIt());
    await expect(answer).resolves.toBe(expected);
    expect(names()).toEqual(['page_test_home']);
  });

  it('shows one button without a cancel label, and the content view over the text', async () => {
    void showActionDialog({ confirmLabel: 'Ok', content: <b>view</b>, contentText: 'text', navigator: nav });
    await flush();
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelectorAll('button')).toHaveLength(1);
    expect(dialog.textContent).toContain('view');
    expect(dialog.textContent).not.toContain('text');
  });
});

describe('version dialog', () => {
  it('answers false at once for a screen that is gone, and runs the manual check for upgrade', async () => {
    // A screen that is gone gets its answer without a dialog: the stack still holds just the home
    // page.
    await expect(showAppVersionTooLowDialog('1.0', '2.0', { mounted: () => false, navigator: nav })).resolves.toBe(false);
    expect(names()).toEqual(['page_test_home']);
    let checks = 0;
    // Replaces the check for the whole module, and it stays in place for the tests that follow.
    setManualUpgradeCheck(() => checks++);
    const answer = showAppVersionTooLowDialog('1.0.0', '2.1.0', { navigator: nav });
    await flush();
    expect(screen.getByRole('dialog').textContent).toContain('requires Brivel v2.1.0 or higher (current: v1.0.0)');
    fireEvent.click(screen.getByRole('button', { name: 'Upgrade' }));
    // Choosing upgrade answers false as well, so the caller cannot tell it from a refusal; the
    // count below shows that the check ran.
    await expect(answer).resolves.toBe(false);
    expect(checks).toBe(1);
  });
});

describe('sheet routes', () => {
  it('hand their result to the opener; the barrier and the close button give none', async () => {
    // A closed sheet stays drawn while it slides out: act on the one on top.
    const top = () => within([...document.querySelectorAll<HTMLElement>('[data-route]:not([data-leaving])')].at(-1)!);
    let r = nav.push('sheet_test_pick');
    await flush();
    fireEvent.click(top().getByText('pick'));
    await expect(r).resolves.toBe('picked');
    r = nav.push('sheet_test_pick');
    await flush();
    fireEvent.click(top().getByTestId('sheet-barrier'));
    await expect(r).resolves.toBeUndefined();
    r = nav.push('sheet_test_pick');
    await flush();
    fireEvent.click(top().getByRole('button', { name: 'Close' }));
    await expect(r).resolves.toBeUndefined();
  });

  it('close by a mouse drag down from their content unless a back guard refuses, then settle back', async () => {
    // Plays one mouse gesture: down on the content, moves and up on the panel, all with the same
    // pointerId so they belong together. dy must be a multiple of 10 for the last move to land on
    // it: 120 gives 12 moves, from 110 to 220, and the panel follows by the full 120px.
    const drag = async (from: Element, dy: number) => {
      const panel = from.closest('.sheet-panel')!;
      const at = { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 50 };
      fireEvent.pointerDown(from, { ...at, clientY: 100 });
      for (let y = 110; y <= 100 + dy; y += 10) fireEvent.pointerMove(panel, { ...at, clientY: y });
      expect((panel as HTMLElement).style.transform).toBe(`translateY(${dy}px)`);
      fireEvent.pointerUp(panel, { ...at, clientY: 100 + dy });
      await flush();
      return panel as HTMLElement;
    };
    const r = nav.push('sheet_test_pick');
    await flush();
    await drag(screen.getByText('pick'), 120);
    await expect(r).resolves.toBeUndefined();
    void nav.push('sheet_test_swipe_guarded');
    await flush();
    const panel = await drag(screen.getByText('editing'), 120);
    // One swipe asks the guard once, though it is made of many moves. After the refusal the panel
    // goes back to 0px instead of staying where it was let go.
    expect(refused).toBe(1);
    expect(names()).toEqual(['page_test_home', 'sheet_test_swipe_guarded']);
    expect(panel.style.transform).toBe('translateY(0px)');
  });

  it('keep a guarded sheet open on a polite close, calling the refusal once per attempt', async () => {
    void nav.push('sheet_test_guarded');
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await flush();
    fireEvent.click(screen.getByTestId('sheet-barrier'));
    await flush();
    // One refusal for the button and one for the barrier; a higher count would mean that a single
    // attempt asked the guard twice.
    expect(refused).toBe(2);
    expect(names()).toEqual(['page_test_home', 'sheet_test_guarded']);
  });

  it('open a built sheet on the navigator the opener gives, not the root one', async () => {
    // RootApp does not draw this navigator, so the test checks its stack and closes the sheet with
    // pop instead of tapping the button.
    const nested = new AppNavigator('page_test_home');
    const r = showAppBottomSheet<string>({ navigator: nested, routeName: 'sheet_option_list', builder: (close) => <button onClick={() => close('x')}>x</button> });
    expect(nested.stack.map((e) => e.name)).toEqual(['page_test_home', 'sheet_option_list']);
    expect(names()).toEqual(['page_test_home']);
    nested.pop('x');
    await expect(r).resolves.toBe('x');
  });
});
