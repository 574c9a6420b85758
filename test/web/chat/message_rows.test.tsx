// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../../src/core/chat/chat_message.js';
import { ImagePart, LlmMessage, PartsContent, TextContent, TextPart } from '../../../src/core/chat/messages.js';
import type { PromptTag } from '../../../src/core/chat/prompt_tag.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { MessageContent, MessageRow, type RowEnv, type RowOptions } from '../../../src/web/chat/MessageRows.js';

// The Copy button is looked up by its English name, so the locale has to be set before a row
// renders.
beforeAll(() => setCurrentLocale('en_US'));
// Queries through screen search the whole document, so a row left mounted would make the next
// getByTestId find two bubbles and throw.
afterEach(() => cleanup());

/**
 * Holds one table tag and one file tag, with plain words before, between and after them. The tests
 * can then tell a tag drawn as a chip from one left as its braces.
 */
const TEXT = 'Sum {table: {name: Expenses, uid: t1}} by {file: {name: May.csv, fileId: f1, path: /tmp/May.csv, size: 3, ext: csv}} month';

/**
 * Passing a receiving message also fills sendingMessage, so the store looks like one in the middle
 * of a turn; with null both stay empty. Without options the rows fall back to their defaults,
 * which the tests treat as the app chat.
 */
function envWith(options?: RowOptions, receiving: LlmMessage | null = null, newMessages: ChatMessage[] = []): RowEnv {
  return {
    store: {
      newMessages,
      sendingMessage: receiving ? ChatMessage.initUser('c', 'go') : null,
      receivingHostMessage: null,
      receivingMessage: receiving,
      splitState: 0,
      isReasoning: false,
      deleteMessage: async () => 1,
      clearContextMessage: async () => undefined,
      resendMessage: async () => true,
    },
    home: null,
    options,
    pageActions: { preview: () => undefined, apply: () => undefined, viewApp: () => undefined },
    openReasoning: () => undefined,
    openGallery: () => undefined,
    scrollToNewest: () => undefined,
    scrollToCentre: () => undefined,
    usesCustomModel: false,
  };
}

const userText = (text: string) => ChatMessage.create({ chat_id: 'c', time: new Date(2026, 0, 5, 9, 0), role: 'user', content: new TextContent(text) });
/**
 * The key in image_local_paths repeats the url of the image part, so the two change together. The
 * picture comes first and the text is the second part.
 */
const userWithImage = (text: string) =>
  ChatMessage.create({ chat_id: 'c', time: new Date(2026, 0, 5, 9, 0), role: 'user', content: new PartsContent([new ImagePart({ url: 'https://f/1.png' }), new TextPart(text)]), extra: { image_local_paths: { 'https://f/1.png': 'chat/c/img/1.png' } } });

const row = (m: ChatMessage, env: RowEnv) => render(<MessageRow message={m} index={0} inNewList={false} replyRunning={false} env={env} />);
/**
 * Reduces a chip to kind, shown name and role. A chip without a role attribute gives null in the
 * third place, which is how the tests tell a plain chip from a tappable one.
 */
const chips = () => screen.getAllByTestId('prompt-tag-chip').map((c) => [c.getAttribute('data-kind'), c.querySelector('.prompt-tag-chip-name')?.textContent, c.getAttribute('role')]);

describe('a user message', () => {
  it.each([
    ['a text', userText(TEXT)],
    ['the text under a picture', userWithImage(TEXT)],
  ])('draws %s with its tags as chips, never as their stored text', (_what, m) => {
    row(m, envWith());
    const bubble = screen.getByTestId('user-bubble');
    expect(bubble.textContent).not.toContain('{');
    // The wildcards leave room for whatever a chip draws ahead of its name, while the anchors hold
    // the plain words to both ends of the bubble.
    expect(bubble.textContent).toMatch(/^Sum .*Expenses by .*May\.csv month$/);
    expect(chips()).toEqual([
      ['table', 'Expenses', null],
      ['file', 'May.csv', null],
    ]);
  });

  it("in the app chat copies the text as written from the long-press menu", async () => {
    const writeText = vi.fn(async () => undefined);
    // happy-dom's clipboard is replaced before the click, so that the write lands in the spy.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    row(userText(TEXT), envWith());
    fireEvent.contextMenu(screen.getByTestId('user-text'), { clientX: 20, clientY: 30 });
    // The press menu's entry, not the row's own copy button of the same name.
    fireEvent.click(within(screen.getByTestId('user-text')).getByRole('button', { name: 'Copy' }));
    // Compares with the stored text, braces included, although the bubble on screen shows chips.
    expect(writeText).toHaveBeenCalledWith(TEXT);
  });

  it.each([
    ['a text', userText(TEXT)],
    ['the text under a picture', userWithImage(TEXT)],
  ])('in the quick chat opens a tapped tag of %s, with no long-press menu', (_what, m) => {
    const tapped: PromptTag[] = [];
    row(m, envWith({ userText: { fontSize: 15, onTagTap: (t) => tapped.push(t) } }));
    expect(chips().map((c) => c[2])).toEqual(['button', 'button']);
    fireEvent.click(screen.getAllByTestId('prompt-tag-chip')[0]!);
    expect(tapped.map((t) => [t.kind, t.uid, t.name])).toEqual([['table', 't1', 'Expenses']]);
    // The text sits under a different test id when the content has parts, so the id is picked from
    // the content's class.
    const text = screen.getByTestId(m.content instanceof TextContent ? 'user-text' : 'user-image-text');
    fireEvent.contextMenu(text, { clientX: 20, clientY: 30 });
    // Searching inside the text element keeps the row's own copy button out of the result.
    expect(within(text).queryByRole('button', { name: 'Copy' })).toBeNull();
  });
});

describe('the blocks of a reply', () => {
  it('are told they belong to the message streaming in only in the live area', () => {
    const seen: [boolean, boolean][] = [];
    // The comma expression records the call and then returns an empty object, so the row gets no
    // block options of its own from here.
    const options: RowOptions = { replyBlocks: (m, receiving) => (seen.push([m !== null, receiving]), {}) };
    const live = LlmMessage.text('assistant', 'Working on it');
    const stored = ChatMessage.create({ chat_id: 'c', time: new Date(), role: 'assistant', content: new TextContent('Done') });
    render(
      <>
        <MessageContent message={live} index={-1} isLast withPageCards={false} env={envWith(options, live)} />
        <MessageContent message={stored} index={0} isLast={false} env={envWith(options, live, [stored])} />
      </>,
    );
    // Both contents get a store that has a live message, so the flag must follow from the message
    // being drawn and not from the store being busy. The live one is a bare LlmMessage with no
    // ChatMessage behind it, hence null and false in its first place.
    expect(seen).toEqual([
      [false, true],
      [true, false],
    ]);
  });
});
