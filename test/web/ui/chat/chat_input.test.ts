/*
 * Pins when the chat bar may send and what message it then builds. A case makes a bar state from a
 * text and some pictures, passes it to canSend, buildUserMessage or clearInput, and checks the
 * answer, the message's JSON or the emptied state. Nothing is rendered or uploaded, so the state
 * alone decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { initChatInputState } from '../../../../src/core/chat/prompt_tag.js';
import { buildUserMessage, canSend, clearInput, type ChatBarState, type ChatInputImage } from '../../../../src/web/ui/chat/chat_input.js';

const state = (text: string, images: ChatInputImage[] = []): ChatBarState => {
  const s = initChatInputState<ChatInputImage>([], text);
  s.images.push(...images);
  return s;
};
/**
 * Path and address share the number, so the expected address-to-path pairs can be read off from n.
 */
const up = (n: number): ChatInputImage => ({ uploading: false, localPath: `chat/c/img/${n}.png`, remoteUrl: `https://f/${n}.png` });
const pending = (n: number): ChatInputImage => ({ uploading: true, localPath: `chat/c/img/${n}.png` });

describe('when the chat bar may send', () => {
  // A picture blocks sending until it has an address. The pending one is still uploading; the
  // failed one has stopped but has no remoteUrl, and it blocks even with text beside it.
  it.each([
    ['blanks only', state('   '), false],
    ['some text', state(' hi '), true],
    ['a tag only', state('{table: {name: T, uid: t1}}'), true],
    ['two images, one still uploading', state('', [up(1), pending(2)]), false],
    ['uploaded images and no text', state('', [up(1), up(2)]), true],
    ['a failed upload with text', state('look', [{ uploading: false, localPath: 'x' }]), false],
  ])('%s → %s', (_what, s, want) => {
    expect(canSend(s)).toBe(want);
  });
});

describe('the sent message', () => {
  it('carries the text with its tags in full', () => {
    const m = buildUserMessage('quick_chat', state('Sum {table: {name: T, uid: t1}} now'));
    expect(m.toJson()).toMatchObject({ role: 'user', chat_id: 'quick_chat', content: 'Sum {table: {name: T, uid: t1}} now' });
  });

  it('puts one part per image before the text and maps addresses to stored paths', () => {
    const m = buildUserMessage('c', state('look', [up(1), up(2)]));
    const json = m.toJson() as { content: { type: string }[]; extra: unknown };
    expect(json.content.map((p) => p.type)).toEqual(['image_url', 'image_url', 'text']);
    expect(json.extra).toEqual({ image_local_paths: { 'https://f/1.png': 'chat/c/img/1.png', 'https://f/2.png': 'chat/c/img/2.png' } });
    // With an empty text the content list holds the picture alone: 1 part, not a picture and an
    // empty text part.
    expect((buildUserMessage('c', state('', [up(1)])).toJson() as { content: unknown[] }).content).toHaveLength(1);
  });

  it.each([
    ['a line break typed after the text', state('hello\n'), 'hello'],
    ['blanks around a tag', state('  {table: {name: T, uid: t1}} sum \n'), '{table: {name: T, uid: t1}} sum'],
  ])('sends the text trimmed: %s', (_what, s, want) => {
    expect(buildUserMessage('c', s).toJson()).toMatchObject({ content: want });
  });

  it('sends pictures with a blank field as image parts only', () => {
    // Spaces and a line break trim to nothing, so this must act like an empty field and add no
    // text part.
    const json = buildUserMessage('c', state(' \n ', [up(1)])).toJson() as { content: { type: string; text?: string }[] };
    expect(json.content).toEqual([{ type: 'image_url', image_url: { url: 'https://f/1.png' } }]);
    const withText = buildUserMessage('c', state(' look\n', [up(1)])).toJson() as { content: { type: string; text?: string }[] };
    expect(withText.content.at(-1)).toEqual({ type: 'text', text: 'look' });
  });

  it('clears text and images after sending', () => {
    const s = state('x', [up(1)]);
    clearInput(s);
    expect([s.controller.text, s.images.length]).toEqual(['', 0]);
  });
});
