#!/usr/bin/env node
// `npm run cluster`: the center as several nodes on this machine (NODES, 2 by default) on a private
// PostgreSQL in DATA_DIR, behind HAProxy at PORT. Installs the two servers from Debian's packages where
// they are missing and this runs as root; the compiled center does the rest.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureClusterServers } from './debian-packages.mjs';

const root = new URL('..', import.meta.url).pathname;
const problems = ensureClusterServers();
if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  process.exit(1);
}
const child = spawn(process.execPath, ['--enable-source-maps', join(root, 'center', 'dist', 'server.js'), 'cluster'], {
  cwd: join(root, 'center'),
  stdio: 'inherit',
});
// Ctrl-C reaches the cluster too (the terminal signals the whole group): it stops its nodes, and this waits.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
