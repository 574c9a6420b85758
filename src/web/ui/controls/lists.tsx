// Cards of rows separated by thin lines, plain divided columns, rules and boxes.
import { Fragment, type CSSProperties, type ReactNode } from 'react';
import { SectionCard } from './section_card.js';
import { TapSurface } from './buttons.js';

export interface SettingsItem {
  title: string;
  valueText?: string;
  valueStyle?: CSSProperties;
  trailing?: ReactNode;
  leading?: ReactNode;
  /** Drawn at the icon size in the icon colour. */
  leadingIcon?: (size: number, color: string) => ReactNode;
  trailingIcon?: (size: number, color: string) => ReactNode;
  textColor?: string;
  iconColor?: string;
  iconSize?: number;
  padding?: CSSProperties['padding'];
  onTap?: () => void;
  key?: string;
}

/** A row that is a ready-made element (for example a CheckboxRow). */
export interface CustomSettingsItem extends SettingsItem {
  custom: ReactNode;
}

export function customSettingsItem(custom: ReactNode, key?: string): CustomSettingsItem {
  return { title: '', custom, key };
}

function isCustom(i: SettingsItem): i is CustomSettingsItem {
  return 'custom' in i;
}

function StandardRow({ item, compact }: { item: SettingsItem; compact: boolean }) {
  const padding = item.padding ?? (compact ? '12px 14px' : '14px 16px');
  const iconSize = item.iconSize ?? (compact ? 18 : 20);
  const iconColor = item.iconColor ?? item.textColor ?? '#9E9E9E';
  return (
    <TapSurface onTap={item.onTap ?? noop} className="settings-row">
      <div className="settings-row-inner" style={{ padding }}>
        {item.leading}
        {item.leadingIcon && (
          <span className="settings-row-leading-icon" style={{ width: iconSize, height: iconSize }}>
            {item.leadingIcon(iconSize, iconColor)}
          </span>
        )}
        <span className="settings-row-title" style={{ color: item.textColor }}>
          {item.title}
        </span>
        {item.valueText !== undefined && (
          <span className="settings-row-value" style={{ ...item.valueStyle, color: item.textColor ?? item.valueStyle?.color }}>
            {item.valueText}
          </span>
        )}
        {item.trailing}
        {item.trailingIcon && <span className="settings-row-trailing-icon">{item.trailingIcon(20, item.textColor ?? '#9E9E9E')}</span>}
      </div>
    </TapSurface>
  );
}

// Every standard row shows a ripple, with or without a tap action.
const noop = () => {};

/** A card of rows, a 1 px #F2F2F2 line under every row but the last. */
export function SettingsGroup({ items, compact = false, margin }: { items: readonly SettingsItem[]; compact?: boolean; margin?: CSSProperties['margin'] }) {
  return (
    <SectionCard padding={0} margin={margin}>
      <div className="settings-group">
        {items.map((item, i) => (
          <div key={item.key ?? i} className={'settings-group-row' + (i < items.length - 1 ? ' divided' : '')}>
            {isCustom(item) ? item.custom : <StandardRow item={item} compact={compact} />}
          </div>
        ))}
      </div>
    </SectionCard>
  );
}

/** A fully transparent CSS colour: "transparent", #rrggbb00 or an rgba() with alpha 0. */
export function isTransparentCss(color: string): boolean {
  const c = color.trim().toLowerCase();
  return c === 'transparent' || /^#[0-9a-f]{6}00$/.test(c) || /^rgba\(.*,\s*0(\.0*)?\)$/.test(c);
}

export interface DividedListProps {
  children: readonly (ReactNode | null | undefined | false)[];
  thickness?: number;
  color?: string;
  align?: 'start' | 'center' | 'stretch';
}

/** A column with a separator (or a transparent gap) between its non-empty children. */
export function DividedList({ children, thickness = 1, color = '#F2F2F2', align = 'stretch' }: DividedListProps) {
  const kids = children.filter((c) => c !== null && c !== undefined && c !== false);
  const transparent = isTransparentCss(color);
  return (
    <div className="divided-list" style={{ alignItems: align === 'start' ? 'flex-start' : align === 'center' ? 'center' : 'stretch' }}>
      {kids.map((c, i) => (
        <Fragment key={i}>
          {c}
          {i < kids.length - 1 && thickness > 0 && (
            <div className="divided-list-separator" role="separator" style={{ height: thickness, background: transparent ? undefined : color }} />
          )}
        </Fragment>
      ))}
    </div>
  );
}

export function SolidLine({ color, width, height }: { color: string; width?: number | string; height?: number | string }) {
  return <div className="solid-line" style={{ background: color, width, height }} />;
}

/** A rule with an element in its middle. */
export function LabeledDivider({ children, color = '#F2F2F2' }: { children: ReactNode; color?: string }) {
  return (
    <div className="labeled-divider">
      <div className="labeled-divider-line" style={{ background: color }} />
      <div className="labeled-divider-label">{children}</div>
      <div className="labeled-divider-line" style={{ background: color }} />
    </div>
  );
}

export interface SelectableBoxProps {
  children: ReactNode;
  selected: boolean;
  fill?: string;
  padding?: CSSProperties['padding'];
  width?: number | string;
  height?: number | string;
  align?: CSSProperties['justifyContent'];
  onTap?: () => void;
}

/** A box outlined dark when it is the selected one of several. */
export function SelectableBox({ children, selected, fill = '#FFFFFF', padding, width, height, align = 'center', onTap }: SelectableBoxProps) {
  return (
    <div
      className={'selectable-box' + (selected ? ' selected' : '')}
      role={onTap ? 'radio' : undefined}
      aria-checked={onTap ? selected : undefined}
      onClick={onTap}
      style={{ background: fill, padding, width, height, justifyContent: align }}
    >
      {children}
    </div>
  );
}
