// The publish sheet's related-tables section: a spinner while the app's tables
// load, the error when they failed, else one tickable row per table. Hidden when
// the app has no table to publish.
import { observer } from 'mobx-react-lite';
import { translate } from '../../../core/shell/i18n/translate.js';
import { CheckboxRow, TapSurface } from '../../ui/controls/buttons.js';
import { MaterialGlyphView } from '../../ui/icons/icon_views.js';
import { LoadingSpinner } from '../../ui/controls/indicators.js';
import { SectionCard } from '../../ui/controls/section_card.js';
import type { RelatedTablesSection } from './publish_tables.js';
import './launcher.css';

/** With `onToggle` the header folds the rows away: the arrow points right while folded, down while open. */
export const RelatedTablesSectionView = observer(function RelatedTablesSectionView({ section, expanded = true, onToggle }: { section: RelatedTablesSection; expanded?: boolean; onToggle?: () => void }) {
  if (section.hidden) return null;
  const head = (
    <div className="related-tables-head">
      <span className="related-tables-title">{translate('related_tables')}</span>
      {section.loading || section.error ? null : (
        <span className="related-tables-subtitle" data-testid="related-tables-subtitle">
          {section.subtitle}
        </span>
      )}
      {onToggle ? (
        <MaterialGlyphView glyph={{ ligature: expanded ? 'keyboard_arrow_down' : 'keyboard_arrow_right', style: 'round', fontFamily: 'MaterialIcons' }} size={22} color={0x8a000000} />
      ) : null}
    </div>
  );
  return (
    <section className="related-tables" data-testid="related-tables">
      {onToggle ? (
        <TapSurface onTap={onToggle} testId="related-tables-head">
          {head}
        </TapSurface>
      ) : (
        head
      )}
      {expanded && <SectionCard>
        {section.loading ? (
          <div className="related-tables-center">
            <LoadingSpinner />
          </div>
        ) : section.error ? (
          <div className="related-tables-center related-tables-error">{section.error}</div>
        ) : (
          section.tables.map((t) => <CheckboxRow key={t.uid} label={t.name} checked={section.selected.has(t.uid)} onChange={() => section.toggle(t.uid)} />)
        )}
      </SectionCard>}
    </section>
  );
});
