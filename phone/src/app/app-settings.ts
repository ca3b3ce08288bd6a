import { Injectable } from '@angular/core';
import type { CenterFeature } from '@vestral/contract';

/** Options of the chat channel connection, handed to the socket client as they stand. */
export interface SocketOptions {
  path: string;
  transports: string[];
  [option: string]: unknown;
}

/** The two help videos of each language, in the order they are shown. */
export interface HelpVideos {
  bg: [string, string];
  en: [string, string];
}

/** The fixed settings that tie the app to the emergency service's server. */
export interface AppSettingsRecord {
  /** Server address followed by "/api", no trailing slash; every REST path is appended to it as text. */
  API_URL: string;
  /** OAuth2 client id, a text ("1"), never a number. */
  CLIENT_ID: string;
  CLIENT_SECRET: string;
  /** Server address alone, for the chat channel. */
  SOCKET_URL: string;
  SOCKET_OPTIONS: SocketOptions;
  HELP_VIDEOS: HelpVideos;
  /**
   * The center's additions to the chat protocol, by name; absent or empty for a center that gives none.
   * The phone relies on an addition only where `hasFeature` says the center gives it.
   */
  CENTER_FEATURES?: string[];
}

export type AppSettingKey = keyof AppSettingsRecord;

const SETTINGS_FILE = './config.json';

/** Raised when the deployment's settings are missing or unusable; its message says what is wrong. */
export class AppSettingsError extends Error {
  override readonly name = 'AppSettingsError';
}

let current: AppSettingsRecord | null = null;

/**
 * Reads the deployment's settings before the app starts. Without them nothing can reach the
 * emergency service, so any fault rejects with a message fit to show on screen.
 */
export async function loadAppSettings(
  fetchFile: (url: string) => Promise<Response> = (url) => fetch(url, { cache: 'no-store' }),
): Promise<void> {
  let response: Response;
  try {
    response = await fetchFile(SETTINGS_FILE);
  } catch (failure) {
    throw new AppSettingsError(`config.json could not be read: ${describe(failure)}`);
  }
  if (!response.ok) throw new AppSettingsError(`config.json could not be read (HTTP ${response.status})`);
  let raw: unknown;
  try {
    raw = JSON.parse(await response.text());
  } catch {
    throw new AppSettingsError('config.json is not valid JSON');
  }
  AppSettings.configure(raw);
}

/**
 * The settings record, one for the whole run. Readable at class level (`AppSettings.get`,
 * `AppSettings.settings`) and through an injected instance. Every read hands out a copy, so no
 * reader can change what the others see.
 */
@Injectable({ providedIn: 'root' })
export class AppSettings {
  /** The whole record. */
  static get settings(): AppSettingsRecord {
    return structuredClone(loaded());
  }

  /** Checks a settings record and makes it the one in force; throws AppSettingsError if it is unusable. */
  static configure(raw: unknown): void {
    current = validate(raw);
  }

  /** The value under the key; null for a key the record does not have; the whole record without a key. */
  static get(): AppSettingsRecord;
  static get<K extends AppSettingKey>(key: K): AppSettingsRecord[K];
  static get(key?: string | null): unknown;
  static get(key?: string | null): unknown {
    const record = loaded();
    if (!key) return structuredClone(record);
    return Object.hasOwn(record, key) ? structuredClone(record[key as AppSettingKey]) : null;
  }

  /** Whether the center announced the named addition in its settings. */
  static hasFeature(name: CenterFeature): boolean {
    return loaded().CENTER_FEATURES?.includes(name) ?? false;
  }

  hasFeature(name: CenterFeature): boolean {
    return AppSettings.hasFeature(name);
  }

  get(): AppSettingsRecord;
  get<K extends AppSettingKey>(key: K): AppSettingsRecord[K];
  get(key?: string | null): unknown;
  get(key?: string | null): unknown {
    return AppSettings.get(key);
  }
}

function loaded(): AppSettingsRecord {
  if (!current) throw new AppSettingsError('The app settings are read before they were loaded');
  return current;
}

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function validate(raw: unknown): AppSettingsRecord {
  if (!isRecord(raw)) throw new AppSettingsError('config.json must hold one JSON object');
  const settings: AppSettingsRecord = {
    API_URL: webAddress(raw, 'API_URL'),
    CLIENT_ID: text(raw, 'CLIENT_ID'),
    CLIENT_SECRET: text(raw, 'CLIENT_SECRET'),
    SOCKET_URL: webAddress(raw, 'SOCKET_URL'),
    SOCKET_OPTIONS: socketOptions(raw['SOCKET_OPTIONS']),
    HELP_VIDEOS: helpVideos(raw['HELP_VIDEOS']),
  };
  if (raw['CENTER_FEATURES'] !== undefined) settings.CENTER_FEATURES = centerFeatures(raw['CENTER_FEATURES']);
  return settings;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(raw: Record<string, unknown>, key: string): string {
  const value = raw[key];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new AppSettingsError(`config.json: ${key} must be a non-empty text`);
  }
  return value;
}

function isWebAddress(value: string, bare = false): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'https:' || url.protocol === 'http:') && !(bare && (url.search || url.hash));
  } catch {
    return false;
  }
}

/** Paths are appended as plain text: a trailing slash would double the separator, a query would swallow them. */
function webAddress(raw: Record<string, unknown>, key: string): string {
  const value = text(raw, key);
  if (!isWebAddress(value, true) || value.endsWith('/')) {
    throw new AppSettingsError(`config.json: ${key} must be an http(s) address without query or trailing slash`);
  }
  return value;
}

function socketOptions(value: unknown): SocketOptions {
  if (!isRecord(value)) throw new AppSettingsError('config.json: SOCKET_OPTIONS must be an object');
  const { path, transports } = value;
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new AppSettingsError('config.json: SOCKET_OPTIONS.path must be a path starting with "/"');
  }
  if (!Array.isArray(transports) || transports.length === 0 || !transports.every((t) => typeof t === 'string')) {
    throw new AppSettingsError('config.json: SOCKET_OPTIONS.transports must be a non-empty list of texts');
  }
  return { ...value, path, transports: [...transports] };
}

function helpVideos(value: unknown): HelpVideos {
  if (!isRecord(value)) throw new AppSettingsError('config.json: HELP_VIDEOS must be an object with bg and en');
  const pair = (code: 'bg' | 'en'): [string, string] => {
    const list = value[code];
    // An empty address means the deployment has no video for that place yet: the screen says so.
    if (!Array.isArray(list) || list.length !== 2 || !list.every((v) => typeof v === 'string' && (v === '' || isWebAddress(v)))) {
      throw new AppSettingsError(`config.json: HELP_VIDEOS.${code} must be a list of two http(s) addresses or empty texts`);
    }
    return [list[0], list[1]];
  };
  return { bg: pair('bg'), en: pair('en') };
}

function centerFeatures(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((name) => typeof name === 'string')) {
    throw new AppSettingsError('config.json: CENTER_FEATURES must be a list of texts');
  }
  return [...value];
}
