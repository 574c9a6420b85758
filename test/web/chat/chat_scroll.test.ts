// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ChatScrollController } from '../../../src/web/chat/ChatMessageList.js';

/** A scroll box the test sizes by hand: scrollTop is clamped to the content as a browser does. */
class Box {
  scrollHeight = 2000;
  clientHeight = 600;
  private top = 0;
  get scrollTop(): number {
    return this.top;
  }
  set scrollTop(v: number) {
    this.top = Math.max(0, Math.min(v, this.scrollHeight - this.clientHeight));
  }
  /** The browser's clamp after the content shrank. */
  clamp(): void {
    this.scrollTop = this.top;
  }
  get distance(): number {
    return this.scrollHeight - this.clientHeight - this.top;
  }
}

const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

async function followedList() {
  const c = new ChatScrollController();
  const box = new Box();
  c.element = box as unknown as HTMLElement;
  c.goToNewest(false);
  await frame();
  c.setReplyRunning(true);
  await frame();
  return { c, box };
}

describe('the chat list following a reply', () => {
  it('keeps to the end as rows grow, also across a scroll end that comes after the growth', async () => {
    const { c, box } = await followedList();
    expect(box.distance).toBe(0);
    box.scrollHeight += 350;
    // The scroll end of the list's own jump arrives after the content grew again.
    c.scrollEnded();
    expect([c.atNewestEnd, box.distance]).toEqual([true, 0]);
    box.scrollHeight += 120;
    c.keepAtEnd();
    expect(box.distance).toBe(0);
  });

  it('stays at the newest message when the turn ends, while its last rows settle, until the person touches the list', async () => {
    const { c, box } = await followedList();
    c.setReplyRunning(false);
    await frame();
    box.scrollHeight += 400;
    c.keepAtEnd();
    expect(box.distance).toBe(0);
    // The live area gives way to the stored message: the list shrinks under it and rests at the end.
    box.scrollHeight -= 300;
    box.clamp();
    c.scrollEnded();
    box.scrollHeight += 500;
    c.keepAtEnd();
    expect([c.following, box.distance]).toEqual([true, 0]);
    c.userInput();
    box.scrollHeight += 200;
    c.keepAtEnd();
    expect([c.following, box.distance]).toEqual([false, 200]);
  });

  it('stops following at a touch, and follows again once scrolled back to the end', async () => {
    const { c, box } = await followedList();
    c.userInput();
    box.scrollTop -= 300;
    c.scrollEnded();
    box.scrollHeight += 250;
    c.keepAtEnd();
    expect([c.atNewestEnd, box.distance > 250]).toEqual([false, true]);
    box.scrollTop = box.scrollHeight;
    c.scrollEnded();
    box.scrollHeight += 80;
    c.keepAtEnd();
    expect([c.atNewestEnd, box.distance]).toEqual([true, 0]);
  });
});
