// Tap targets that are not plain text buttons, the check box, switch rows, the
// back interceptor and the disabled look.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useNavigator, useRoute } from '../../routes/context.js';
import { Glyph } from './glyph.js';
import type { GlyphName } from '../glyphs.js';
import { CircularSpinner } from './spinner.js';

/** Half transparent and deaf to touches when disabled; otherwise adds nothing. */
export function DisabledLook({ disabled, children }: { disabled: boolean; children: ReactNode }) {
  if (!disabled) return <>{children}</>;
  return (
    <div className="disabled-look" aria-disabled="true">
      {children}
    </div>
  );
}

interface Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
}

/** An ink ripple inside the element it is drawn in. */
function useRipples(enabled: boolean) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const next = useRef(0);
  useEffect(() => {
    if (ripples.length === 0) return;
    const t = setTimeout(() => setRipples((r) => r.slice(1)), 450);
    return () => clearTimeout(t);
  }, [ripples]);
  const onPointerDown = (e: React.PointerEvent<HTMLElement>) => {
    if (!enabled) return;
    const rect = e.currentTarget.getBoundingClientRect();
    const size = Math.max(rect.width, rect.height) * 2;
    setRipples((r) => [...r, { id: next.current++, x: e.clientX - rect.left, y: e.clientY - rect.top, size }]);
  };
  const layer = (
    <span className="ripple-layer" aria-hidden="true">
      {ripples.map((r) => (
        <span key={r.id} className="ripple" style={{ left: r.x - r.size / 2, top: r.y - r.size / 2, width: r.size, height: r.size }} />
      ))}
    </span>
  );
  return { onPointerDown, layer };
}

export interface TapSurfaceProps {
  children: ReactNode;
  onTap?: () => void;
  radius?: number;
  fill?: string;
  className?: string;
  style?: CSSProperties;
  label?: string;
  testId?: string;
  /** The tap stays here: a tappable row around the surface does not see it. */
  keepsTap?: boolean;
}

/** A flat surface with an ink ripple; without a tap action it shows no ripple and ignores taps. */
export function TapSurface({ children, onTap, radius, fill = 'transparent', className, style, label, testId, keepsTap = false }: TapSurfaceProps) {
  const { onPointerDown, layer } = useRipples(onTap !== undefined);
  return (
    <div
      className={'tap-surface' + (onTap ? ' tappable' : '') + (className ? ' ' + className : '')}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      aria-label={label}
      data-testid={testId}
      style={{ background: fill, borderRadius: radius, overflow: radius !== undefined ? 'hidden' : undefined, ...style }}
      onPointerDown={onPointerDown}
      onClick={
        onTap
          ? (e) => {
              if (keepsTap) e.stopPropagation();
              onTap();
            }
          : undefined
      }
      onKeyDown={
        onTap
          ? (e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                if (keepsTap) e.stopPropagation();
                onTap();
              }
            }
          : undefined
      }
    >
      {children}
      {onTap && layer}
    </div>
  );
}

export interface PillIconButtonProps {
  icon?: GlyphName;
  iconColor?: string;
  iconSize?: number;
  padding?: number;
  margin?: number;
  width?: number;
  height?: number;
  fill?: string;
  borderColor?: string;
  /** The border line's width; none draws no border. */
  borderWidth?: number;
  borderStyle?: 'solid' | 'dashed';
  children?: ReactNode;
  onTap?: () => void;
  radius?: number;
  label?: string;
}

/** A round-cornered icon button; without a tap action it is shown disabled. */
export function PillIconButton({
  icon,
  iconColor = '#121212',
  iconSize = 16,
  padding = 4,
  margin = 4,
  width,
  height,
  fill = '#F9F9F9',
  borderColor = '#121212',
  borderWidth,
  borderStyle = 'solid',
  children,
  onTap,
  radius = 100,
  label,
}: PillIconButtonProps) {
  const { onPointerDown, layer } = useRipples(onTap !== undefined);
  return (
    <DisabledLook disabled={onTap === undefined}>
      <div className="pill-icon-button" style={{ margin, borderRadius: radius }}>
        <button
          type="button"
          className="pill-icon-button-box"
          aria-label={label}
          disabled={onTap === undefined}
          onPointerDown={onPointerDown}
          onClick={onTap}
          style={{
            padding,
            width,
            height,
            background: fill,
            borderRadius: radius,
            border: borderWidth !== undefined ? `${borderWidth}px ${borderStyle} ${borderColor}` : 'none',
          }}
        >
          {children ?? (icon ? <Glyph name={icon} size={iconSize} color={iconColor} /> : null)}
          {layer}
        </button>
      </div>
    </DisabledLook>
  );
}

/** A label that turns into (or is joined by) a spinner while work runs. */
export function BusyLabel({ label, busy, spinnerColor = 'currentColor', showLabelWhileBusy = false }: { label: ReactNode; busy: boolean; spinnerColor?: string; showLabelWhileBusy?: boolean }) {
  const showLabel = !busy || showLabelWhileBusy;
  return (
    <span className="busy-label">
      {showLabel && <span className="busy-label-text">{label}</span>}
      {busy && showLabel && <span className="busy-label-gap" />}
      {busy && (
        <span className="busy-label-spinner" data-testid="busy-spinner">
          <CircularSpinner size={18} stroke={2} color={spinnerColor} />
        </span>
      )}
    </span>
  );
}

export interface AppCheckboxProps {
  checked: boolean;
  onChange?: (value: boolean) => void;
  scale?: number;
  shrinkWrap?: boolean;
  label?: string;
}

/** The app's two-state check box; without a change action it is read-only. */
export function AppCheckbox({ checked, onChange, scale, shrinkWrap = false, label }: AppCheckboxProps) {
  const transform = scale !== undefined && scale !== 1 ? `scale(${scale})` : undefined;
  return (
    <span className={'app-checkbox-target' + (shrinkWrap ? ' shrink' : '')} style={{ transform }}>
      <button
        type="button"
        role="checkbox"
        aria-checked={checked}
        aria-label={label}
        aria-readonly={onChange ? undefined : true}
        className={'app-checkbox' + (checked ? ' checked' : '')}
        onClick={(e) => {
          e.stopPropagation();
          onChange?.(!checked);
        }}
      >
        {checked && <Glyph name="check" size={14} color="#FFFFFF" />}
      </button>
    </span>
  );
}

export interface CheckboxRowProps {
  label: string;
  icon?: ReactNode;
  iconSize?: number;
  padding?: CSSProperties['padding'];
  checked: boolean;
  onChange: (value: boolean) => void;
}

/** An icon slot, a label and a check box; a tap anywhere inverts the value. */
export function CheckboxRow({ label, icon, iconSize = 20, padding = '2px 14px', checked, onChange }: CheckboxRowProps) {
  return (
    <TapSurface onTap={() => onChange(!checked)} className="checkbox-row">
      <div className="checkbox-row-inner" style={{ padding }}>
        <span className="checkbox-row-icon" style={{ width: iconSize, height: iconSize, color: '#9E9E9E' }}>
          {icon}
        </span>
        <span className="checkbox-row-label">{label}</span>
        <AppCheckbox checked={checked} onChange={onChange} label={label} />
      </div>
    </TapSurface>
  );
}

/** The small switch (drawn at 0.7 of its size). */
export function AppSwitch({ value, onChange, label }: { value: boolean; onChange: (v: boolean) => void; label?: string }) {
  return (
    <button type="button" role="switch" aria-checked={value} aria-label={label} className={'app-switch' + (value ? ' on' : '')} onClick={() => onChange(!value)}>
      <span className="app-switch-thumb" />
    </button>
  );
}

/** A title and a small switch. */
export function SwitchRow({ title, value, onChange }: { title: ReactNode; value: boolean; onChange: (v: boolean) => void }) {
  return (
    <div className="switch-row">
      <div className="switch-row-title">{title}</div>
      <AppSwitch value={value} onChange={onChange} label={typeof title === 'string' ? title : undefined} />
    </div>
  );
}

/**
 * Keeps the system back gesture from closing the page; each refused attempt calls
 * onRefused. The page closes only through its own navigation.
 */
export function BackInterceptor({ children, onRefused }: { children: ReactNode; onRefused?: (result: unknown) => void }) {
  const nav = useNavigator();
  const route = useRoute();
  const cb = useRef(onRefused);
  cb.current = onRefused;
  useEffect(
    () =>
      nav.addBackGuard(route.key, () => {
        cb.current?.(undefined);
        return false;
      }),
    [nav, route.key],
  );
  return <>{children}</>;
}
