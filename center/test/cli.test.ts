import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signIn, SPAWNING_TEST_MS, startCenter, type TestCenter } from './helpers.ts';

const tsx = join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx');

describe('the command line, beside a running center', () => {
  let center: TestCenter;
  const run = (...args: string[]) =>
    spawnSync(tsx, ['src/server.ts', ...args], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: center.dataDir, LOG_LEVEL: 'silent' },
      encoding: 'utf8',
    });

  beforeAll(async () => {
    center = await startCenter();
  });
  afterAll(() => center.stop());

  it(
    'adds accounts the running center signs in at once, and never prints the password',
    async () => {
      const user = run(
        'add-account',
        '--role',
        'user',
        '--email',
        'cli@vestral.test',
        '--password',
        'Secret123',
        '--status',
        'active',
        '--first-name',
        'Ива',
      );
      expect(user.status).toBe(0);
      expect(user.stdout).toContain('cli@vestral.test');
      expect(user.stdout + user.stderr).not.toContain('Secret123');
      const operator = run('add-account', '--role', 'operator', '--email', 'op@vestral.test', '--password', 'Secret123');
      expect(operator.status).toBe(0);

      const record = (await api(center, 'GET', '/api/api/user', { token: await signIn(center, 'cli@vestral.test') })).body.user;
      expect(record).toMatchObject({ status: 'active', first_name: 'Ива', is_bulgarian: 0 });
      await signIn(center, 'op@vestral.test', 'operators');
    },
    SPAWNING_TEST_MS,
  );

  it(
    'sets statuses, and refuses what it cannot do with a clear message',
    async () => {
      expect(
        run('add-account', '--role', 'user', '--email', 'active@vestral.test', '--password', 'Secret123', '--status', 'active').status,
      ).toBe(0);
      const set = run('set-status', '--email', 'cli@vestral.test', '--status', 'deactivated');
      expect(set.status).toBe(0);
      expect(set.stdout).toContain('deactivated');
      expect((await api(center, 'GET', '/api/api/user', { token: await signIn(center, 'cli@vestral.test') })).body.user.status).toBe(
        'deactivated',
      );

      for (const [args, message] of [
        [['add-account', '--role', 'user', '--email', 'cli@vestral.test', '--password', 'Secret123'], 'exists already'],
        [['add-account', '--role', 'chief', '--email', 'x@vestral.test', '--password', 'Secret123'], '--role'],
        [['set-status', '--email', 'nobody@vestral.test', '--status', 'active'], 'no account'],
        [['set-status', '--email', 'cli@vestral.test', '--status', 'asleep'], 'unknown status'],
        [['set-status', '--email', 'active@vestral.test', '--status', 'confirmed'], 'is active already'],
        [['launch'], 'unknown command'],
      ] as Array<[string[], string]>) {
        const result = run(...args);
        expect(result.status).toBe(2);
        expect(result.stderr).toContain(message);
      }
      // The active account was left as it was, and no activation link went out.
      expect((await api(center, 'GET', '/api/api/user', { token: await signIn(center, 'active@vestral.test') })).body.user.status).toBe(
        'active',
      );
      expect(readdirSync(join(center.dataDir, 'outbox'))).toEqual([]);
    },
    SPAWNING_TEST_MS,
  );
});
