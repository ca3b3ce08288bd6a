// The servers the center runs on several nodes with, from Debian's packages: PostgreSQL and HAProxy.
// As root with apt-get at hand, a missing one is installed; otherwise the command says what to install.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const SERVERS = [
  {
    name: 'PostgreSQL',
    debianPackage: 'postgresql',
    // Debian keeps each major version's programs in a folder of its own; 15 is the oldest the center takes.
    present: () => {
      try {
        return readdirSync('/usr/lib/postgresql').some(
          (version) => Number(version) >= 15 && existsSync(`/usr/lib/postgresql/${version}/bin/initdb`),
        );
      } catch {
        return false;
      }
    },
  },
  { name: 'HAProxy', debianPackage: 'haproxy', present: () => existsSync('/usr/sbin/haproxy') },
];

/** Returns the problems left: an empty list when PostgreSQL and HAProxy are there (installed now or before). */
export function ensureClusterServers() {
  const missing = SERVERS.filter((server) => !server.present());
  if (missing.length === 0) return [];
  const root = process.getuid?.() === 0;
  const aptGet = spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).stdout.trim();
  if (root && aptGet) {
    const names = missing.map((server) => server.debianPackage);
    console.log(
      `${missing.map((server) => server.name).join(' and ')} not found: installing Debian's ${names.map((name) => `"${name}"`).join(' and ')}`,
    );
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...names], { stdio: 'inherit', env });
  }
  return SERVERS.filter((server) => !server.present()).map(
    (server) =>
      `${server.name} is not installed: install Debian's package "${server.debianPackage}" (apt-get install ${server.debianPackage}).`,
  );
}
