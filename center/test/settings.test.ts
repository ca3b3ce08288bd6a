/*
 * Tests how settings are read from a set of environment variables and how the data folder is
 * prepared from them. readSettings is handed its variables as an object, so each test states just
 * the ones it is about; prepareDataDir then takes the result and settles the client secret on
 * disk. Temporary folders are noted in a list and removed after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareDataDir, readSettings, repoRoot, SettingsError } from '../src/config.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('settings', () => {
  it('has defaults that start a local center', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 8112,
      host: '127.0.0.1',
      dataDir: join(repoRoot, '.data'),
      webDir: join(repoRoot, 'phone', 'www'),
      publicUrl: undefined,
      tokenTtlDays: 30,
      corsOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
      seedDemo: true,
      helpVideos: { bg: ['', ''], en: ['', ''] },
      practiceAnswerAfterMs: 30_000,
      practiceRetentionDays: 1,
      extraPorts: [],
    });
    // The space after the comma is dropped and each part becomes a number.
    expect(readSettings({ EXTRA_PORTS: '8201, 8202' }).extraPorts).toEqual([8201, 8202]);
    expect(readSettings({ SEED_DEMO: '0' }).seedDemo).toBe(false);
    expect(readSettings({}).announceFeatures).toBe(true);
    expect(readSettings({ ANNOUNCE_FEATURES: '0' }).announceFeatures).toBe(false);
  });

  it('takes relative folders from where the command was typed, not from the workspace', () => {
    // npm runs a workspace's script inside that workspace and passes the folder the command was
    // typed in as INIT_CWD, so relative paths are resolved against it.
    const settings = readSettings({ DATA_DIR: 'somewhere/data', INIT_CWD: '/srv/vestral' });
    expect(settings.dataDir).toBe('/srv/vestral/somewhere/data');
  });

  it('names every bad setting at once, without repeating a secret', () => {
    const secret = 'short-secret-value';
    let error: SettingsError | undefined;
    try {
      // Every value here breaks its own rule, for example a port above 65535 or a lifetime of zero
      // days. All are given together to show that reading does not stop at the first problem.
      readSettings({
        PORT: '70000',
        EXTRA_PORTS: '8201,http',
        PUBLIC_URL: 'https://example.org/path',
        CLIENT_SECRET: secret,
        TOKEN_TTL_DAYS: '0',
        SMTP_URL: 'http://mail.example.org',
        CORS_ORIGINS: 'capacitor://localhost,https://example.org/',
        TRUSTED_PROXIES: '127.0.0.1,balancer.example.org',
        SEED_DEMO: 'maybe',
        ANNOUNCE_FEATURES: 'some',
        HELP_VIDEO_EN_1: 'javascript:alert(1)',
        LOG_LEVEL: 'loud',
        LOG_FORMAT: 'xml',
        PRACTICE_ANSWER_AFTER_MS: '30 s',
      });
    } catch (caught) {
      error = caught as SettingsError;
    }
    expect(error).toBeInstanceOf(SettingsError);
    // Each problem begins with the name of its setting and a colon, so the part before the first
    // colon is enough to compare. The order is checked as well.
    expect(error?.problems.map((problem) => problem.split(':')[0])).toEqual([
      'PORT',
      'EXTRA_PORTS',
      'PUBLIC_URL',
      'CLIENT_SECRET',
      'TOKEN_TTL_DAYS',
      'SMTP_URL',
      'CORS_ORIGINS',
      'TRUSTED_PROXIES',
      'SEED_DEMO',
      'ANNOUNCE_FEATURES',
      'HELP_VIDEO_EN_1',
      'LOG_LEVEL',
      'LOG_FORMAT',
      'PRACTICE_ANSWER_AFTER_MS',
    ]);
    // The message may end up in a log, so it names CLIENT_SECRET without its value.
    expect(error?.message).not.toContain(secret);
  });

  it('generates the client secret once and keeps it in the data folder', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vestral-settings-'));
    folders.push(dataDir);
    const first = prepareDataDir(readSettings({ DATA_DIR: dataDir }));
    expect(first.clientSecret).toMatch(/^[A-Za-z0-9]{40}$/);
    // The second call has no secret in its settings either, so it can only get the same one from
    // the folder. A new one at each start would lock out clients holding the old one.
    expect(prepareDataDir(readSettings({ DATA_DIR: dataDir })).clientSecret).toBe(first.clientSecret);
    const configured = 'A'.repeat(40);
    // A configured secret wins over the one already kept in the folder.
    expect(prepareDataDir(readSettings({ DATA_DIR: dataDir, CLIENT_SECRET: configured })).clientSecret).toBe(configured);
    // A damaged file stops the start instead of being replaced silently by a new secret.
    writeFileSync(join(dataDir, 'client-secret'), 'damaged\n');
    expect(() => prepareDataDir(readSettings({ DATA_DIR: dataDir }))).toThrow(SettingsError);
  });
});
