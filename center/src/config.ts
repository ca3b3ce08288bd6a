import { randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';

/** The repository root: center/src/config.ts, and the compiled center/dist/server.js, lie two levels below it. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const LOG_FORMATS = ['text', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

export const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export interface Settings {
  port: number;
  /**
   * More ports on `host` that take connections exactly as `port` does. A node takes one waiting connection
   * per listening socket at each turn of its event loop: a node that takes over a lost node's clients,
   * with its loop turning a few hundred times a second under their load, otherwise keeps them waiting for
   * seconds. A balancer in front spreads the connections over all of them.
   */
  extraPorts: number[];
  host: string;
  dataDir: string;
  /**
   * Where the photographs (files/) and clips (clips/) are stored: FILES_DIR, by default DATA_DIR. Nodes
   * of one center share it (a network file system), since any node may be asked for any file.
   */
  filesDir: string;
  /** The center's public address without a trailing slash; undefined means http://localhost:<listening port>. */
  publicUrl: string | undefined;
  /** Undefined until the data folder is prepared: then read from, or generated into, DATA_DIR. */
  clientSecret: string | undefined;
  tokenTtlDays: number;
  smtpUrl: string | undefined;
  mailFrom: string;
  corsOrigins: string[];
  /**
   * Addresses of the load balancers in front of the center, whose X-Forwarded-For names the client: the
   * pacing per client address, the sign-in throttle and the audit trail then count the client, not the
   * balancer. Empty: the address of the connection is the client's.
   */
  trustedProxies: string[];
  seedDemo: boolean;
  /** Whether `/config.json` lists this center's additions; off, phones treat it as a center that gives none. */
  announceFeatures: boolean;
  webDir: string;
  helpVideos: { bg: [string, string]; en: [string, string] };
  logLevel: LogLevel;
  /** Lines for a person to read, or one JSON object per line for a program that collects logs. */
  logFormat: LogFormat;
  /** Token requests allowed per client address and minute. */
  tokenRateLimit: number;
  /** Registrations one client address may make in ten minutes; 0 turns the pacing off. */
  registrationRate: number;
  /** Messages a phone's chat socket may send a second, with bursts of three seconds' worth; 0: no limit. */
  messageRate: number;
  /** Free space, in MiB, that photographs and clips must leave on the data folder's disk; 0: no floor. */
  diskFloorMb: number;
  /** Map tile address for the console ({z}, {x}, {y}, optionally {s}); empty: no map, coordinates only. */
  mapTileUrl: string;
  /** Credit line the tile provider asks for, shown on the console's map. */
  mapTileAttribution: string;
  /**
   * "full": a chat record is flushed to the disk before it is answered, so that it survives a power cut.
   * "normal" leaves the flush to the operating system (a power cut may lose the last answered
   * messages); it is there to measure what the flush costs.
   */
  chatRecordsSync: 'full' | 'normal';
  /**
   * postgres://… of the database that several nodes of the center share; unset, the center is one node
   * on its embedded database.
   */
  databaseUrl: string | undefined;
  /** Days a closed conversation, its clips and their files are kept after it ended. */
  chatRetentionDays: number;
  /** Days a refused registration and its photographs are kept after the refusal. */
  refusedRetentionDays: number;
  /** Days an entry of the audit trail is kept. */
  auditRetentionDays: number;
  /** Days a closed practice chat is kept after it ended (never longer than a real one). */
  practiceRetentionDays: number;
  /** How long a practice chat waits for an operator before the center's practice responder answers it, in ms. */
  practiceAnswerAfterMs: number;
}

export type ResolvedSettings = Settings & { clientSecret: string };

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

const CLIENT_SECRET_PATTERN = /^[A-Za-z0-9]{40}$/;
const CLIENT_SECRET_FILE = 'client-secret';
const DATA_SUBFOLDERS = ['files', 'clips', 'outbox'];

/**
 * Reads and checks the settings from the environment. Every problem is collected so that one start shows
 * them all. Values of secret settings are never repeated in a message.
 *
 * Relative paths are taken from the folder where the command was typed (npm runs workspace scripts inside
 * center/, and tells the original folder in INIT_CWD); the defaults lie at the repository root.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const problems: string[] = [];
  const baseDir = env.INIT_CWD && isAbsolute(env.INIT_CWD) ? env.INIT_CWD : process.cwd();
  const text = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };

  const port = wholeNumber(text('PORT'), 8112, 0, 65535, 'PORT', problems);
  const extraPorts = (text('EXTRA_PORTS') ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => wholeNumber(part, 0, 1, 65535, 'EXTRA_PORTS', problems));
  const host = text('HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:_[\]-]+$/.test(host)) problems.push(`HOST: not a host name or address (got "${host}")`);

  const dataDirText = text('DATA_DIR');
  const dataDir = dataDirText ? resolve(baseDir, dataDirText) : join(repoRoot, '.data');
  const filesDirText = text('FILES_DIR');
  const filesDir = filesDirText ? resolve(baseDir, filesDirText) : dataDir;
  const webDirText = text('WEB_DIR');
  const webDir = webDirText ? resolve(baseDir, webDirText) : join(repoRoot, 'phone', 'www');

  let publicUrl: string | undefined;
  const publicUrlText = text('PUBLIC_URL');
  if (publicUrlText !== undefined) {
    const url = parseUrl(publicUrlText);
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      problems.push(`PUBLIC_URL: must be an http:// or https:// address (got "${publicUrlText}")`);
    } else if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
      problems.push(`PUBLIC_URL: must be the server's address alone, without a path, query or credentials (got "${publicUrlText}")`);
    } else {
      publicUrl = url.origin;
    }
  }

  const clientSecret = text('CLIENT_SECRET');
  if (clientSecret !== undefined && !CLIENT_SECRET_PATTERN.test(clientSecret)) {
    problems.push('CLIENT_SECRET: must be exactly 40 letters A-Z, a-z and digits 0-9 (leave it unset to have one generated)');
  }

  const tokenTtlDays = wholeNumber(text('TOKEN_TTL_DAYS'), 30, 1, 3650, 'TOKEN_TTL_DAYS', problems);

  const smtpUrl = text('SMTP_URL');
  if (smtpUrl !== undefined) {
    const url = parseUrl(smtpUrl);
    if (!url || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')) {
      problems.push('SMTP_URL: must be an smtp:// or smtps:// address');
    }
  }
  const mailFrom = text('MAIL_FROM') ?? 'Vestral <no-reply@localhost>';

  let corsOrigins = DEFAULT_CORS_ORIGINS;
  const corsText = env.CORS_ORIGINS;
  if (corsText !== undefined) {
    corsOrigins = corsText
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== '');
    for (const origin of corsOrigins) {
      if (!/^[a-z][a-z0-9+.-]*:\/\/([A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\])(:\d{1,5})?$/.test(origin)) {
        problems.push(`CORS_ORIGINS: "${origin}" is not an origin (scheme://host[:port], no path or trailing slash)`);
      }
    }
  }

  const trustedProxies = (text('TRUSTED_PROXIES') ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  for (const address of trustedProxies) {
    if (isIP(address) === 0) problems.push(`TRUSTED_PROXIES: "${address}" is not an IP address`);
  }

  const seedText = text('SEED_DEMO') ?? '1';
  if (!['0', '1', 'true', 'false'].includes(seedText)) problems.push(`SEED_DEMO: must be 1 or 0 (got "${seedText}")`);
  const seedDemo = seedText === '1' || seedText === 'true';

  const announceText = text('ANNOUNCE_FEATURES') ?? '1';
  if (!['0', '1', 'true', 'false'].includes(announceText)) problems.push(`ANNOUNCE_FEATURES: must be 1 or 0 (got "${announceText}")`);
  const announceFeatures = announceText === '1' || announceText === 'true';

  const video = (name: string): string => {
    const value = text(name) ?? '';
    if (value !== '') {
      const url = parseUrl(value);
      if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:'))
        problems.push(`${name}: must be an http:// or https:// address or empty`);
    }
    return value;
  };
  const helpVideos = {
    bg: [video('HELP_VIDEO_BG_1'), video('HELP_VIDEO_BG_2')] as [string, string],
    en: [video('HELP_VIDEO_EN_1'), video('HELP_VIDEO_EN_2')] as [string, string],
  };

  const logLevelText = text('LOG_LEVEL') ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(logLevelText)) problems.push(`LOG_LEVEL: must be one of ${LOG_LEVELS.join(', ')}`);
  const logLevel = logLevelText as LogLevel;
  const logFormatText = text('LOG_FORMAT') ?? 'text';
  if (!(LOG_FORMATS as readonly string[]).includes(logFormatText)) problems.push(`LOG_FORMAT: must be ${LOG_FORMATS.join(' or ')}`);
  const logFormat = logFormatText as LogFormat;

  const tokenRateLimit = wholeNumber(text('TOKEN_RATE_LIMIT'), 30, 1, 1_000_000, 'TOKEN_RATE_LIMIT', problems);
  const registrationRate = wholeNumber(text('REGISTRATION_RATE'), 5, 0, 1_000_000, 'REGISTRATION_RATE', problems);
  const messageRate = wholeNumber(text('MESSAGE_RATE'), 20, 0, 1_000_000, 'MESSAGE_RATE', problems);
  const diskFloorMb = wholeNumber(text('DISK_FLOOR_MB'), 1024, 0, 1_000_000_000, 'DISK_FLOOR_MB', problems);

  const mapTileUrl = text('MAP_TILE_URL') ?? '';
  if (mapTileUrl !== '' && !isTileTemplate(mapTileUrl)) {
    problems.push(
      'MAP_TILE_URL: must be an http:// or https:// address with {z}, {x} and {y}, and {s} only as the first label of the host (or empty)',
    );
  }
  const mapTileAttribution = text('MAP_TILE_ATTRIBUTION') ?? '';

  const chatRecordsSync = text('CHAT_RECORDS_SYNC') ?? 'full';
  if (chatRecordsSync !== 'full' && chatRecordsSync !== 'normal') problems.push('CHAT_RECORDS_SYNC: must be full or normal');

  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) {
    problems.push('DATABASE_URL: must be a postgres:// or postgresql:// address');
  }

  const chatRetentionDays = wholeNumber(text('CHAT_RETENTION_DAYS'), 365, 1, 36500, 'CHAT_RETENTION_DAYS', problems);
  const refusedRetentionDays = wholeNumber(text('REFUSED_RETENTION_DAYS'), 90, 1, 36500, 'REFUSED_RETENTION_DAYS', problems);
  const auditRetentionDays = wholeNumber(text('AUDIT_RETENTION_DAYS'), 1825, 1, 36500, 'AUDIT_RETENTION_DAYS', problems);
  const practiceRetentionDays = wholeNumber(text('PRACTICE_RETENTION_DAYS'), 1, 1, 36500, 'PRACTICE_RETENTION_DAYS', problems);
  const practiceAnswerAfterMs = wholeNumber(text('PRACTICE_ANSWER_AFTER_MS'), 30_000, 100, 3_600_000, 'PRACTICE_ANSWER_AFTER_MS', problems);

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    port,
    extraPorts,
    host,
    dataDir,
    filesDir,
    publicUrl,
    clientSecret,
    tokenTtlDays,
    smtpUrl,
    mailFrom,
    corsOrigins,
    trustedProxies,
    seedDemo,
    announceFeatures,
    webDir,
    helpVideos,
    logLevel,
    logFormat,
    tokenRateLimit,
    registrationRate,
    messageRate,
    diskFloorMb,
    mapTileUrl,
    mapTileAttribution,
    chatRecordsSync: chatRecordsSync as 'full' | 'normal',
    databaseUrl,
    chatRetentionDays,
    refusedRetentionDays,
    auditRetentionDays,
    practiceRetentionDays: Math.min(practiceRetentionDays, chatRetentionDays),
    practiceAnswerAfterMs,
  };
}

/**
 * The origins browsers may call the REST and open the chat socket from: CORS_ORIGINS and the center's
 * own public origin, which a proxy in front of the center may reach with another Host header.
 */
export function allowedOrigins(settings: Settings): string[] {
  return settings.publicUrl && !settings.corsOrigins.includes(settings.publicUrl)
    ? [...settings.corsOrigins, settings.publicUrl]
    : settings.corsOrigins;
}

/**
 * Creates the data folder on first start and settles the client secret: the configured one, or the one
 * kept in the data folder, generated there on first start.
 */
export function prepareDataDir(settings: Settings): ResolvedSettings {
  // The folder holds personal ids, addresses, chats and password hashes: it is made the center's alone
  // whatever mode it had, since a folder made by hand (or by an older center) may let every local user in.
  const folders = [
    settings.dataDir,
    ...DATA_SUBFOLDERS.map((name) => join(name === 'outbox' ? settings.dataDir : settings.filesDir, name)),
  ];
  for (const folder of folders) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    try {
      chmodSync(folder, 0o700);
    } catch (error) {
      throw new SettingsError([`DATA_DIR: ${folder} cannot be made private to the center (${(error as Error).message})`]);
    }
  }
  if (settings.clientSecret) return { ...settings, clientSecret: settings.clientSecret };

  const path = join(settings.dataDir, CLIENT_SECRET_FILE);
  if (existsSync(path)) {
    const kept = readFileSync(path, 'utf8').trim();
    if (!CLIENT_SECRET_PATTERN.test(kept)) {
      throw new SettingsError([`CLIENT_SECRET: the secret kept in ${path} is damaged; remove the file to have a new one generated`]);
    }
    return { ...settings, clientSecret: kept };
  }
  const generated = randomAlphanumeric(40);
  writeFileSync(path, generated + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(path, 0o600);
  return { ...settings, clientSecret: generated };
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomAlphanumeric(length: number): string {
  let result = '';
  for (let i = 0; i < length; i++) result += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return result;
}

function wholeNumber(value: string | undefined, fallback: number, min: number, max: number, name: string, problems: string[]): number {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    problems.push(`${name}: must be a whole number from ${min} to ${max} (got "${value}")`);
    return fallback;
  }
  return Number(value);
}

/**
 * A tile address template for the console's map: http(s), with {z}, {x} and {y}; {s} (the tile server's
 * letter) may stand only as the host's first label, so that the console can name the tile hosts exactly.
 */
export function isTileTemplate(value: string): boolean {
  if (!['{z}', '{x}', '{y}'].every((part) => value.includes(part))) return false;
  const withoutLetter = value.replace(/^(https?:\/\/)\{s\}\./, '$1');
  if (withoutLetter.includes('{s}')) return false;
  const host = /^https?:\/\/([^/?#]*)/.exec(withoutLetter)?.[1];
  if (host === undefined || /[{}]/.test(host)) return false;
  const url = parseUrl(withoutLetter.replace(/\{[a-z]+\}/g, '0'));
  return url !== undefined && (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password;
}

function parseUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}
