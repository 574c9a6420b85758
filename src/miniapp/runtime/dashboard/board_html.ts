// The grid board document: our own dashboard.html with the grid-layout library
// put inline, so the board needs nothing from outside the app's origin.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let cached: string | undefined;

/** The project folder: the nearest parent holding package.json (the source tree and the build share it). */
function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error('dashboard.html: no project folder above ' + fileURLToPath(import.meta.url));
    dir = up;
  }
  return dir;
}

export function gridBoardHtml(): string {
  if (cached !== undefined) return cached;
  const root = projectRoot();
  const template = readFileSync(path.join(root, 'src/miniapp/runtime/dashboard/dashboard.html'), 'utf8');
  const require = createRequire(path.join(root, 'package.json'));
  const js = readFileSync(require.resolve('gridstack/dist/gridstack-all.js'), 'utf8');
  const css = readFileSync(require.resolve('gridstack/dist/gridstack.min.css'), 'utf8');
  cached = template.replace('/*GRIDSTACK_CSS*/', () => css).replace('/*GRIDSTACK_JS*/', () => js.replace(/<\/script/gi, '<\\/script'));
  return cached;
}
