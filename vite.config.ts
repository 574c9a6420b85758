/*
 * Configures the Vite build of the web client and stops it when host code gets in. Import
 * specifiers are checked as they are resolved, and file paths as they are loaded.
 */
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./src/web', import.meta.url));
/**
 * The trailing slash stays in the path, so slicing it off leaves `server/x.ts`, the form
 * HOST_ONLY_DIRS expects.
 */
const src = fileURLToPath(new URL('./src/', import.meta.url));

const HOST_ONLY_PACKAGES = new Set(['better-sqlite3', ...builtinModules]);
const HOST_ONLY_DIRS = ['server/', 'core/db/'];

/**
 * The web client reaches the host only through RPC: the build fails when
 * anything it imports, however indirectly, is a Node module or host-only code.
 */
function clientBoundary(): Plugin {
  return {
    name: 'brivel-client-boundary',
    enforce: 'pre',
    resolveId(source, importer) {
      const bare = source.startsWith('node:') ? source.slice(5) : source;
      // The second test catches subpaths: `better-sqlite3/lib/x` is not in the set, but its first
      // segment is.
      if (HOST_ONLY_PACKAGES.has(bare) || HOST_ONLY_PACKAGES.has(bare.split('/')[0]!)) {
        this.error(`Host-only module "${source}" imported by ${importer ?? 'the client'}`);
      }
      // Null passes the import on to the next resolver.
      return null;
    },
    load(id) {
      const rel = id.startsWith(src) ? id.slice(src.length) : undefined;
      if (rel && HOST_ONLY_DIRS.some((d) => rel.startsWith(d))) {
        this.error(`Host-only file src/${rel} is part of the client build`);
      }
      return null;
    },
  };
}

/**
 * The output folder lies outside `root`, where Vite empties it only if `emptyOutDir` is set
 * explicitly.
 */
export default defineConfig({
  root,
  plugins: [clientBoundary(), react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/web', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
  },
  server: {
    host: '127.0.0.1',
  },
});
