import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** The center serves the console from its build: the tests build it first, from its sources as they are. */
export default function buildConsole(): void {
  const consoleDir = dirname(createRequire(import.meta.url).resolve('@vestral/console/package.json'));
  const result = spawnSync(process.execPath, [join(consoleDir, 'build.mjs')], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`the console did not build:\n${result.stderr}`);
}
