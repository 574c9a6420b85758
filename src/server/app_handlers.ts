// The upgrade check on the host, through the one client of the maker's server.
import type { HandlerMap } from './handlers.js';
import { Preferences } from '../core/shell/preferences.js';
import { LlmService } from '../platform/llm/llm_service.js';
import { checkAppUpgrade, versionCodeOf } from '../platform/app_server/upgrade.js';

export function appHandlers(buildNumber: string): HandlerMap {
  return {
    'app.checkUpgrade': async ({ manual }) =>
      checkAppUpgrade({ api: LlmService.instance.api, prefs: Preferences.instance, ownVersionCode: versionCodeOf(buildNumber) }, manual),
  };
}
