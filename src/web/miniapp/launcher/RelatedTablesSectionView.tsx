// The publish sheet's related-tables section: a spinner while the app's tables
// load, the error when they failed, else one tickable row per table. Hidden when
// the app has no table to publish.
import { observer } from 'mobx-react-lite';
import { translate } from '../../../core/shell/i18n/translate.js';
import { CheckboxRow } from '../../ui/controls/buttons.js';
import { LoadingSpinner } from '../../ui/controls/indicators.js';
import { SectionCard } from '../../ui/controls/section_card.js';
import type { RelatedTablesSection } from './publish_tables.js';
import './launcher.css';

export const RelatedTablesSectionView = observer(function RelatedTablesSectionView({ section }: { section: RelatedTablesSection }) {
  if (section.hidden) return null;
  return (
    <section className="related-tables" data-testid="related-tables">
      <div className="related-tables-head">
        <span className="related-tables-title">{translate('related_tables')}</span>
        {section.loading || section.error ? null : (
          <span className="related-tables-subtitle" data-testid="related-tables-subtitle">
            {section.subtitle}
          </span>
        )}
      </div>
      <SectionCard>
        {section.loading ? (
          <div className="related-tables-center">
            <LoadingSpinner />
          </div>
        ) : section.error ? (
          <div className="related-tables-center related-tables-error">{section.error}</div>
        ) : (
          section.tables.map((t) => <CheckboxRow key={t.uid} label={t.name} checked={section.selected.has(t.uid)} onChange={() => section.toggle(t.uid)} />)
        )}
      </SectionCard>
    </section>
  );
});
