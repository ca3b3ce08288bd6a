// Finds the Chromium that the browser tests and benchmarks drive: CHROME_PATH, or one on PATH.
// As root with apt-get at hand, a missing Chromium is installed from Debian's packages.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * CHROME_PATH wins and is returned as given, without a look at the disk. Otherwise the order of
 * folders in PATH counts before the order of `names`: a google-chrome in the first folder beats a
 * chromium in the second.
 */
function onPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        // Throws when the file is absent or may not be executed, which moves the search on to the
        // next name.
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export function findChromium({ install = false } = {}) {
  const found = onPath();
  if (found) return found;
  // Where the platform has no getuid, as on Windows, this is false and no installation is tried.
  const root = process.getuid?.() === 0;
  const aptGet = spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).stdout.trim();
  if (install && root && aptGet) {
    console.log('Chromium not found: installing Debian\'s "chromium" package');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    const result = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env });
    // Searched again after a successful install, since the caller needs the path.
    const installed = result.status === 0 ? onPath() : null;
    if (installed) return installed;
  }
  console.error(
    'Chromium was not found on PATH or in CHROME_PATH. Install the Debian package "chromium" ' +
      '(apt-get install chromium) or set CHROME_PATH to a Chromium or Chrome binary.',
  );
  // Ends the whole process, so a caller that gets a return value has a path, never null.
  process.exit(1);
}
