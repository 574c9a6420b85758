import { main } from './host.js';

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
