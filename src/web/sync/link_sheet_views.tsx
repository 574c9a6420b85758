// The skeleton both link sheets share: the sheet with its title, the model started while shown,
// the spinner and the failed first load with its retry, and the setup card of a table not linked
// yet. Each sheet fills in its own texts, emblem and actions.
import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { translate } from '../../core/shell/i18n/translate.js';
import { SheetAppBar } from '../ui/controls/bars.js';
import { LoadingSpinner } from '../ui/controls/indicators.js';
import { PillActionButton } from '../ui/controls/pill_action_button.js';
import { SectionCard } from '../ui/controls/section_card.js';
import { AppSheetRoute } from '../ui/sheet.js';
import { glyphIcon } from './LinkStatusViews.js';
import type { LinkSheetModel } from './link_sheet_model.js';

/** One model per sheet, started while the sheet is shown and closed with it. */
export function useLinkSheetModel<M extends LinkSheetModel<unknown>>(create: () => M): M {
  const [model] = useState(create);
  useEffect(() => {
    void model.start();
    return () => model.close();
  }, [model]);
  return model;
}

export function LinkSheetFrame({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <AppSheetRoute useSafeArea>
      <SheetAppBar title={title} />
      <div className="link-sheet" data-testid={testId}>
        {children}
      </div>
    </AppSheetRoute>
  );
}

/** The spinner while loading, the error with a retry after a failed first load, else the sheet's body. */
export const LinkLoadGate = observer(function LinkLoadGate({ model, children }: { model: LinkSheetModel<unknown>; children: () => ReactNode }) {
  if (model.loading) return <div className="link-center"><LoadingSpinner /></div>;
  if (model.loadError !== null) {
    return (
      <div className="link-center link-error" data-testid="link-load-error">
        <p>{model.loadError}</p>
        <PillActionButton glyph={glyphIcon('refresh')} label={translate('load_failed_tap_retry')} action={() => model.retry()} />
      </div>
    );
  }
  return <>{children()}</>;
});

export interface LinkSetupCardProps {
  testId: string;
  emblem: ReactNode;
  title: string;
  hint: string;
  buttonTestId: string;
  buttonIcon: ReactNode;
  buttonLabel: string;
  enabled: boolean;
  onPress: () => void;
}

/** The card of a table not linked yet: the emblem and title, a hint, and the one button that links it. */
export function LinkSetupCard(p: LinkSetupCardProps) {
  return (
    <SectionCard margin="0">
      <div className="link-setup" data-testid={p.testId}>
        <div className="link-setup-head">
          {p.emblem}
          <span>{p.title}</span>
        </div>
        <p className="link-setup-hint">{p.hint}</p>
        <button type="button" className="link-primary-button" data-testid={p.buttonTestId} disabled={!p.enabled} onClick={p.onPress}>
          {p.buttonIcon}
          {p.buttonLabel}
        </button>
      </div>
    </SectionCard>
  );
}
