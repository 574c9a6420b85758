// Sets up the health store of the data folder by hand: npm run health-store -- <command>.
import { brivelHome } from '../src/core/shell/app_dirs.js';
import { HealthStore, healthStorePath } from '../src/health/store.js';
import { runHealthStoreCommand } from '../src/health/store_cli.js';

try {
  const store = HealthStore.open(healthStorePath(brivelHome()));
  console.log(runHealthStoreCommand(store, process.argv.slice(2)));
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
