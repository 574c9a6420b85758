// A screen's hold on a running app's store: the running app's own, or one made (with its page
// server) for as long as the screen is shown, given up when it goes.
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { logWarning } from '../../core/shell/logger.js';
import { logAppEvent } from '../../core/shell/reporting/events.js';
import { host } from '../rpc/client.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { showErrorToast } from '../ui/toast.js';
import { IAppChatStore } from '../chat/app_chat_store.js';
import type { _AppHomeStore } from './app_home_store.js';
import { AppHomeStoreScope, startMiniAppServer as startServer } from './app_home_scope.js';

/** Takes the lease and loads the store; false (after the port toast) when the server cannot run. */
export function startMiniAppServer(store: _AppHomeStore): Promise<boolean> {
  return startServer(store, showErrorToast);
}

/**
 * Owns a store for the app unless one is running; releases what it took when it goes.
 * The app home (`opened`) always makes its own, registered in place of any running one, and
 * reports the open once the app's page server has started for it; a home put in place of
 * itself in its other form is no new opening and goes on with the running one.
 */
export function useAppHomeStore(appUid: string, rpc: RpcClient, registry: DependencyRegistry = DependencyRegistry.instance, opened = false) {
  const [state, setState] = useState<{ store: _AppHomeStore | null; ok: boolean | null }>({ store: null, ok: null });
  useEffect(() => {
    const scope = new AppHomeStoreScope(appUid, rpc, registry, { own: opened });
    if (!scope.owned) setState({ store: scope.store, ok: true });
    let gone = false;
    if (scope.owned) {
      void scope
        .startOwnedStore(showErrorToast)
        .then((ok) => {
          if (gone) return;
          if (ok && opened) void logAppEvent('mini_app_open', { type: scope.store.miniApp.type });
          setState({ store: scope.store, ok });
        })
        .catch((e: unknown) => {
          logWarning('[AppHome] start failed', e);
          if (!gone) setState({ store: scope.store, ok: false });
        });
    }
    return () => {
      gone = true;
      scope.close();
    };
  }, [appUid, rpc, registry, opened]);
  return state;
}

/**
 * Gives the page list of an app a store, whether or not the app runs: the running app's,
 * or one of its own for as long as it is shown.
 */
export const PageListStoreScope = observer(function PageListStoreScope({ appUid, rpc = host as unknown as RpcClient, children }: { appUid: string; rpc?: RpcClient; children: (store: _AppHomeStore) => ReactNode }) {
  const { store, ok } = useAppHomeStore(appUid, rpc);
  return (
    <div className="page-list-store-scope" data-testid="page-list-store-scope" data-ready={ok ? 'true' : 'false'}>
      {store && ok ? children(store) : null}
    </div>
  );
});

/**
 * Closing the running app: its chat's conversation ends, and the chat store leaves the registry
 * with the app, so the next opening starts afresh. A chat shown at this moment is left alone.
 */
export function endAppChat(appUid: string, registry: DependencyRegistry = DependencyRegistry.instance): void {
  const chat = registry.find(IAppChatStore, appUid);
  if (!chat || chat.isOpen) return;
  void chat.clearContextMessage().catch((e: unknown) => logWarning('[AppHome] chat context not cleared', e));
  void registry.deleteIfSame(IAppChatStore, chat, appUid);
}
