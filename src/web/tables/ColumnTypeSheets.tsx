// The two type pickers of a column: the grid for a new column and the
// conversion list for an existing one.
import type { ColumnData } from '../../core/engine/contract.js';
import { ColumnType } from '../../core/engine/values/enums.js';
import { translate } from '../../core/shell/i18n/translate.js';
import type { AppNavigator } from '../routes/navigator.js';
import type { RouteProps } from '../routes/registry.js';
import { SheetAppBar } from '../ui/controls/bars.js';
import { TapSurface } from '../ui/controls/buttons.js';
import { DividedList } from '../ui/controls/lists.js';
import { SectionCard } from '../ui/controls/section_card.js';
import { AppSheetRoute, useCloseRoute } from '../ui/sheet.js';
import { convertibleTypes } from './column_rules.js';
import { EditorIcon } from './editor_icons.js';
import { columnTypeGlyph } from './grid/column_icons.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import './column_editor.css';

export const COLUMN_TYPES_ROUTE = 'sheet_column_types';
export const COLUMN_TYPE_CONVERSION_ROUTE = 'sheet_column_type_conversion';

export const COLUMN_TYPE_LABEL_KEYS: Record<ColumnType, string> = {
  number: 'column_type_number',
  text: 'column_type_text',
  image: 'column_type_image',
  checkbox: 'column_type_checkbox',
  single_select: 'column_type_select',
  multi_select: 'column_type_multi_select',
  one_way_link: 'column_type_one_way_link',
  two_way_link: 'column_type_two_way_link',
  time: 'column_type_time',
  created_time: 'column_type_created_time',
};

export function ColumnTypeIcon({ type, size = 20 }: { type: ColumnType; size?: number }) {
  return (
    <span className="column-type-icon" data-type={type} aria-hidden>
      <MaterialGlyphView glyph={columnTypeGlyph(type)} size={size} color="#616161" />
    </span>
  );
}

export const columnTypeLabel = (type: ColumnType): string => translate(COLUMN_TYPE_LABEL_KEYS[type]);

export function showColumnTypeGridSheet(nav: AppNavigator): Promise<ColumnType | undefined> {
  return nav.push<ColumnType>(COLUMN_TYPES_ROUTE);
}

/** The picked target type, accepted only when the column's type converts to it. */
export async function showColumnTypeConversionSheet(nav: AppNavigator, column: ColumnData): Promise<ColumnType | undefined> {
  const picked = await nav.push<ColumnType>(COLUMN_TYPE_CONVERSION_ROUTE, { column });
  return picked !== undefined && convertibleTypes(column.type).includes(picked) ? picked : undefined;
}

export function ColumnTypeGridSheet(_props: RouteProps) {
  const close = useCloseRoute();
  return (
    <AppSheetRoute useSafeArea>
      <SheetAppBar title={translate('select_type')} />
      <div className="column-type-grid" data-testid="column-type-grid">
        {ColumnType.members.map((t) => (
          <TapSurface key={t} radius={10} fill="#fff" onTap={() => close(t)} label={columnTypeLabel(t)} testId={`column-type-${t}`}>
            <span className="column-type-cell">
              <ColumnTypeIcon type={t} />
              {columnTypeLabel(t)}
            </span>
          </TapSurface>
        ))}
      </div>
    </AppSheetRoute>
  );
}

export function ColumnTypeConversionSheet({ route }: RouteProps) {
  const { column } = (route.args ?? {}) as { column?: ColumnData };
  const close = useCloseRoute();
  const targets = column ? convertibleTypes(column.type) : [];
  return (
    <AppSheetRoute useSafeArea>
      <SheetAppBar title={translate('type_conversion')} />
      {column && (
        <div>
          <div className="column-type-caption">{translate('current_type')}</div>
          <SectionCard margin="0 16px">
            <div className="column-type-current">
              <ColumnTypeIcon type={column.type} />
              {columnTypeLabel(column.type)}
            </div>
          </SectionCard>
          {targets.length === 0 ? (
            <div className="column-type-empty">{translate('no_convertible_types')}</div>
          ) : (
            <>
              <div className="column-type-caption">{translate('select_target_type')}</div>
              <SectionCard margin="0 16px 16px">
                <DividedList>
                  {targets.map((t) => (
                    <TapSurface key={t} onTap={() => close(t)} label={columnTypeLabel(t)} testId={`convert-to-${t}`}>
                      <span className="column-type-entry">
                        <ColumnTypeIcon type={t} />
                        <span className="column-type-label">{columnTypeLabel(t)}</span>
                        <EditorIcon name="chevron_right" size={20} color="#9E9E9E" />
                      </span>
                    </TapSurface>
                  ))}
                </DividedList>
              </SectionCard>
            </>
          )}
        </div>
      )}
    </AppSheetRoute>
  );
}
