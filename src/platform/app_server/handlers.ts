// The account's procedures for the client.
import type { HandlerMap } from '../../core/shell/rpc/handler.js';
import type { AccountSession } from './api_client.js';

/**
 * Takes a getter so that the session is looked up on each call, not when handlers are registered.
 */
export function accountHandlers(session: () => AccountSession): HandlerMap {
  return {
    'account.isSignedIn': async () => ({ signedIn: await session().isSignedIn() }),
  };
}
