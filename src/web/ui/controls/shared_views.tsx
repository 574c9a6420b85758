// Small views the table screens share with the rest of the app: a setting row
// with a switch, the launcher's quick-chat bar, scroll views that follow the
// bottom of growing content, a labelled multi-line field, a value builder and
// page dots. None holds data beyond its own view state.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { QuickActionDto, QuickActionNameDto } from '../../../core/chat/quick_chat_contract.js';
import { translate, translateWithParams } from '../../../core/shell/i18n/translate.js';
import { logError } from '../../../core/shell/logger.js';
import { ActionIcon } from '../icons/action_icon.js';
import { MaterialGlyphView } from '../icons/icon_views.js';
import { AppSwitch } from './buttons.js';
import { HintIconButton } from './hint_button.js';
import { limitLength } from './text.js';
import './shared_views.css';

// ---- setting row with a switch -------------------------------------------------------------

export interface SwitchSettingRowProps {
  title: string;
  info?: string;
  infoColor?: number;
  infoSize?: number;
  value: boolean;
  enabled?: boolean;
  onChanged: (value: boolean) => void;
}

/** A 46 px row: title, an optional info tip, and a switch; the whole row flips it when enabled. */
export function SwitchSettingRow({ title, info, infoColor, infoSize, value, enabled = true, onChanged }: SwitchSettingRowProps) {
  const [current, setCurrent] = useState(value);
  // A new value from the owner replaces the row's own.
  const given = useRef(value);
  if (given.current !== value) {
    given.current = value;
    if (current !== value) setCurrent(value);
  }
  const flip = () => {
    if (!enabled) return;
    const next = !current;
    setCurrent(next);
    onChanged(next);
  };
  return (
    <div className={'switch-setting-row' + (enabled ? '' : ' disabled')} onClick={flip} data-testid="switch-setting-row">
      <span className="switch-setting-row-title">{title}</span>
      {info !== undefined && (
        <span onClick={(e) => e.stopPropagation()}>
          <HintIconButton hint={info} fill="transparent" iconColor={infoColor} glyphSize={infoSize} />
        </span>
      )}
      <span className="switch-setting-row-gap" />
      <span
        className="switch-setting-row-switch"
        onClickCapture={(e) => {
          // The switch and the row are one tap target: one flip per tap.
          e.stopPropagation();
          e.preventDefault();
          flip();
        }}
      >
        <AppSwitch value={current} onChange={() => undefined} label={title} />
      </span>
    </div>
  );
}

// ---- quick-chat bar ------------------------------------------------------------------------

const ACTION_LABEL_KEYS = {
  add_record: 'ai_action_add_record',
  query_data: 'ai_action_query_data',
  table_design: 'ai_action_table_design',
  data_import_export: 'ai_action_import_export_data',
  data_process: 'ai_action_data_process',
  create_skill: 'ai_action_create_skill',
} as const satisfies Record<QuickActionNameDto, string>;

export function quickActionLabel(action: QuickActionDto): string {
  return action.kind === 'builtin' ? translate(ACTION_LABEL_KEYS[action.name]) : action.skill.name;
}

export interface QuickChatBarProps {
  /** Opens the quick chat (the launcher's sheet); resolves when it is closed. */
  onOpen: () => Promise<void>;
  /** The action the quick chat stored last, or nothing when none is stored. */
  restoreQuickChatAction: () => Promise<QuickActionDto | null>;
}

/** The launcher's bar into the quick chat, showing the action a message would go to. */
export function QuickChatBar({ onOpen, restoreQuickChatAction }: QuickChatBarProps) {
  const [action, setAction] = useState<QuickActionDto>({ kind: 'builtin', name: 'add_record' });
  const shown = useRef(true);
  // Counts the restores begun: only the latest one's answer is taken.
  const restores = useRef(0);
  const restore = async () => {
    const mine = ++restores.current;
    const last = await restoreQuickChatAction();
    if (shown.current && last && mine === restores.current) setAction(last);
  };
  useEffect(() => {
    shown.current = true;
    // The bar starts on the remembered action, as the quick chat it opens does.
    void restore().catch((e: unknown) => logError('[QuickChatBar] restore failed', e));
    return () => {
      shown.current = false;
    };
    // The first restore runs once, when the bar is shown.
  }, []);
  const tap = async () => {
    try {
      await onOpen();
      if (!shown.current) return;
      await restore();
    } catch (e) {
      logError('[QuickChatBar] open failed', e);
    }
  };
  return (
    <div className="quick-chat-bar-area">
      <button type="button" className="quick-chat-bar" onClick={() => void tap()} data-testid="quick-chat-bar">
        <MaterialGlyphView glyph={{ ligature: 'auto_awesome', style: 'filled', fontFamily: 'MaterialIcons' }} size={20} color={0xff1e88e5} />
        <ActionIcon action={action} size={18} color={0xde000000} />
        <span className="quick-chat-bar-name">{quickActionLabel(action)}</span>
      </button>
    </div>
  );
}

// ---- following the bottom ------------------------------------------------------------------

/** Content whose end is this close below the view counts as at the bottom. */
export const AT_BOTTOM_SLACK_PX = 10;

export function isAtBottom(m: { scrollHeight: number; clientHeight: number; scrollTop: number }): boolean {
  return m.scrollHeight - m.clientHeight - m.scrollTop <= AT_BOTTOM_SLACK_PX;
}

/** The scroll element and whether it is at the bottom; listeners hear each change of the flag. */
export class BottomFollower {
  el: HTMLElement | null = null;
  private flag = true;
  private readonly listeners = new Set<(atBottom: boolean) => void>();

  get atBottom(): boolean {
    return this.flag;
  }

  set(next: boolean): void {
    if (next === this.flag) return;
    this.flag = next;
    for (const l of [...this.listeners]) l(next);
  }

  recompute(): void {
    if (this.el) this.set(isAtBottom(this.el));
  }

  jumpToEnd(): void {
    if (this.el) this.el.scrollTop = this.el.scrollHeight;
  }

  addListener(fn: (atBottom: boolean) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}

function useFollower(given?: BottomFollower): BottomFollower {
  const [own] = useState(() => new BottomFollower());
  return given ?? own;
}

export interface FollowBottomScrollViewProps {
  follow: boolean;
  children: ReactNode;
  follower?: BottomFollower;
  className?: string;
  style?: CSSProperties;
}

/** Keeps streaming content in view: after each redraw it jumps to the end unless the user scrolled away. */
export function FollowBottomScrollView({ follow, children, follower: given, className, style }: FollowBottomScrollViewProps) {
  const follower = useFollower(given);
  useLayoutEffect(() => {
    if (!follow || !follower.atBottom) return;
    const frame = requestAnimationFrame(() => {
      if (follow && follower.atBottom) follower.jumpToEnd();
    });
    return () => cancelAnimationFrame(frame);
  });
  const reread = () => follow && follower.recompute();
  return (
    <div
      ref={(el) => {
        follower.el = el;
      }}
      className={'follow-scroll-view' + (className ? ' ' + className : '')}
      style={style}
      onPointerDown={() => follow && follower.set(false)}
      onPointerUp={reread}
      onPointerCancel={reread}
      onScroll={reread}
      data-testid="follow-bottom-scroll-view"
    >
      {children}
    </div>
  );
}

// ---- labelled multi-line field -------------------------------------------------------------

export const MULTILINE_MAX_CHARS = 1000;

export interface LabeledMultilineFieldProps {
  initialText?: string;
  onTextChanged?: (text: string) => void;
  label: string;
}

/** A label at the start and up to three lines of text after it; longer input is cut at 1000 characters. */
export function LabeledMultilineField({ initialText = '', onTextChanged, label }: LabeledMultilineFieldProps) {
  const [text, setText] = useState(() => limitLength(MULTILINE_MAX_CHARS)(initialText, ''));
  const lines = Math.min(3, Math.max(1, text.split('\n').length));
  const area = useRef<HTMLTextAreaElement | null>(null);
  // Grows with wrapped text too, up to three lines; more scrolls inside.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el || typeof getComputedStyle !== 'function') return;
    const cs = getComputedStyle(el);
    const line = parseFloat(cs.lineHeight);
    if (!Number.isFinite(line)) return;
    const pad = parseFloat(cs.paddingTop) + parseFloat(cs.paddingBottom);
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, 3 * line + pad)}px`;
  }, [text]);
  return (
    <label className="labeled-multiline-field">
      <span className="labeled-multiline-field-label">{label}</span>
      <textarea
        ref={area}
        className="labeled-multiline-field-input"
        rows={lines}
        value={text}
        enterKeyHint="enter"
        autoCapitalize="off"
        onChange={(e) => {
          const next = limitLength(MULTILINE_MAX_CHARS)(e.target.value, text);
          setText(next);
          onTextChanged?.(next);
        }}
      />
    </label>
  );
}

// ---- value builder -------------------------------------------------------------------------

/** Builds its content with a value made once for the view's lifetime. */
export function ValueBuilder<T>({ create, builder }: { create: () => T; builder: (value: T) => ReactNode }) {
  const [value] = useState(create);
  return <>{builder(value)}</>;
}

// ---- page dots -----------------------------------------------------------------------------

/** The current page of a paged view, as a number that may sit between pages while it moves. */
export class PageController {
  private current = 0;
  private readonly listeners = new Set<() => void>();

  get page(): number {
    return this.current;
  }

  setPage(page: number): void {
    if (page === this.current) return;
    this.current = page;
    for (const l of [...this.listeners]) l();
  }

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}

export const PageDotsStyle = { SLIDE: 0, SCALE: 1, COLOR: 2, WARM: 3, THIN: 4, SQUARE: 5 } as const;
export type PageDotsStyle = (typeof PageDotsStyle)[keyof typeof PageDotsStyle];

export const PAGE_DOTS_HEIGHT = 8;

export function pageDotsWidth(count: number, spacing: number): number {
  return count <= 0 ? 0 : count * PAGE_DOTS_HEIGHT + (count - 1) * spacing;
}

export interface PageDotsProps {
  controller: PageController;
  count: number;
  dotSize?: number;
  spacing?: number;
  activeColor?: string;
  inactiveColor?: string;
  style?: number;
  /** How much the active dot grows (WARM, SCALE) and how thin a THIN dot is, as factors of the dot size. */
  activeFactor?: number;
  thinFactor?: number;
}

/** A row of dots, one per page, marking the page of the controller (floored on every change). */
export function PageDots({ controller, count, dotSize = PAGE_DOTS_HEIGHT, spacing = 8, activeColor = '#121212', inactiveColor = 'rgba(0,0,0,0.2)', style = PageDotsStyle.WARM, activeFactor = 1.5, thinFactor = 0.4 }: PageDotsProps) {
  if (!Number.isInteger(style) || style < 0 || style > 5) throw new RangeError('Not a valid layout');
  const [page, setPage] = useState(() => Math.floor(controller.page));
  useEffect(() => {
    setPage(Math.floor(controller.page));
    return controller.addListener(() => setPage(Math.floor(controller.page)));
  }, [controller]);
  const width = pageDotsWidth(count, spacing);
  const H = PAGE_DOTS_HEIGHT;
  const r = dotSize / 2;
  const dots: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    const cx = i * (H + spacing) + H / 2;
    const on = i === page;
    const fill = on ? activeColor : inactiveColor;
    switch (style) {
      case PageDotsStyle.WARM: {
        // The active dot stretches into a short bar over its slot.
        const w = on ? Math.min(H + spacing, dotSize * activeFactor) : dotSize;
        dots.push(<rect key={i} x={cx - w / 2} y={H / 2 - r} width={w} height={dotSize} rx={r} fill={fill} />);
        break;
      }
      case PageDotsStyle.SCALE:
        dots.push(<circle key={i} cx={cx} cy={H / 2} r={on ? Math.min(H / 2, r * activeFactor) : r * 0.75} fill={fill} />);
        break;
      case PageDotsStyle.THIN:
        dots.push(<rect key={i} x={cx - H / 2} y={H / 2 - (dotSize * thinFactor) / 2} width={H} height={dotSize * thinFactor} fill={fill} />);
        break;
      case PageDotsStyle.SQUARE:
        dots.push(<rect key={i} x={cx - r} y={H / 2 - r} width={dotSize} height={dotSize} fill={fill} />);
        break;
      case PageDotsStyle.COLOR:
        dots.push(<circle key={i} cx={cx} cy={H / 2} r={r} fill={on ? activeColor : 'none'} stroke={on ? 'none' : activeColor} strokeWidth={on ? 0 : 1} />);
        break;
      default:
        dots.push(<circle key={i} cx={cx} cy={H / 2} r={r} fill={fill} />);
    }
  }
  return (
    <svg className="page-dots" width={width} height={H} viewBox={`0 0 ${width} ${H}`} data-testid="page-dots" data-page={page} role="img" aria-label={translateWithParams('page_position', { page: String(page + 1), count: String(count) })}>
      {dots}
    </svg>
  );
}
