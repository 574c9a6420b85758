// Package and backup actions until the launcher and the user center carry
// them (development builds only).
import { useRef } from 'react';
import type { RouteProps } from '../routes/registry.js';
import { useNavigator } from '../routes/context.js';
import { PageTopBarRow } from '../ui/controls/bars.js';
import { host } from '../rpc/client.js';
import { pickFileInBrowser } from '../tables/table_imports.js';
import { exportBackupWithDialog, importAppFromFileWithDialog, importBackupWithDialog, saveInBrowser, type BundleFlowDeps } from '../bundle/bundle_flows.js';

/**
 * The gallery page pushes this name to open the page, so the registration and that button must go
 * on sharing this constant.
 */
export const BUNDLES_GALLERY_ROUTE = 'page_dev_gallery_bundles';

/**
 * Each button starts one of the bundle flows with the same dependencies. The promises are dropped
 * with void, so this page shows no outcome of its own.
 */
export function BundlesGalleryPage(_props: RouteProps) {
  const nav = useNavigator();
  const shown = useRef(true);
  const deps: BundleFlowDeps = { rpc: host, pickFile: pickFileInBrowser, save: saveInBrowser, stillShown: () => shown.current };
  // A plain function called during render, not a component, so it can hold no hooks. The flow in
  // `run` starts only on a click, never while rendering.
  const row = (testId: string, label: string, run: () => void) => (
    <button type="button" className="gallery-button" data-testid={testId} onClick={run}>
      {label}
    </button>
  );
  return (
    <div className="gallery-page" data-testid="bundles-gallery">
      <PageTopBarRow leading={[<button key="back" type="button" className="gallery-button" data-testid="bundles-back" onClick={() => void nav.pop()}>Back</button>]} />
      <h2 className="gallery-section-title">Packages and backups</h2>
      <div className="gallery-buttons">
        {row('bundle-import-app', 'Import app from file', () => void importAppFromFileWithDialog(deps))}
        {row('bundle-export-backup', 'Export backup', () => void exportBackupWithDialog(deps))}
        {row('bundle-import-backup', 'Import backup', () => void importBackupWithDialog(deps))}
      </div>
    </div>
  );
}

/**
 * The registering function is passed in, so this module needs only a type from the route registry.
 * Until this has been called, the route name above has no view tied to it here.
 */
export function registerBundlesGallery(register: (name: string, view: (p: RouteProps) => React.ReactNode) => void): void {
  register(BUNDLES_GALLERY_ROUTE, BundlesGalleryPage);
}
