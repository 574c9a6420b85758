// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import {
  BottomFollower,
  FollowBottomScrollView,
  LabeledMultilineField,
  PageController,
  PageDots,
  QuickChatBar,
  SwitchSettingRow,
  ValueBuilder,
  isAtBottom,
  pageDotsWidth,
} from '../../../src/web/ui/controls/shared_views.js';
import type { QuickActionDto } from '../../../src/core/chat/quick_chat_contract.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';

// The tests look for English texts such as 'Generate Records', so the locale is fixed before any
// view renders.
beforeAll(() => setCurrentLocale('en_US'));

afterEach(() => cleanup());

describe('SwitchSettingRow', () => {
  it('flips once per tap on the row or the switch, reports it, and takes a new value from its owner', () => {
    const seen: boolean[] = [];
    const { rerender } = render(<SwitchSettingRow title="Wrap" value={false} onChanged={(v) => seen.push(v)} />);
    const sw = screen.getByRole('switch');
    fireEvent.click(screen.getByTestId('switch-setting-row'));
    fireEvent.click(sw);
    fireEvent.click(sw);
    // Three taps give three reports. The switch sits within the tappable row, so a tap on it that
    // also counted for the row would show up here twice.
    expect(seen).toEqual([true, false, true]);
    expect(sw.getAttribute('aria-checked')).toBe('true');
    // The owner's value was still false while the row had flipped itself to true. Going through
    // true first makes the step to false a real change of the prop, which the row then takes over.
    rerender(<SwitchSettingRow title="Wrap" value={true} onChanged={(v) => seen.push(v)} />);
    rerender(<SwitchSettingRow title="Wrap" value={false} onChanged={(v) => seen.push(v)} />);
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
  });

  it('keeps its value when tapped while not enabled', () => {
    const onChanged = vi.fn();
    render(<SwitchSettingRow title="Wrap" value={true} enabled={false} onChanged={onChanged} info="Wraps long texts" />);
    fireEvent.click(screen.getByTestId('switch-setting-row'));
    fireEvent.click(screen.getByRole('switch'));
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
  });
});

describe('QuickChatBar', () => {
  it('starts on the remembered action ("add record" when none), again after the chat closes; an unmounted bar restores nothing', async () => {
    const skill: QuickActionDto = { kind: 'custom', skill: { uid: 's1', name: 'Daily log', icon: '📝', color: null, prompt: '', order: 1, thinking: false } };
    let close!: () => void;
    const answers: (QuickActionDto | null)[] = [null, skill];
    // The first call finds nothing remembered, the second finds the skill, and later ones would
    // get null again.
    const restore = vi.fn(async () => answers.shift() ?? null);
    const { unmount } = render(<QuickChatBar onOpen={() => new Promise<void>((r) => (close = r))} restoreQuickChatAction={restore} />);
    const bar = screen.getByTestId('quick-chat-bar');
    // Lets the restore promise settle and the bar render its result.
    await act(async () => undefined);
    expect(restore).toHaveBeenCalledTimes(1);
    expect(bar.textContent).toContain('Generate Records');
    fireEvent.click(bar);
    // Opening alone reads nothing; the action is read again only once the promise from onOpen
    // resolves.
    expect(restore).toHaveBeenCalledTimes(1);
    await act(async () => close());
    expect(bar.textContent).toContain('Daily log');

    fireEvent.click(bar);
    unmount();
    // The chat closes after the bar is gone, so the count of restores must stay at 2.
    await act(async () => close());
    expect(restore).toHaveBeenCalledTimes(2);

    // Stored before the bar was shown: the bar starts on it.
    render(<QuickChatBar onOpen={async () => undefined} restoreQuickChatAction={async () => skill} />);
    await act(async () => undefined);
    expect(screen.getByTestId('quick-chat-bar').textContent).toContain('Daily log');
  });
});

describe('following the bottom', () => {
  // The gap is content minus view minus offset: 1000 - 400 - 590 = 10 is still the bottom, 11 is
  // not. Content shorter than its view gives a negative gap and counts as the bottom.
  it.each([
    [1000, 400, 590, true],
    [1000, 400, 589, false],
    [300, 400, 0, true],
  ])('content %i high in a %i px view scrolled to %i is at the bottom: %s', (scrollHeight, clientHeight, scrollTop, at) => {
    expect(isAtBottom({ scrollHeight, clientHeight, scrollTop })).toBe(at);
  });

  it('jumps to the end as content grows, but not once the user holds it scrolled up by more than 10 px', async () => {
    const follower = new BottomFollower();
    const changes: boolean[] = [];
    follower.addListener((v) => changes.push(v));
    let grow!: () => void;
    function Stream() {
      const [n, setN] = useState(1);
      grow = () => setN((k) => k + 1);
      return (
        <FollowBottomScrollView follow follower={follower}>
          <div>{'line '.repeat(n)}</div>
        </FollowBottomScrollView>
      );
    }
    render(<Stream />);
    const el = screen.getByTestId('follow-bottom-scroll-view');
    let height = 1000;
    // A getter, so each later change of height is seen by the view without defining the property
    // again.
    Object.defineProperty(el, 'scrollHeight', { get: () => height });
    Object.defineProperty(el, 'clientHeight', { get: () => 400 });
    // Waits for one animation frame inside act, so that scrolling put off to the next frame is
    // done before the position is read.
    const frame = () => act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    // The height goes up before the render, because the view measures its content in response to
    // that render.
    height = 1200;
    await act(async () => grow());
    await frame();
    // The view scrolls to the full height. A browser would stop at 1200 - 400 = 800, but here the
    // number stays as written.
    expect(el.scrollTop).toBe(1200);

    // The finger goes down and scrolls 50 px up from the end.
    fireEvent.pointerDown(el);
    // That is 750, which leaves a gap of 50 and so exceeds the 10 px tolerance.
    el.scrollTop = 1200 - 400 - 50;
    fireEvent.pointerUp(el);
    expect(follower.atBottom).toBe(false);
    height = 1500;
    await act(async () => grow());
    await frame();
    // The content grew by 300, yet the offset is where the user left it.
    expect(el.scrollTop).toBe(750);

    // Back at the end it follows again.
    el.scrollTop = 1500 - 400;
    // At 1100 the gap is zero again, and the scroll event makes the follower take note of it.
    fireEvent.scroll(el);
    height = 1800;
    await act(async () => grow());
    await frame();
    expect(el.scrollTop).toBe(1800);
    // Listeners hear changes only: one for leaving the bottom and one for returning, none for the
    // starting state or for growth.
    expect(changes).toEqual([false, true]);
  });
});

describe('LabeledMultilineField', () => {
  it('keeps the first 1000 characters of longer input and grows to at most three lines', () => {
    const seen: string[] = [];
    render(<LabeledMultilineField label="Note" onTextChanged={(t) => seen.push(t)} />);
    const area = screen.getByRole('textbox') as HTMLTextAreaElement;
    fireEvent.change(area, { target: { value: 'a\nb' } });
    expect(Number(area.getAttribute('rows'))).toBe(2);
    fireEvent.change(area, { target: { value: 'x'.repeat(1200) } });
    // Both the field and the reported text are cut, so the owner never receives more than the
    // field shows.
    expect([area.value.length, seen.at(-1)!.length]).toEqual([1000, 1000]);
    // Five lines would need five rows; the field stops at three.
    fireEvent.change(area, { target: { value: '1\n2\n3\n4\n5' } });
    expect(Number(area.getAttribute('rows'))).toBe(3);
  });
});

describe('ValueBuilder', () => {
  it('makes its value once for its lifetime', () => {
    const create = vi.fn(() => ({ n: 1 }));
    const { rerender } = render(<ValueBuilder create={create} builder={(v) => <i>{v.n}</i>} />);
    rerender(<ValueBuilder create={create} builder={(v) => <i>{v.n + 1}</i>} />);
    // The second render uses the new builder on the kept value, 1 + 1 = 2, without calling create
    // again.
    expect([create.mock.calls.length, screen.getByText('2').tagName]).toEqual([1, 'I']);
  });
});

describe('PageDots', () => {
  it('is count × 8 + gaps wide, marks the floored page of its controller and refuses an unknown style', () => {
    // Five dots of 8 and the four gaps between them of 10: 40 + 40 = 80.
    expect(pageDotsWidth(5, 10)).toBe(80);
    const controller = new PageController();
    const { container } = render(<PageDots controller={controller} count={5} spacing={10} />);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('data-page')]).toEqual(['80', '8', '0']);
    // The controller changes outside a React event, so act is needed for the dots to have rendered
    // before the check. Page 2.7 is floored to 2, not rounded to 3.
    act(() => controller.setPage(2.7));
    expect(svg.getAttribute('data-page')).toBe('2');
    // React logs errors thrown while rendering, so the console is muted for the expected one.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<PageDots controller={controller} count={3} style={6} />)).toThrow('Not a valid layout');
  });
});
