import { translate } from '../../core/shell/i18n/translate.js';

/** Stands in for the launcher until it is built. */
export function HomePage() {
  return (
    <main className="page home-placeholder">
      <header className="page-top-bar">
        <h1>{translate('app_title')}</h1>
      </header>
      <section className="home-placeholder-body">
        <h2>{translate('home_placeholder_title')}</h2>
        <p>{translate('home_placeholder_body')}</p>
      </section>
    </main>
  );
}
