#!/usr/bin/env node
// Compiles the center into one JavaScript module, dist/server.js, with its source map, so that it runs
// on plain Node, and beside it the files its worker threads start from: the chat records' writer,
// dist/sqlite-writer.js, the flusher of its log, dist/log-flusher.js, and the database's checkpointer,
// dist/checkpointer.js. The shared contract is compiled in with it; the packages the center depends on
// are loaded from node_modules as they are.
import { build } from 'esbuild';
import { readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = (path) => fileURLToPath(new URL(path, import.meta.url));
const manifest = JSON.parse(readFileSync(here('../package.json'), 'utf8'));
const external = Object.keys(manifest.dependencies).filter((name) => !name.startsWith('@vestral/'));

rmSync(here('../dist/'), { recursive: true, force: true });
await build({
  entryPoints: {
    server: here('../src/server.ts'),
    'sqlite-writer': here('../src/records/sqlite-writer.ts'),
    checkpointer: here('../src/db/checkpointer.ts'),
    'log-flusher': here('../src/records/log-flusher.ts'),
  },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outdir: here('../dist/'),
  sourcemap: true,
  external,
  legalComments: 'none',
  logLevel: 'warning',
});
