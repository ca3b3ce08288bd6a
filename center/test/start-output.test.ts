/*
 * Runs the center as a child process and checks what it prints: its address and the demo accounts
 * on a first start, request lines at the debug level, and the place of the accounts file on a
 * later start. The two tests that start a center work in temporary data directories and push their
 * undoing steps on a shared list, which is emptied after each test. One parser turns printed and
 * stored account rows into maps, so the output, the file and the renewing command can be compared.
 * The last test starts no process and gives single entries to the text formatter.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { textLine } from '../src/log/text-log.ts';
import { requestToken, spawnCenter, SPAWNING_TEST_MS, type CenterProcess } from './helpers.ts';

/** The demo accounts as the start and the command print them: e-mail to password. */
function demoPasswords(text: string): Map<string, string> {
  // The pattern takes a row of two leading spaces, two words, an address and a password without
  // spaces, and passes over other output. If an address came twice, the later password would stay
  // in the map.
  return new Map(
    [...text.matchAll(/^ {2}\w+ +\w+ +(\S+@vestral\.test) +(\S+)$/gm)].map((match) => [match[1] as string, match[2] as string]),
  );
}

describe('what the center prints', () => {
  const cleanup: Array<() => unknown> = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the steps over, so none runs again after a later
    // test. In reverse order a center is stopped before its data directory, pushed earlier, is
    // removed.
    for (const step of cleanup.splice(0).reverse()) await step();
  });
  const start = async (dataDir: string, env: Record<string, string | undefined>): Promise<CenterProcess> => {
    const started = await spawnCenter(dataDir, env);
    // Pushed as soon as the process is up, so a failed expectation still ends it. A test that
    // stops the center itself leads to a second `stop()` here.
    cleanup.push(() => started.stop());
    return started;
  };

  it(
    'on a first start: where it listens, once, then the demo accounts, kept in a file of its own; new passwords on request',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'vestral-center-start-'));
      cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
      const running = await start(dataDir, { SEED_DEMO: '1', LOG_LEVEL: undefined });
      // The account rows are printed before this sentence, so once it is there the list can be
      // read whole.
      await expect.poll(() => running.output(), { timeout: 20_000 }).toContain('gives them new passwords');
      for (let i = 0; i < 3; i++) expect((await fetch(`${running.center.url}/config.json`)).status).toBe(200);
      await fetch(`${running.center.url}/api/no-such-thing?token=abc`);

      const file = join(dataDir, 'demo-accounts.txt');
      // The mask drops the file type bits. Mode 0o600 lets the owner alone read and write the
      // passwords.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const first = demoPasswords(readFileSync(file, 'utf8'));
      // The file outlives this start; the next one may listen on another port, so it names none.
      expect(readFileSync(file, 'utf8')).not.toContain('http');
      // Keys of a map keep the order of insertion, so this checks the order of the rows too.
      expect([...first.keys()]).toEqual(
        ['operator', 'admin', 'active', 'confirmed', 'pending', 'denied', 'deactivated'].map((name) => `${name}@vestral.test`),
      );
      expect(demoPasswords(running.output())).toEqual(first);

      // The command gives them new passwords while the center runs; the old ones stop signing in at once.
      const renewed = spawnSync(process.execPath, ['--import', 'tsx', 'src/server.ts', 'demo-accounts'], {
        cwd: join(import.meta.dirname, '..'),
        env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
        encoding: 'utf8',
      });
      // `spawnSync` returns after the command has ended, so the file can be read right away.
      expect(renewed.status).toBe(0);
      const second = demoPasswords(renewed.stdout);
      expect(second.size).toBe(7);
      expect(demoPasswords(readFileSync(file, 'utf8'))).toEqual(second);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const signIn = (password: string | undefined, provider: string) =>
        requestToken(running.center, {
          grant_type: 'password',
          client_id: '1',
          client_secret: running.center.secret,
          username: provider === 'operators' ? 'operator@vestral.test' : 'active@vestral.test',
          password,
          scope: '',
          provider,
        });
      // The order of the providers fixes the order of the two refusals expected at the end.
      // Sign-ins with the new passwords must leave no line.
      for (const provider of ['users', 'operators']) {
        const email = provider === 'operators' ? 'operator@vestral.test' : 'active@vestral.test';
        expect(second.get(email)).not.toBe(first.get(email));
        expect((await signIn(first.get(email), provider)).status, `${email} with the old password`).toBe(400);
        expect((await signIn(second.get(email), provider)).status, `${email} with the new password`).toBe(200);
      }

      // The output is read after the stop, so that the stopping line is in it.
      await running.stop();
      const lines = running.output().trimEnd().split('\n');
      expect(lines.filter((line) => /listening/i.test(line))).toEqual([
        expect.stringMatching(/^Vestral center listening on http:\/\/localhost:\d+$/),
      ]);
      // At the default level a request leaves no line, and the demo accounts stay in sight: after them
      // come only the refused sign-ins and the stop.
      expect(lines.filter((line) => line.startsWith('{'))).toEqual([]);
      // If the sentence were missing, `findIndex` would give -1 and the slice would begin at 0:
      // the whole output would be compared and the test would fail.
      const afterDemo = lines.slice(lines.findIndex((line) => line.includes('gives them new passwords')) + 1);
      expect(afterDemo).toEqual([
        expect.stringMatching(/^\d\d:\d\d:\d\d sign-in refused {2}provider=users$/),
        expect.stringMatching(/^\d\d:\d\d:\d\d sign-in refused {2}provider=operators$/),
        expect.stringMatching(/^\d\d:\d\d:\d\d stopping {2}signal=SIGINT$/),
      ]);
    },
    SPAWNING_TEST_MS,
  );

  it(
    'at the debug level: one line per request, its query left out; on a later start, where the demo accounts are',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'vestral-center-start-'));
      cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
      // This start only creates the accounts and their file, so that the next one finds them in
      // the same directory.
      await (await start(dataDir, { SEED_DEMO: '1' })).stop();
      const running = await start(dataDir, { SEED_DEMO: '1', LOG_LEVEL: 'debug' });
      await expect.poll(() => running.output(), { timeout: 20_000 }).toContain(`Demo accounts: in ${join(dataDir, 'demo-accounts.txt')}`);
      expect(running.output()).not.toContain('@vestral.test');
      await fetch(`${running.center.url}/config.json`);
      await fetch(`${running.center.url}/api/no-such-thing?token=abc`);
      // The lines come from another process and may arrive after the answers to their requests,
      // hence the polling.
      await expect
        .poll(
          () =>
            running
              .output()
              .split('\n')
              .filter((line) => / debug (GET|POST) /.test(line)),
          { timeout: 20_000 },
        )
        .toEqual([
          expect.stringMatching(/^\d\d:\d\d:\d\d debug GET \/config\.json 200 \d+ ms$/),
          expect.stringMatching(/^\d\d:\d\d:\d\d debug GET \/api\/no-such-thing 404 \d+ ms$/),
        ]);
    },
    SPAWNING_TEST_MS,
  );

  it('writes each log entry as one line of text', () => {
    // Built from local time parts (month 0 is January), so the expected 03:04:05 does not depend
    // on the time zone of the machine.
    const time = new Date(2026, 0, 2, 3, 4, 5).getTime();
    const error = {
      type: 'Error',
      message: 'disk full',
      code: 'ENOSPC',
      stack: 'Error: disk full\n    at write (a.ts:1:1)\n    at run (b.ts:2:2)',
    };
    // The cases fix these rules: level 30 has no label, `pid`, `hostname` and `reqId` are dropped,
    // text with a space is quoted, and a stack loses its first line, which repeats the message.
    const cases: Array<[object, string]> = [
      [{ level: 30, time, pid: 1, hostname: 'h', msg: 'mail sent', mail: 'activation' }, '03:04:05 mail sent  mail=activation\n'],
      [
        { level: 40, time, msg: 'room left without an operator', roomId: 7, reqId: 'req-1' },
        '03:04:05 WARNING room left without an operator  roomId=7\n',
      ],
      [
        { level: 50, time, msg: 'request failed', err: error, req: { method: 'GET', url: '/api/x', remoteAddress: '::1' } },
        '03:04:05 ERROR request failed  error="disk full" code=ENOSPC request="GET /api/x"\n    at write (a.ts:1:1)\n    at run (b.ts:2:2)\n',
      ],
      [{ level: 20, time, msg: 'GET / 200 1 ms' }, '03:04:05 debug GET / 200 1 ms\n'],
      [{ level: 30, time, msg: 'details', text: 'two words', list: [1, 2] }, '03:04:05 details  text="two words" list=[1,2]\n'],
    ];
    for (const [entry, text] of cases) expect(textLine(JSON.stringify(entry))).toBe(text);
    // A line that cannot be parsed is passed on as it came, with a line break added.
    expect(textLine('not json')).toBe('not json\n');
  });
});
