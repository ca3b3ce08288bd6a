#!/usr/bin/env node
// Builds the console into dist/: one module of its browser code with its source map, and its style.
// The socket client and the map library are not bundled: the socket client comes from the chat hub
// itself (so it always speaks the hub's revision) and the map library only loads when a tile address
// is set; the center serves both.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = (path) => fileURLToPath(new URL(path, import.meta.url));
const dist = here('./dist/');

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });
await build({
  entryPoints: [here('./src/main.ts')],
  bundle: true,
  format: 'esm',
  target: 'es2022',
  platform: 'browser',
  minify: true,
  sourcemap: 'external',
  outfile: here('./dist/console.js'),
  legalComments: 'none',
  charset: 'utf8',
  logLevel: 'warning',
});
copyFileSync(here('./src/console.css'), here('./dist/console.css'));
