// Hands a link or a file to the running host of the data folder: npm run open -- <link or file>.
import { brivelHome } from '../src/core/shell/app_dirs.js';
import { runOpenCommand } from '../src/server/open_command.js';

try {
  console.log(await runOpenCommand(brivelHome(), process.argv.slice(2)));
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
