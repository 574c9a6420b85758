// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHost, type Host } from '../../../src/server/host.js';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { resetAppDirectoriesForTests } from '../../../src/core/shell/app_dirs.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { AppNavigator } from '../../../src/web/routes/navigator.js';
import { registerRoute } from '../../../src/web/routes/registry.js';
import { RootApp } from '../../../src/web/app/RootApp.js';
import { registerDialogRoutes } from '../../../src/web/ui/dialogs.js';
import { UndoCard } from '../../../src/web/history/UndoCard.js';

let host: Host;
let root: string;
/**
 * The route below reads this when the page is built, so each test assigns it before rendering.
 */
let cardUid = '';

registerDialogRoutes();
registerRoute('page_test_undo', () => <UndoCard checkpointUid={cardUid} />);

beforeAll(async () => {
  setCurrentLocale('en_US');
  root = await mkdtemp(path.join(tmpdir(), 'brivel-undo-'));
  await mkdir(path.join(root, 'web'));
  await writeFile(path.join(root, 'web', 'index.html'), '<title>t</title>');
  // Port 0 lets the system pick a free port, so the address is known only from host.url
  // afterwards.
  host = await startHost({ home: path.join(root, 'data'), port: 0, webRoot: path.join(root, 'web') });
  // The tests use AppDatabase.instance directly, in the same process, so the host's services are
  // awaited first.
  await host.services;
  // The client calls its own origin: the test window moves to the host's.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(host.url + '/');
});

// The page is unmounted while the host still runs, and the host is stopped before the folder with
// its data is deleted.
afterAll(async () => {
  cleanup();
  await host.stop();
  resetAppDirectoriesForTests();
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads AppDatabase.instance anew at each call, so after a restore it queries the current
 * instance, whatever a test still holds in db.
 */
const rows = async () => (await AppDatabase.instance.customSelect('SELECT uid FROM itables ORDER BY uid')).map((r) => r['uid']);

describe('the undo card of a data script', () => {
  it('asks, restores the checkpoint taken before the script, and shows it undone', async () => {
    const db = AppDatabase.instance;
    await db.customStatement("INSERT INTO itables (uid, name) VALUES ('before', 'B')");
    // The snapshot lies between the two inserts: it contains the row before but not the row
    // script, so the restore has to leave just the first.
    cardUid = ((await host.handlers.call('history.snapshot', {})) as { uid: string }).uid;
    await db.customStatement("INSERT INTO itables (uid, name) VALUES ('script', 'S')"); // what the script did
    render(<RootApp navigator={new AppNavigator('page_test_undo')} />);
    const undo = await screen.findByRole('button', { name: 'Undo' });
    await waitFor(() => expect(screen.getByText('Undo these changes?')).toBeTruthy());
    act(() => void fireEvent.click(undo));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Undo these changes?');
    // The card's own button is called Undo too; the last match in document order is the one in the
    // dialog.
    act(() => void fireEvent.click(screen.getAllByRole('button', { name: 'Undo' }).at(-1)!));
    await waitFor(() => expect(screen.getAllByText('Undone').length).toBeGreaterThan(0));
    expect(await rows()).toEqual(['before']);
    expect((screen.getByRole('button', { name: 'Undo' }) as HTMLButtonElement).disabled).toBe(true);
    // No afterEach unmounts pages in this file, and a second Undo button would make the next
    // findByRole fail.
    cleanup();
  });

  it('offers no undo for a checkpoint that is gone', async () => {
    cardUid = 'goneGoneGone';
    render(<RootApp navigator={new AppNavigator('page_test_undo')} />);
    const undo = await screen.findByRole('button', { name: 'Undo' });
    // The button may appear before the checkpoint has been looked up, so its disabled state is
    // waited for.
    await waitFor(() => expect((undo as HTMLButtonElement).disabled).toBe(true));
    cleanup();
  });
});
