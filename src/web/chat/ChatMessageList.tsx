// The chat's one scroll element, virtualised (measured rows, older rows prepended without a
// jump, the live reply as its footer), with the chat's rules on top: a new conversation starts
// at the top and an ongoing one at its end, the list follows a growing reply while within
// 10 px of the end, a touch stops that, and the jump button shows beyond 100 px.
//
// Following ends by the person's own input only (a finger, the wheel, keys on the list): the
// list's own jumps, rows that grow after they mount (tool cards, page cards, frames) and the
// list shrinking under it while the live reply turns into a stored row never end it. A reply that ends while
// followed leaves the list at its newest message, which it keeps in view while the last rows
// settle, until the person touches the list.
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
  /** A reply ended while followed: its last rows are kept in view as they settle. */
  settling = false;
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
    this.settling = false;
    this.setAtNewestEnd(false);
  }

  /** The list keeps to its newest end: a reply runs, or the one that ended settles, and nobody took over. */
  get following(): boolean {
    return (this.replyRunning || this.settling) && this.atNewestEnd;
  }

  /**
   * A reply starts or ends. Followed at its start (the send went to the newest end), it is
   * followed on; followed at its end, the list stays at the newest message. Otherwise the
   * position says where the list is.
   */
  setReplyRunning(running: boolean): void {
    if (this.replyRunning === running) return;
    this.replyRunning = running;
    this.settling = !running && this.atNewestEnd;
    if (this.atNewestEnd) this.afterFrame(() => this.keepAtEnd());
    else this.updateAtNewestEnd();
  }

  /** The person's finger, wheel or key on the list: following ends while a reply runs or settles. */
  userInput(): void {
    if (this.replyRunning) this.stopFollowing();
    this.settling = false;
  }

  /** To the end when the list follows and is not there (content grew, or a jump fell short). */
  keepAtEnd(): void {
    const el = this.element;
    if (el && this.following && this.maxExtent - el.scrollTop > 0.5) el.scrollTop = this.maxExtent;
  }

  /** A scroll came to rest: followed, the list returns to its end; otherwise it looks where it is. */
  scrollEnded(): void {
    if (this.following) this.keepAtEnd();
    else this.updateAtNewestEnd();
  }

  /** After the current frame, to the end, while a reply runs and the list follows it. */
  followAfterFrame(): void {
    if (!this.replyRunning || !this.atNewestEnd) return;
    this.afterFrame(() => this.jumpTo(this.maxExtent));
  }

  /** To the newest end after the frame (a send, the newest button): the list follows from there. */
  goToNewest(animate: boolean): void {
    this.setAtNewestEnd(true);
    this.afterFrame(() => (animate ? this.animateToEnd() : this.jumpTo(this.maxExtent)));
  }

  /** The list's move to its centre, set while the list is shown. */
  centreMover: (() => void) | null = null;

  /**
   * To the newest end once the loaded rows were replaced (the newest messages reloaded): the
   * list keeps to its end while the new rows are measured and older ones page in, until the
   * person takes over.
   */
  jumpToNewestRows(): void {
    this.setAtNewestEnd(true);
    this.settling = true;
    this.afterFrame(() => this.jumpTo(this.maxExtent));
  }

  private centreWanted: (() => boolean) | null = null;

  /** To the centre once `ready` holds for the rows the list shows (the host's new state may come after its answer). */
  requestCentre(ready: () => boolean): void {
    this.centreWanted = ready;
    this.checkCentre();
  }

  /** Run by the list after each drawing: a wanted move to the centre goes once its rows are there. */
  checkCentre(): void {
    if (!this.centreWanted?.()) return;
    this.centreWanted = null;
    this.centreMover?.();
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
      <div data-chat-footer="">
        {live}
        <div style={{ height: 20 }} />
      </div>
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
  /** Set anew each time the list is centred on a picked message: it then scrolls to the centre. */
  centreRequest?: number | null;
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
    // An ongoing conversation opens at its end, kept there while its rows are measured (tall
    // replies are taller than the first estimate) until the person takes over.
    const atEnd = anchor === 1 && newMessages.length === 0;
    controller.afterFrame(() =>
      controller.afterFrame(() => {
        virtuoso.current?.scrollToIndex({ index, align: anchor === 0 ? 'start' : 'end' });
        if (atEnd) controller.jumpToNewestRows();
      }),
    );
  }, [controller, centerIndex, anchor]);

  // A new running state: the controller takes it.
  // A centred message is the last of the older list, so it shows just above the centre.
  // While the list moves to the centre no further rows are paged in: rows put before the centre
  // mid-scroll would send the scroll to an older row, which pages in more, up to the first message.
  // The move ends at its scroll's end or at the person's touch, and paging resumes then.
  const centre = useRef({ index: centerIndex, anchor });
  centre.current = { index: centerIndex, anchor };
  // 'waiting' until the move is made, 'moving' until its first scroll, then 'moved'. Only a scroll
  // end after that scroll ends it: a slow frame lets the quiet after an earlier scroll pass first.
  const centring = useRef<'no' | 'waiting' | 'moving' | 'moved'>('no');
  const paging = useRef<{ older?: () => void; newer?: () => void }>({});
  paging.current = { older: props.onNearOldest, newer: props.onNearNewest };
  const centreRequest = props.centreRequest ?? null;
  const centred = useCallback(() => {
    if (centring.current === 'no') return;
    centring.current = 'no';
    paging.current.older?.();
    paging.current.newer?.();
  }, []);
  const moveToCentre = useCallback(() => {
    centring.current = 'waiting';
    // A move away from the newest end: the list no longer keeps to it (an opening's settling would pull it back).
    controller.stopFollowing();
    const toCentre = () => {
      if (centring.current === 'no') return;
      centring.current = 'moving';
      virtuoso.current?.scrollToIndex({ index: centre.current.index, align: centre.current.anchor === 0 ? 'start' : 'end' });
      // Its scroll comes within these frames; a move that scrolled nothing has no end to wait for.
      controller.afterFrame(() => controller.afterFrame(() => centring.current === 'moving' && centred()));
    };
    controller.afterFrame(() => controller.afterFrame(toCentre));
  }, [controller, centred]);
  useEffect(() => {
    if (centreRequest === null) return;
    moveToCentre();
    // Only a new request moves the list; its rows changing later does not.
  }, [centreRequest]);
  useEffect(() => {
    controller.centreMover = moveToCentre;
    return () => {
      if (controller.centreMover === moveToCentre) controller.centreMover = null;
    };
  }, [controller, moveToCentre]);
  useEffect(() => controller.checkCentre());

  useEffect(() => {
    controller.setReplyRunning(replyRunning);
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
      controller.scrollEnded();
      onScrollEnd(controller.maxExtent - el.scrollTop);
      if (centring.current === 'moved') centred();
    };
    // One scroll end per gesture: the browser's event, or a short quiet after the last scroll.
    const onScroll = () => {
      if (centring.current === 'moving') centring.current = 'moved';
      clearTimeout(timer);
      timer = setTimeout(ended, 120);
    };
    const onInput = () => {
      controller.userInput();
      centred();
    };
    const inputs = ['pointerdown', 'touchstart', 'wheel', 'keydown'] as const;
    el.addEventListener('scroll', onScroll, { passive: true });
    for (const type of inputs) el.addEventListener(type, onInput, { passive: true });
    // Rows that grow after they mount, the live reply's footer and the list's own height:
    // the followed list goes back to its end before the frame is painted.
    const grown = new ResizeObserver(() => controller.keepAtEnd());
    grown.observe(el);
    for (const part of el.querySelectorAll('[data-testid="virtuoso-item-list"], [data-chat-footer]')) grown.observe(part);
    return () => {
      clearTimeout(timer);
      grown.disconnect();
      el.removeEventListener('scroll', onScroll);
      for (const type of inputs) el.removeEventListener(type, onInput);
    };
  });

  const { buildRow, onNearOldest, onNearNewest } = props;
  const itemContent = useCallback(
    (_: number, item: Item) => {
      if (item.kind === 'center') return <div data-testid="chat_list_center" style={{ height: 2 }} />;
      const paused = centring.current !== 'no';
      if (item.kind === 'old' && onNearOldest && !paused && item.index >= oldMessages.length - 3) queueMicrotask(onNearOldest);
      if (item.kind === 'new' && onNearNewest && !paused && item.index >= newMessages.length - 3) queueMicrotask(onNearNewest);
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
