// The sheet app bar with its grab handle, the floating page top bar row and the launcher host.
import type { ReactNode } from 'react';
import { translate } from '../../../core/shell/i18n/translate.js';
import { useNavigator, useRoute } from '../../routes/context.js';
import { Glyph } from './glyph.js';
import { MaterialGlyphView } from '../icons/icon_views.js';

export function SheetGrabber() {
  return <div className="sheet-grabber" aria-hidden="true" />;
}

export interface SheetAppBarProps {
  title?: ReactNode;
  leading?: ReactNode;
  actions?: readonly ReactNode[];
  showGrabber?: boolean;
  /** The close button asks the route to close (back guards may refuse) instead of closing it. */
  politeClose?: boolean;
}

/** The 56 px bar most sheets open with: close button, title, actions, grab handle. */
export function SheetAppBar({ title, leading, actions = [], showGrabber = true, politeClose = false }: SheetAppBarProps) {
  const nav = useNavigator();
  const route = useRoute();
  const close = () => {
    if (politeClose) void nav.back();
    else nav.removeRoute(route.key);
  };
  const bar = (
    <div className="sheet-app-bar">
      <div className="sheet-app-bar-leading">
        {leading ?? (
          <button type="button" className="icon-button" aria-label={translate('close')} onClick={close}>
            <Glyph name="close" size={24} />
          </button>
        )}
      </div>
      <div className="sheet-app-bar-title">{title}</div>
      <div className="sheet-app-bar-actions">{actions.map((a, i) => <span key={i}>{a}</span>)}</div>
    </div>
  );
  if (!showGrabber) return bar;
  return (
    <div className="sheet-app-bar-stack">
      {bar}
      <SheetGrabber />
    </div>
  );
}

/** The floating top bar of a running mini-app page: leading group, free space, trailing group. */
export function PageTopBarRow({ leading = [], trailing = [], decorate }: { leading?: readonly ReactNode[]; trailing?: readonly ReactNode[]; decorate?: (buttons: readonly ReactNode[]) => ReactNode }) {
  const group = decorate ?? ((b: readonly ReactNode[]) => <div className="top-bar-button-group">{b.map((x, i) => <span key={i}>{x}</span>)}</div>);
  return (
    <div className="page-top-bar-row">
      {leading.length > 0 && group(leading)}
      <div className="page-top-bar-row-space" />
      {trailing.length > 0 && group(trailing)}
    </div>
  );
}

let launcherHostElement: HTMLElement | null = null;

/** The launcher page's place in the root navigator (for app-wide code that needs it). */
export function launcherPageHostElement(): HTMLElement | null {
  return launcherHostElement;
}

export function LauncherPageHost({ children }: { children: ReactNode }) {
  return (
    <div
      className="launcher-page-host"
      ref={(el) => {
        if (el) launcherHostElement = el;
        else if (launcherHostElement && !launcherHostElement.isConnected) launcherHostElement = null;
      }}
    >
      {children}
    </div>
  );
}

const BACK_GLYPH = Object.freeze({ ligature: 'arrow_back', style: 'filled', fontFamily: 'MaterialIcons' } as const);

/** The back arrow of a page's app bar, drawn by the kit's icon view. */
export function AppBarBackButton({ onTap, label, className = 'app-bar-back', testId }: { onTap: () => void; label: string; className?: string; testId?: string }) {
  return (
    <button type="button" className={className} aria-label={label} data-testid={testId} onClick={onTap}>
      <MaterialGlyphView glyph={BACK_GLYPH} size={24} color={0xff212121} />
    </button>
  );
}
