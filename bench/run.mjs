#!/usr/bin/env node
// Runs one benchmark: `npm run bench -- NAME` runs bench/NAME.mjs (or .ts through tsx).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const [name, ...args] = process.argv.slice(2);
/**
 * Files starting with an underscore, such as _center.mjs, are helpers and cannot be run by name.
 */
const available = readdirSync(here)
  .filter((file) => /\.(mjs|ts)$/.test(file) && file !== 'run.mjs' && !file.startsWith('_'))
  .map((file) => file.replace(/\.(mjs|ts)$/, ''));

// Only a listed name passes, so the lookup below always finds a script.
if (!name || !available.includes(name)) {
  console.error(`usage: npm run bench -- NAME   (one of: ${available.sort().join(', ')})`);
  process.exit(2);
}
/**
 * If both exist, the .mjs file wins over the .ts one.
 */
const script = ['mjs', 'ts'].map((ext) => join(here, `${name}.${ext}`)).find((path) => existsSync(path));
const tsx = join(here, '..', 'node_modules', '.bin', 'tsx');
const command = script.endsWith('.ts') ? tsx : process.execPath;
const result = spawnSync(command, [script, ...args], { stdio: 'inherit' });
// A benchmark killed by a signal has no status and counts as failed.
process.exit(result.status ?? 1);
