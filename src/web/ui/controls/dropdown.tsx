// Choices from short lists: a popover list that opens above a field, its ready-made
// fields, the menu row shared with popup menus, the popup menu and the footer-total picker.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { translate } from '../../../core/shell/i18n/translate.js';
import { ColumnAggregateType } from '../../../core/engine/values/enums.js';
import { GLYPH } from '../../../core/icons/material_glyphs.js';
import { ActionIconView, MaterialGlyphView, type ActionIcon } from '../icons/icon_views.js';
import { TooltipPopover } from '../tooltip/popover.js';
import type { TooltipController } from '../tooltip/controller.js';
import { rootOverlay, type OverlayEntry } from '../overlay.js';
import { DisabledLook, TapSurface } from './buttons.js';
import { DividedList } from './lists.js';
import { showToast } from '../toast.js';
import './dropdown.css';

export interface DropdownItem<T> {
  label: string;
  icon?: ActionIcon;
  value: T;
}

export type DropdownSelectAction<T> = (controller: TooltipController, index: number, item: DropdownItem<T>) => void;

function ItemContent<T>({ item }: { item: DropdownItem<T> }) {
  return (
    <span className="dropdown-item-content">
      {item.icon && (
        <>
          <ActionIconView icon={item.icon} size={20} color="#9E9E9E" />
          <span style={{ width: 8 }} />
        </>
      )}
      <span className="dropdown-item-label">{item.label}</span>
    </span>
  );
}

export interface DropdownSelectProps<T> {
  anchor: ReactNode;
  items: readonly DropdownItem<T>[];
  onSelected: DropdownSelectAction<T>;
  anchorRadius?: number;
  testId?: string;
  /** The anchor's accessible name. */
  label?: string;
}

/** Opens the list above its anchor; a choice never closes it: the action hides it when it wants to. */
export function DropdownSelect<T>({ anchor, items, onSelected, anchorRadius = 4, testId, label }: DropdownSelectProps<T>) {
  return (
    <TooltipPopover
      anchor={anchor}
      testId={testId}
      label={label}
      distance={10}
      arrowLength={0}
      arrowBase={0}
      bubbleRadius={4}
      anchorRadius={anchorRadius}
      content={(controller) => (
        <div className="dropdown-list" data-testid={testId ? `${testId}-list` : undefined}>
          <DividedList thickness={1} color="#F2F2F2" align="stretch">
            {items.map((item, i) => (
              <TapSurface key={i} fill="transparent" onTap={() => onSelected(controller, i, item)} className="dropdown-row">
                <div style={{ padding: '8px 14px' }}>
                  <ItemContent item={item} />
                </div>
              </TapSurface>
            ))}
          </DividedList>
        </div>
      )}
    />
  );
}

export interface DropdownFieldProps<T> {
  items: readonly DropdownItem<T>[];
  onSelected: DropdownSelectAction<T>;
  label?: string;
  labelElement?: ReactNode;
  padding?: CSSProperties['padding'];
  testId?: string;
  /** The accessible name, where the shown label is not one (an element, or empty). */
  name?: string;
}

/** A label with a drop-down arrow, filling its row. */
export function DropdownField<T>({ items, onSelected, label = '', labelElement, padding, testId, name }: DropdownFieldProps<T>) {
  return (
    <div className="dropdown-field-slot">
      <DropdownSelect
        items={items}
        onSelected={onSelected}
        testId={testId}
        label={name}
        anchor={
          <div className="dropdown-field" style={{ padding }}>
            {labelElement ?? <span className="dropdown-field-label">{label}</span>}
            <MaterialGlyphView glyph={GLYPH.arrowDropDownSharp} size={24} color={0x8a000000} />
          </div>
        }
      />
    </div>
  );
}

export interface CompactDropdownProps<T> {
  items: readonly DropdownItem<T>[];
  selectedIndex: number;
  onChanged: (index: number, item: DropdownItem<T>) => void;
  disabled?: boolean;
  testId?: string;
  /** What the box chooses, read out with the chosen label. */
  name?: string;
}

/** A small bordered box showing the selected label; a choice closes the list, then is reported. */
export function CompactDropdown<T>({ items, selectedIndex, onChanged, disabled = false, testId, name }: CompactDropdownProps<T>) {
  const selected = selectedIndex >= 0 ? items[selectedIndex] : undefined;
  const label = name === undefined ? undefined : selected ? `${name} ${selected.label}` : name;
  return (
    <DisabledLook disabled={disabled}>
      <div className="compact-dropdown-surface">
        <DropdownSelect
          items={items}
          anchorRadius={4}
          testId={testId}
          label={label}
          onSelected={(controller, i, item) => {
            void controller.hide();
            onChanged(i, item);
          }}
          anchor={
            <div className="compact-dropdown">
              {selected && <span className="compact-dropdown-label">{selected.label}</span>}
              <MaterialGlyphView glyph={GLYPH.arrowDropDown} size={24} color={0xff000000} />
            </div>
          }
        />
      </div>
    </DisabledLook>
  );
}

/** The content of a menu row: an optional grey icon and the label. */
export function MenuItemRow({ label, icon }: { label: string; icon?: ActionIcon }) {
  return (
    <span className="menu-item-row">
      {icon && (
        <>
          <ActionIconView icon={icon} size={20} color="#9E9E9E" />
          <span style={{ width: 8, flex: 'none' }} />
        </>
      )}
      <span className="menu-item-label">{label}</span>
    </span>
  );
}

export interface PopupMenuSelectProps<T> {
  items: readonly DropdownItem<T>[];
  children: ReactNode;
  onSelected: (index: number, item: DropdownItem<T>) => void;
  /** Added to the tap position; 10 px to the right when none is given. */
  offset?: { x: number; y: number };
  testId?: string;
}

const MENU_ROW_HEIGHT = 46;

/** A menu at the tap position; a choice closes the menu, then is reported. */
export function PopupMenuSelect<T>({ items, children, onSelected, offset = { x: 10, y: 0 }, testId }: PopupMenuSelectProps<T>) {
  const [entry, setEntry] = useState<OverlayEntry | undefined>(undefined);
  const entryRef = useRef<OverlayEntry | undefined>(undefined);
  entryRef.current = entry;
  // A menu left open when its anchor goes goes with it.
  useEffect(() => () => entryRef.current?.remove(), []);
  const close = (e: OverlayEntry) => {
    e.remove();
    setEntry(undefined);
  };
  const open = (ev: React.MouseEvent) => {
    if (entry) return;
    const x0 = ev.clientX + offset.x;
    const y0 = ev.clientY + offset.y;
    const width = 200;
    const height = items.length * MENU_ROW_HEIGHT + 16;
    const x = Math.max(8, Math.min(x0, window.innerWidth - 8 - width));
    const y = Math.max(8, Math.min(y0, window.innerHeight - 8 - height));
    const e: OverlayEntry = rootOverlay().insert(() => (
      <div className="popup-menu-layer" onClick={() => close(e)} data-testid={testId ? `${testId}-menu` : undefined}>
        <div className="popup-menu" role="menu" style={{ left: x, top: y, minWidth: 112 }} onClick={(c) => c.stopPropagation()}>
          {items.map((item, i) => (
            <TapSurface
              key={i}
              onTap={() => {
                close(e);
                onSelected(i, item);
              }}
              className="popup-menu-row"
            >
              <div style={{ height: MENU_ROW_HEIGHT, padding: '0 16px', display: 'flex', alignItems: 'center' }}>
                <MenuItemRow label={item.label} icon={item.icon} />
              </div>
            </TapSurface>
          ))}
        </div>
      </div>
    ));
    setEntry(e);
  };
  return (
    <div className="popup-menu-anchor" onClick={open} data-testid={testId}>
      {children}
    </div>
  );
}

const AGGREGATE_KEYS = {
  sum: 'link_display_type_sum',
  average: 'link_display_type_average',
  max: 'link_display_type_max',
  min: 'link_display_type_min',
  count: 'link_display_type_count',
} as const satisfies Record<ColumnAggregateType, string>;

export function aggregateTypeLabel(type: ColumnAggregateType): string {
  return translate(AGGREGATE_KEYS[type]);
}

/** The entries of the footer-total menu: the offered types, then "None". */
export function aggregateItems(choices: readonly ColumnAggregateType[]): DropdownItem<ColumnAggregateType | undefined>[] {
  return [...choices.map((t) => ({ label: aggregateTypeLabel(t), value: t as ColumnAggregateType | undefined })), { label: translate('none'), value: undefined }];
}

export interface FooterAggregatePickerProps {
  currentLabel: string;
  choices: readonly ColumnAggregateType[];
  onChanged: (type: ColumnAggregateType | undefined) => void;
  testId?: string;
  /** The field's width: a label too long for it is drawn smaller, so a large total shows all its digits. */
  width?: number;
  /** Set when the table takes no edits: a tap says why and opens no menu. */
  lockReason?: string | null;
}

const FOOTER_FONT_PX = 14;
const FOOTER_MIN_FONT_PX = 9;
/** Width of the arrow with its padding, and of one character at 1 px (digits of the UI font). */
const FOOTER_ARROW_PX = 36;
const CHAR_EM = 0.62;

/** The label's font size: 14 px, less when the text would not fit, never under 9 px (then it scrolls). */
export function footerLabelFontSize(label: string, width: number | undefined): number {
  if (width === undefined || label.length === 0) return FOOTER_FONT_PX;
  const room = width - FOOTER_ARROW_PX - 4;
  const fit = room / (label.length * CHAR_EM);
  return Math.max(FOOTER_MIN_FONT_PX, Math.min(FOOTER_FONT_PX, Math.floor(fit * 2) / 2));
}

export function FooterAggregatePicker({ currentLabel, choices, onChanged, testId, width, lockReason }: FooterAggregatePickerProps) {
  const field = (
    <div className="footer-aggregate-field">
      {/* A label still too long shows its end first: the box scrolls from the right, with no layout read. */}
      <div className="footer-aggregate-label" style={{ fontSize: footerLabelFontSize(currentLabel, width) }}>
        <span>{currentLabel}</span>
      </div>
      <span style={{ padding: '0 8px', display: 'inline-flex' }}>
        <MaterialGlyphView glyph={GLYPH.keyboardArrowDown} size={20} color={0x42000000} />
      </span>
    </div>
  );
  if (lockReason) {
    return (
      <div className="popup-menu-anchor" data-testid={testId} data-locked="true" onClick={() => showToast(lockReason)}>
        {field}
      </div>
    );
  }
  return (
    <PopupMenuSelect items={aggregateItems(choices)} offset={{ x: 10, y: 0 }} onSelected={(_i, item) => onChanged(item.value)} testId={testId}>
      {field}
    </PopupMenuSelect>
  );
}

export { ColumnAggregateType };
