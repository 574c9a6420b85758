// A page of content type kanban: our own board document under the app's origin,
// with the full bridge. The board lays out its cards after every load; a touch
// that the system takes over at the screen's edge reloads it two seconds later.
import { useEffect, useRef, useState } from 'react';
import type { PageData } from '../../../core/engine/contract.js';
import { logWarning } from '../../../core/shell/logger.js';
import { openPageFrame, pageBridgeRelay, type PageFrame } from '../bridge/page_frames.js';

export const EDGE_RELOAD_DELAY_MS = 2000;

/** The reload of each shown board by its load id, for the board's edge report. */
const reloads = new Map<string, () => void>();
let handlersInstalled = false;
function installBoardHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  pageBridgeRelay().addLocalHandlers({
    gridEdgeCancel: async (_args, frame) => {
      reloads.get(frame.load)?.();
      return null;
    },
  });
}

const newKey = () => Math.random().toString(36).slice(2, 14);

export function GridBoardHost({ page }: { page: PageData }) {
  const box = useRef<HTMLDivElement>(null);
  const [reloadKey, setReloadKey] = useState(newKey);
  useEffect(() => {
    installBoardHandlers();
    let alive = true;
    let opened: PageFrame | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const parent = box.current;
    if (!parent) return;
    openPageFrame({ parent, appUid: page.app_uid, pageUid: page.uid, hostKind: 'dashboard', insets: { top: 60, bottom: 0 } })
      .then((f) => {
        if (!alive) return f.close();
        opened = f;
        f.frame.setAttribute('data-testid', 'grid-board-frame');
        f.frame.setAttribute('title', page.name ?? page.uid);
        reloads.set(f.load, () => {
          clearTimeout(timer);
          timer = setTimeout(() => alive && setReloadKey(newKey()), EDGE_RELOAD_DELAY_MS);
        });
      })
      .catch((e: unknown) => logWarning('[GridBoard] load failed', e));
    return () => {
      alive = false;
      clearTimeout(timer);
      if (opened) {
        reloads.delete(opened.load);
        opened.close();
      }
    };
  }, [page.uid, page.app_uid, page.name, reloadKey]);
  return <div ref={box} className="grid-board-host" data-testid="grid-board" data-page={page.uid} data-reload={reloadKey} style={{ position: 'absolute', inset: 0 }} />;
}
