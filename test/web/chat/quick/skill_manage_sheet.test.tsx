// @vitest-environment happy-dom
// The skills page's item menu: "Added to Home" shows only while the list is still on screen.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuickActionDto } from '../../../../src/core/chat/quick_chat_contract.js';
import { setCurrentLocale } from '../../../../src/core/shell/i18n/translate.js';
import { NavigatorContext, RouteContext } from '../../../../src/web/routes/context.js';
import type { AppNavigator } from '../../../../src/web/routes/navigator.js';
import type { RouteProps } from '../../../../src/web/routes/registry.js';
import type { IQuickChatStore } from '../../../../src/web/chat/quick_chat_store.js';

// A host call made during these tests gets a rejection carrying its name, so the page has to work
// from the fake store alone.
vi.mock('../../../../src/web/rpc/client.js', () => ({ host: { call: (name: string) => Promise.reject(new Error('unexpected ' + name)) } }));
/**
 * vi.mock factories are lifted above the imports, so the array they write to has to be hoisted
 * with them.
 */
const toasts = vi.hoisted(() => ({ success: [] as string[] }));
vi.mock('../../../../src/web/ui/toast.js', async (original) => ({
  ...(await original<object>()),
  // Looks up toasts.success at call time, which lets beforeEach swap in a new array without the
  // mock holding on to the old one.
  showSuccessToast: (text: string) => void toasts.success.push(text),
}));
// The sheet's frame needs a running navigator; the page's content is what is tested here.
vi.mock('../../../../src/web/ui/sheet.js', async (original) => ({
  ...(await original<object>()),
  AppSheetRoute: ({ children }: { children: ReactNode }) => <div>{children}</div>,
}));

const { SkillManageSheet } = await import('../../../../src/web/chat/quick/SkillSheets.js');

/**
 * Renders the page over a fake store whose add stays pending until the test calls finish. That gap
 * between tap and answer is what lets a test unmount the page in the middle.
 */
function mount() {
  // Gets its value only when addActionLauncherItem runs, so finish must come after
  // addFirstBuiltin. A second add on the same mount would replace the resolver of the first.
  let finish!: (uid: string | null) => void;
  const added: QuickActionDto[] = [];
  const store = {
    customActions: [],
    addActionLauncherItem: (item: QuickActionDto) => {
      added.push(item);
      return new Promise<string | null>((resolve) => (finish = resolve));
    },
    deleteCustomAction: vi.fn(),
    reorderCustomAction: vi.fn(),
  } as unknown as IQuickChatStore;
  const route = { key: 'k', name: 'sheet_quick_skill_manage', args: { store } } as unknown as RouteProps['route'];
  const view = render(
    <NavigatorContext.Provider value={{ push: vi.fn(async () => undefined) } as unknown as AppNavigator}>
      <RouteContext.Provider value={route as never}>
        <SkillManageSheet route={route} />
      </RouteContext.Provider>
    </NavigatorContext.Provider>,
  );
  const addFirstBuiltin = () => {
    fireEvent.click(screen.getAllByTestId('builtin-skill-menu')[0]!);
    fireEvent.click(screen.getByTestId('skill-menu-add_launcher'));
  };
  // The async act lets the code waiting on the add run to its end before the caller checks the
  // toasts.
  return { view, added, addFirstBuiltin, finish: (uid: string | null) => act(async () => finish(uid)) };
}

beforeEach(() => {
  setCurrentLocale('en_US');
  toasts.success = [];
});
afterEach(() => cleanup());

describe('pinning from the skills page', () => {
  it('says "Added to Home" while the page is open, and nothing once it has closed', async () => {
    const open = mount();
    open.addFirstBuiltin();
    expect(open.added.map((a) => a.kind)).toEqual(['builtin']);
    await open.finish('launcher-1');
    expect(toasts.success).toEqual(['Added to Home']);
    // Takes the first page out of the document. Otherwise its menu button would still be found
    // first and index 0 would tap the wrong page.
    cleanup();

    const closing = mount();
    closing.addFirstBuiltin();
    // Unmounts while the add is still pending; the answer that follows reports success, so only
    // the closed page can be the reason for silence.
    closing.view.unmount();
    await closing.finish('launcher-2');
    // The list is not reset between the two halves, so this single entry is the one from the first
    // page.
    expect(toasts.success).toEqual(['Added to Home']);
  });
});
