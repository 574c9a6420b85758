// Start-up's sync registration: installs the scheduler behind the app-wide
// sync point and registers the backends in order (Notion, then health).
import { logError } from '../core/shell/logger.js';
import type { SyncBackend } from './sync_backend.js';
import { SyncScheduler, type EngineFactory } from './sync_scheduler.js';
import { SyncEngine } from './sync_engine.js';
import { NotionApi } from './notion/notion_api.js';
import { NotionBackend } from './notion/notion_backend.js';
import { loadNotionSettings } from './notion/notion_settings.js';

/** Makes a backend at start-up; none when it cannot run in this build. */
export type BackendMaker = () => SyncBackend | undefined | Promise<SyncBackend | undefined>;

let notionBackend: NotionBackend | undefined;

/** The one Notion backend of the process (its client, throttle and cached token). */
export function sharedNotionBackend(): NotionBackend {
  return (notionBackend ??= new NotionBackend(
    new NotionApi({ apiBase: async () => (await loadNotionSettings()).apiBase }),
    { fileHosts: () => notionFileHosts },
  ));
}
let notionFileHosts: readonly string[] = [];

const makers: { name: string; make: BackendMaker }[] = [
  {
    name: 'notion',
    make: async () => {
      notionFileHosts = (await loadNotionSettings()).fileHosts;
      return sharedNotionBackend();
    },
  },
];
let defaultEngineFactory: EngineFactory | undefined = (backend) => SyncEngine.create(backend);

/** Adds a backend to start-up's list (in the order called). */
export function addSyncBackend(name: string, make: BackendMaker): void {
  const i = makers.findIndex((m) => m.name === name);
  if (i >= 0) makers[i] = { name, make };
  else makers.push({ name, make });
}

/** The engine every registered backend gets unless one is given. */
export function setDefaultEngineFactory(factory: EngineFactory): void {
  defaultEngineFactory = factory;
}

export async function registerSyncBackends(scheduler: SyncScheduler = SyncScheduler.instance): Promise<void> {
  if (defaultEngineFactory) scheduler.setEngineFactory(defaultEngineFactory);
  scheduler.install();
  for (const m of makers) {
    try {
      const backend = await m.make();
      if (backend) scheduler.registerBackend(backend);
    } catch (e) {
      // One backend that cannot start leaves the others working.
      logError('[SyncScheduler] register ' + m.name + ' failed', e);
    }
  }
}
