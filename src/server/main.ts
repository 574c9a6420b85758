import path from 'node:path';
import { brivelHome } from '../core/shell/app_dirs.js';
import { lockDataFolder, type HostLock } from './host_lock.js';

// The data folder is locked before the rest of the host loads, so a second host
// on a folder in use is refused at once, however large the host has grown.
let lock: HostLock;
try {
  lock = lockDataFolder(path.resolve(brivelHome()));
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

const { main } = await import('./host.js');
main(lock).catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
