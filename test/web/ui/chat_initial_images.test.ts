// The pictures a chat is opened with: attached one after another, at most four in all,
// each upload ending before the next picture is attached, taken once per input.
import { describe, expect, it } from 'vitest';
import { initChatInputState } from '../../../src/core/chat/prompt_tag.js';
import { attachInitialImages, takeInitialImages } from '../../../src/web/ui/chat/ChatInputBar.js';
import type { ChatInputImage } from '../../../src/web/ui/chat/chat_input.js';

describe('initial chat images', () => {
  it('attaches four of six, strictly one after another, and keeps a failed one without an address', async () => {
    // Six paths are offered, so a limit of four has to leave e and f out.
    const state = initChatInputState<ChatInputImage>([], 'look', '', ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => `/chat/quick_chat/img/${n}.png`));
    const log: string[] = [];
    const upload = async (p: string) => {
      // Takes the one character before ".png", so a path ending in "a.png" gives "a".
      const name = p.slice(-5, -4);
      // The count is read as the upload starts, which shows that the picture is put in the list
      // before its upload: 1 for a, 2 for b.
      log.push(`start ${name} with ${state.images.length} attached`);
      // The pause gives overlapping uploads a chance to show: run in parallel, "start b" would be
      // logged before "end a".
      await new Promise((r) => setTimeout(r, 1));
      log.push(`end ${name}`);
      // One failed upload must not end the run: c and d still follow, and b stays in the list with
      // uploading false and no address.
      if (name === 'b') throw new Error('offline');
      return 'https://files.example/' + name;
    };
    let redraws = 0;
    await attachInitialImages(state, takeInitialImages(state), upload, () => redraws++);
    expect(log).toEqual(['start a with 1 attached', 'end a', 'start b with 2 attached', 'end b', 'start c with 3 attached', 'end c', 'start d with 4 attached', 'end d']);
    expect(state.images.map((i) => [i.localPath.slice(-5), i.uploading, i.remoteUrl])).toEqual([
      ['a.png', false, 'https://files.example/a'],
      ['b.png', false, undefined],
      ['c.png', false, 'https://files.example/c'],
      ['d.png', false, 'https://files.example/d'],
    ]);
    expect(redraws).toBeGreaterThanOrEqual(12);
    // Taken once: a bar mounted again attaches nothing more.
    expect(takeInitialImages(state)).toEqual([]);
  });

  it('stops at four in all when pictures are already attached', async () => {
    const state = initChatInputState<ChatInputImage>([], '', '', ['/x/1.png', '/x/2.png', '/x/3.png']);
    // Two are attached and three are offered, which would make five, so 1.png and 2.png fit and
    // 3.png is dropped.
    state.images.push({ uploading: false, localPath: '/x/0.png', remoteUrl: 'u0' }, { uploading: false, localPath: '/x/00.png', remoteUrl: 'u00' });
    await attachInitialImages(state, takeInitialImages(state), async (p) => 'u' + p, () => undefined);
    expect(state.images.map((i) => i.localPath)).toEqual(['/x/0.png', '/x/00.png', '/x/1.png', '/x/2.png']);
  });
});
