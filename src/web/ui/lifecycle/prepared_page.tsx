// The frame of pages that prepare before they show: the page runs its own async
// preparation once and shows its content only after that answered yes; until then
// (and for good after a no) it shows one of its two placeholders.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';

/** The one transition, preparing -> ready, kept apart from React so it can run under fake timers. */
export class PreparedPageFrame {
  ready = false;
  private started = false;
  private mounted = false;

  constructor(private readonly onReady: () => void) {}

  /** Starts the preparation on the first mount only; the page builds at once, not ready. */
  mount(prepare: () => Promise<boolean>): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    // An error of the preparation is the page's own: the frame neither catches nor shows it, it stays preparing.
    void prepare().then((ok) => {
      if (ok && this.mounted && !this.ready) {
        this.ready = true;
        this.onReady();
      }
    });
  }

  /** An answer after this is dropped. */
  unmount(): void {
    this.mounted = false;
  }
}

export interface PreparedPageProps {
  /** Runs once when the page is first shown; true lets the content show. */
  prepare: () => Promise<boolean>;
  content: () => ReactNode;
  /** Read on every build while not ready: which of the two placeholders to show. */
  usesFirstPlaceholder?: () => boolean;
  firstPlaceholder?: () => ReactNode;
  secondPlaceholder?: () => ReactNode;
}

/** The frame's own background: the theme's background colour; a page with a configured background answers that. */
export function pageBackground(configured?: string | null): CSSProperties {
  return { background: configured ? configured : 'var(--background)' };
}

export function PreparedPage(props: PreparedPageProps) {
  const [, redraw] = useState(0);
  const [frame] = useState(() => new PreparedPageFrame(() => redraw((n) => n + 1)));
  const { prepare } = props;
  useEffect(() => {
    frame.mount(prepare);
    return () => frame.unmount();
    // The preparation belongs to the first mount; a new prepare function does not start another.
  }, [frame]);
  if (frame.ready) return <>{props.content()}</>;
  const first = props.usesFirstPlaceholder ? props.usesFirstPlaceholder() : true;
  return <>{first ? (props.firstPlaceholder?.() ?? null) : (props.secondPlaceholder?.() ?? null)}</>;
}
