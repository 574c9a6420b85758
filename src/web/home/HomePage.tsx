/*
 * Draws a static page whose three buttons push routes by name through the navigator, and starts
 * the upgrade check from a mount effect. The buttons drop what the push returns, so nothing here
 * waits for the pushed page.
 */
import { translate } from '../../core/shell/i18n/translate.js';
import { useEffect } from 'react';
import { useNavigator } from '../routes/context.js';
import { runAutomaticUpgradeCheck } from '../app/upgrade.js';

/** Stands in for the launcher until it is built. */
export function HomePage() {
  const nav = useNavigator();
  // The automatic upgrade check runs once the home screen has shown its first frame.
  useEffect(() => {
    // The empty dependency list ties the check to mounting, not to redraws. When StrictMode mounts
    // twice in development, the cleanup cancels the first request, so the check is not started
    // twice.
    const id = requestAnimationFrame(() => runAutomaticUpgradeCheck());
    return () => cancelAnimationFrame(id);
  }, []);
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
        </p>
      </section>
    </main>
  );
}
