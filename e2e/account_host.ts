// A host for browser tests of the account: the built client, and the app-server client
// pointed at a loopback fake over plain http, which the shipped host refuses.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from '../src/server/host.js';
import { LlmService } from '../src/platform/llm/llm_service.js';
import { Preferences } from '../src/core/shell/preferences.js';
import { SecureStore } from '../src/core/shell/secure_store.js';
import { AppLogger, consoleLogListener } from '../src/core/shell/logger.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
AppLogger.instance.addListener(consoleLogListener('debug'));
const host = await startHost({ webRoot: path.join(root, 'dist/web'), dev: true });
await host.services.catch(() => undefined);
LlmService.setInstance(
  new LlmService({ preferences: Preferences.instance, secure: SecureStore.instance, appServerUrl: process.env['BRIVEL_TEST_APP_SERVER_URL'], allowInsecureLoopback: true }),
);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void host.stop().then(() => process.exit(0)));
console.log(`Brivel is running at ${host.url}/`);
