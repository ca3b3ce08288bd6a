import { spawnSync } from 'node:child_process';
import { repoRoot } from './center';

/**
 * Builds the console and the center before any test starts a center, so that the tests run what
 * `npm run center` runs, made from the sources as they are now. The phone's web build is the test
 * command's own step (it takes minutes).
 */
export default function buildCenter(): void {
  for (const workspace of ['console', 'center']) {
    const result = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: repoRoot, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`npm run build -w ${workspace} failed:\n${result.stdout}${result.stderr}`);
  }
}
