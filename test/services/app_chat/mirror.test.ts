// The chat's topic: coalesced stream snapshots, toasts, and confirmations that need a tab.
import { describe, expect, it } from 'vitest';
import { LlmMessage } from '../../../src/core/chat/messages.js';
import { AppChatStore } from '../../../src/services/app_chat/app_chat_store.js';
import { TableRepository } from '../../../src/core/db/daos/table_repository.js';
import { eachTempDatabase, type TempDatabase } from '../../core/db/helpers.js';
import { AppChatMirror, type MirrorClock, type TopicPublisher } from '../../../src/services/app_chat/mirror.js';

let db: TempDatabase;
// The callback swaps in the temporary database that eachTempDatabase hands over, so setup must
// read db when it is called and not while the file loads.
eachTempDatabase((t) => (db = t));

/**
 * Time stands at 1000 until advance moves it, so the mirror's send interval can be tested without
 * real waiting.
 */
function fakeClock(): MirrorClock & { advance(ms: number): void } {
  let now = 1000;
  const timers: { at: number; fn: () => void; live: boolean }[] = [];
  return {
    now: () => now,
    setTimeout: (fn, ms) => {
      const t = { at: now + ms, fn, live: true };
      timers.push(t);
      return t;
    },
    clearTimeout: (h) => {
      // A cleared timer stays in the list but is marked dead, and advance passes over it.
      (h as { live: boolean }).live = false;
    },
    advance(ms) {
      // The whole step is added before timers are looked at, so a callback sees the end time and
      // not the moment it was due. Timers fire in the order they were set.
      now += ms;
      for (const t of timers) if (t.live && t.at <= now) {
        t.live = false;
        t.fn();
      }
    },
  };
}

function setup(viewers = 1) {
  const published: { topic: string; data: any }[] = [];
  // viewers is read again at each subscriberCount call, so a test can make the tabs vanish by
  // assigning pub.viewers.
  const pub: TopicPublisher & { viewers: number } = {
    viewers,
    publish: (topic, data) => published.push({ topic, data }),
    subscriberCount: () => pub.viewers,
  };
  const clock = fakeClock();
  const store = new AppChatStore('app-9', 'initialize', { logEvent: () => undefined, tables: new TableRepository(db.db) });
  const mirror = new AppChatMirror(store, pub, clock);
  return { published, pub, clock, store, mirror };
}

describe('chat mirror', () => {
  it('sends at most one stream snapshot per interval, always the latest, and state changes at once', () => {
    const { published, clock, store } = setup();
    const chunk = (text: string) => store.setReceivingMessage(LlmMessage.text('assistant', text));
    chunk('a');
    expect(published).toHaveLength(1);
    // The chunks come 10, 20 and 30 ms after the first send and are held back. The further 20 ms
    // reach 50, by which time one send with the newest text must have happened.
    for (const t of ['ab', 'abc', 'abcd']) {
      clock.advance(10);
      chunk(t);
    }
    expect(published).toHaveLength(1);
    clock.advance(20);
    expect(published).toHaveLength(2);
    expect(published[1]!.data.state.receivingMessage.content).toBe('abcd');
    expect(published[1]!.topic).toBe('app_chat/app-9');
    // This chunk follows directly on a send, so it is held. The status change then publishes at
    // once and carries the text with it.
    chunk('abcde');
    store.setTaskStatus('completed');
    // The status went out with the latest text; the waiting stream send was folded into it.
    expect(published).toHaveLength(3);
    expect(published[2]!.data.state).toMatchObject({ taskStatus: 'completed', receivingMessage: { content: 'abcde' } });
    // Runs past the time of any held send, which would show up here as a fourth message.
    clock.advance(100);
    expect(published).toHaveLength(3);
  });

  it('sends toasts and what the tools changed to a watching tab, and nothing without one', async () => {
    const { published, pub, store } = setup();
    store.showErrorToast('broken');
    expect(published.at(-1)!.data).toEqual({ kind: 'toast', message: 'broken', toastKind: 'error' });
    store.showWarningToast('Data processing timed out after 15 seconds');
    expect(published.at(-1)!.data).toEqual({ kind: 'toast', message: 'Data processing timed out after 15 seconds', toastKind: 'warning' });
    await store.refreshPages(['p1', 'p2']);
    expect(published.at(-1)!.data).toEqual({ kind: 'refresh', pageUids: ['p1', 'p2'], tables: false });
    await store.refreshAppTables();
    expect(published.at(-1)!.data).toEqual({ kind: 'refresh', pageUids: [], tables: true });
    const before = published.length;
    await store.refreshPages([]);
    expect(published).toHaveLength(before);
    pub.viewers = 0;
    store.showErrorToast('unseen');
    await store.refreshAppTables();
    store.setTaskStatus('running');
    expect(published).toHaveLength(before);
  });

  it('answers an open confirmation no when the last tab goes away, and at once without a tab', async () => {
    const { pub, store, mirror, published } = setup();
    // The promise is left unawaited because it settles only once the question is answered, which
    // viewerLeft brings about below.
    const asked = store.askConfirm({ title: 'Delete?', message: 'Sure?' });
    const shown = published.at(-1)!.data.state.pendingConfirm;
    expect(shown).toMatchObject({ title: 'Delete?', message: 'Sure?' });
    expect(store.taskStatus).toBe('waitingConfirm');
    pub.viewers = 0;
    mirror.viewerLeft();
    expect(await asked).toBe(false);
    expect(store.pendingConfirm).toBeNull();
    // The question is already settled as no, so a late yes with its id is refused.
    expect(store.answerConfirm(shown.id, true)).toBe(false);
    expect(await store.askConfirm({ title: 'Again?', message: '' })).toBe(false);
  });
});
