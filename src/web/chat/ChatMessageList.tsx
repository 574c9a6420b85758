// The chat's one scroll element, virtualised (measured rows, older rows prepended without a
// jump, the live reply as its footer), with the chat's rules on top: a new conversation starts
// at the top and an ongoing one at its end, the list follows a growing reply while within
// 10 px of the end, a touch stops that, and the jump button shows beyond 100 px.
import { observer } from 'mobx-react-lite';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { ChatMessage } from '../../core/chat/chat_message.js';

export const FOLLOW_THRESHOLD_PX = 10;
export const SHOW_NEWEST_BUTTON_PX = 100;
/** Virtuoso counts prepended rows down from here. */
const FIRST_INDEX_BASE = 1_000_000;

/** Where the list is and whether it follows the newest end. */
export class ChatScrollController {
  replyRunning = false;
  atNewestEnd = true;
  readonly threshold = FOLLOW_THRESHOLD_PX;
  element: HTMLElement | null = null;
  private readonly listeners = new Set<() => void>();
  private frames = new Set<number>();
  private disposed = false;

  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  get hasPosition(): boolean {
    return this.element !== null;
  }

  get maxExtent(): number {
    const el = this.element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  updateAtNewestEnd(): void {
    const el = this.element;
    if (el) this.setAtNewestEnd(this.maxExtent - el.scrollTop <= this.threshold);
  }

  setAtNewestEnd(v: boolean): void {
    if (this.atNewestEnd === v) return;
    this.atNewestEnd = v;
    for (const l of this.listeners) l();
  }

  stopFollowing(): void {
    this.setAtNewestEnd(false);
  }

  /** After the current frame, to the end, while a reply runs and the list follows it. */
  followAfterFrame(): void {
    if (!this.replyRunning || !this.atNewestEnd) return;
    this.afterFrame(() => this.jumpTo(this.maxExtent));
  }

  afterFrame(fn: () => void): void {
    if (this.disposed) return;
    const id = requestAnimationFrame(() => {
      this.frames.delete(id);
      if (!this.disposed) fn();
    });
    this.frames.add(id);
  }

  jumpTo(offset: number): void {
    const el = this.element;
    if (el) el.scrollTop = offset;
  }

  /** A 50 ms ease-out to the end. */
  animateToEnd(): void {
    const el = this.element;
    if (!el) return;
    const from = el.scrollTop;
    const start = performance.now();
    const step = () => {
      if (this.disposed || !this.element) return;
      const t = Math.min(1, (performance.now() - start) / 50);
      const eased = 1 - Math.pow(1 - t, 3);
      el.scrollTop = from + (this.maxExtent - from) * eased;
      if (t < 1) this.afterFrame(step);
    };
    this.afterFrame(step);
  }

  dispose(): void {
    this.disposed = true;
    for (const id of this.frames) cancelAnimationFrame(id);
    this.frames.clear();
    this.listeners.clear();
    this.element = null;
  }
}

/** The live area reaches the list's footer through a context, so the footer keeps its identity. */
const LiveContext = createContext<ReactNode>(null);
const COMPONENTS = {
  Header: () => <div style={{ height: 16 }} />,
  Footer: function LiveFooter() {
    const live = useContext(LiveContext);
    return (
      <>
        {live}
        <div style={{ height: 20 }} />
      </>
    );
  },
};

type Item = { kind: 'old'; message: ChatMessage; index: number } | { kind: 'center' } | { kind: 'new'; message: ChatMessage; index: number };

export interface ChatMessageListProps {
  controller: ChatScrollController;
  replyRunning: boolean;
  /** Newest first. */
  oldMessages: readonly ChatMessage[];
  /** Oldest first. */
  newMessages: readonly ChatMessage[];
  /** 0: the centre at the top of the view (a new conversation); 1: at its bottom. */
  anchor: 0 | 1;
  buildRow: (message: ChatMessage, index: number, inNewList: boolean) => ReactNode;
  live: ReactNode;
  onScrollEnd: (distanceToEnd: number) => void;
  onNearOldest?: () => void;
  onNearNewest?: () => void;
}

export const ChatMessageList = observer(function ChatMessageList(props: ChatMessageListProps) {
  const { controller, replyRunning, oldMessages, newMessages, anchor } = props;
  const virtuoso = useRef<VirtuosoHandle>(null);
  const items = useMemo<Item[]>(() => {
    const out: Item[] = [];
    for (let i = oldMessages.length - 1; i >= 0; i--) out.push({ kind: 'old', message: oldMessages[i]!, index: i });
    out.push({ kind: 'center' });
    newMessages.forEach((m, i) => out.push({ kind: 'new', message: m, index: i }));
    return out;
  }, [oldMessages, newMessages]);
  const firstItemIndex = FIRST_INDEX_BASE - oldMessages.length;
  const centerIndex = oldMessages.length;

  // Rows measure themselves after the first layout: the list settles on its anchor once they have.
  const placed = useRef(false);
  useEffect(() => {
    if (placed.current) return;
    placed.current = true;
    const index = centerIndex;
    controller.afterFrame(() => controller.afterFrame(() => virtuoso.current?.scrollToIndex({ index, align: anchor === 0 ? 'start' : 'end' })));
  }, [controller, centerIndex, anchor]);

  // A new running state: the controller takes it and looks where the list is.
  useEffect(() => {
    controller.replyRunning = replyRunning;
    controller.updateAtNewestEnd();
  }, [controller, replyRunning]);

  const onScrollEnd = props.onScrollEnd;
  const scrollerRef = useCallback(
    (el: HTMLElement | Window | null) => {
      const prev = controller.element;
      if (prev === el) return;
      controller.element = el instanceof HTMLElement ? el : null;
    },
    [controller],
  );
  useEffect(() => {
    const el = controller.element;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ended = () => {
      controller.updateAtNewestEnd();
      onScrollEnd(controller.maxExtent - el.scrollTop);
    };
    // One scroll end per gesture: the browser's event, or a short quiet after the last scroll.
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(ended, 120);
    };
    const onDown = () => {
      if (controller.replyRunning) controller.stopFollowing();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('pointerdown', onDown, { passive: true });
    el.addEventListener('touchstart', onDown, { passive: true });
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('touchstart', onDown);
    };
  });

  const { buildRow, onNearOldest, onNearNewest } = props;
  const itemContent = useCallback(
    (_: number, item: Item) => {
      if (item.kind === 'center') return <div data-testid="chat_list_center" style={{ height: 2 }} />;
      if (item.kind === 'old' && onNearOldest && item.index >= oldMessages.length - 3) queueMicrotask(onNearOldest);
      if (item.kind === 'new' && onNearNewest && item.index >= newMessages.length - 3) queueMicrotask(onNearNewest);
      return buildRow(item.message, item.index, item.kind === 'new');
    },
    [buildRow, onNearOldest, onNearNewest, oldMessages.length, newMessages.length],
  );
  return (
    <LiveContext.Provider value={props.live}>
    <Virtuoso
      ref={virtuoso}
      className="chat-list"
      data-testid="chat-list"
      data-anchor={anchor}
      scrollerRef={scrollerRef}
      data={items}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={anchor === 0 ? { index: centerIndex, align: 'start' } : { index: centerIndex, align: 'end' }}
      computeItemKey={(_, item) => (item.kind === 'center' ? 'chat_list_center' : item.kind + ':' + (item.message.rid ?? 'x' + item.message.time.getTime()))}
      itemContent={itemContent}
      components={COMPONENTS}
      increaseViewportBy={{ top: 600, bottom: 600 }}
    />
    </LiveContext.Provider>
  );
});
