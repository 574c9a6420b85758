// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreparedPage, pageBackground } from '../../../src/web/ui/lifecycle/prepared_page.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Hands out a promise with its two settling functions, so a test decides when the preparation
 * ends. The executor runs synchronously, so both are assigned before the return, which the `!`
 * declarations rely on.
 */
function deferred() {
  let resolve!: (v: boolean) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<boolean>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * StrictMode makes React run mount effects twice in development, which puts the single prepare
 * call to the test. The three texts differ, so textContent alone tells what is on show.
 */
const page = (prepare: () => Promise<boolean>, first = true) => (
  <StrictMode>
    <PreparedPage prepare={prepare} content={() => <p>content</p>} usesFirstPlaceholder={() => first} firstPlaceholder={() => <p>first</p>} secondPlaceholder={() => <p>second</p>} />
  </StrictMode>
);

describe('prepared page frame', () => {
  it.each([
    // [case, answer, uses first placeholder, shown before, shown after]
    ['a yes shows the placeholder first, then the content', true, true, 'first', 'content'],
    ['a no keeps the first placeholder', false, true, 'first', 'first'],
    ['a no keeps the second placeholder', false, false, 'second', 'second'],
  ] as const)('%s', async (_name, answer, first, before, after) => {
    const d = deferred();
    const prepare = vi.fn(() => d.promise);
    const r = render(page(prepare, first));
    expect(r.container.textContent).toBe(before);
    // The async act runs the promise callbacks and the renders they cause before the next line
    // looks at the text.
    await act(async () => d.resolve(answer));
    expect(r.container.textContent).toBe(after);
    // Once per page, also through the development double mount.
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it('drops an answer that arrives after the page closed, and stays preparing on an error', async () => {
    const d = deferred();
    const errors: unknown[] = [];
    const onError = (e: PromiseRejectionEvent | unknown) => errors.push(e);
    const r = render(page(() => d.promise));
    r.unmount();
    // Spied on only after the unmount, so it hears nothing but what the late answer might log.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => d.resolve(true));
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
    const e = deferred();
    const r2 = render(page(() => e.promise));
    // A failed preparation is not swallowed: it surfaces as an unhandled rejection, so the
    // listener must be in place before the reject.
    process.on('unhandledRejection', onError);
    await act(async () => e.reject(new Error('load failed')));
    // Node reports unhandled rejections only after the microtasks have drained, so one timer turn
    // must pass before the listener goes.
    await new Promise((res) => setTimeout(res, 0));
    process.off('unhandledRejection', onError);
    expect(r2.container.textContent).toBe('first');
    expect(errors).toHaveLength(1);
  });

  it('paints the theme background unless the page has its own', () => {
    expect(pageBackground()).toEqual({ background: 'var(--background)' });
    expect(pageBackground('#ffeecc')).toEqual({ background: '#ffeecc' });
  });
});
