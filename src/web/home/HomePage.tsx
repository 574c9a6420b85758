import { translate } from '../../core/shell/i18n/translate.js';
import { useNavigator } from '../routes/context.js';

/** Stands in for the launcher until it is built. */
export function HomePage() {
  const nav = useNavigator();
  return (
    <main className="page home-placeholder">
      <header className="page-top-bar">
        <h1>{translate('app_title')}</h1>
      </header>
      <section className="home-placeholder-body">
        <h2>{translate('home_placeholder_title')}</h2>
        <p>{translate('home_placeholder_body')}</p>
        <p className="home-placeholder-links">
          <button type="button" className="history-tonal" onClick={() => void nav.push('page_data_history')}>{translate('data_snapshot_history')}</button>
          <button type="button" className="history-tonal" onClick={() => void nav.push('page_trash')}>{translate('trash')}</button>
          <button type="button" className="history-tonal" onClick={() => void nav.push('page_db_table_list')}>{translate('launcher_database')}</button>
          <button type="button" className="history-tonal" data-testid="home-user-center" onClick={() => void nav.push('page_user_center')}>{translate('user_center')}</button>
        </p>
      </section>
    </main>
  );
}
