/**
 * Types the settings reader for TypeScript callers: readNativeSettings turns an environment record
 * into settings and notes, or throws a NativeSettingsError whose problems list every fault found.
 * A help video that is not set stays an empty string.
 */
export interface NativeSettings {
  API_URL: string;
  CLIENT_ID: string;
  CLIENT_SECRET: string;
  SOCKET_URL: string;
  SOCKET_OPTIONS: { path: string; transports: string[] };
  HELP_VIDEOS: { bg: [string, string]; en: [string, string] };
}

export declare const SOCKET_OPTIONS: Readonly<{ path: string; transports: readonly string[] }>;
export declare const REQUIRED: string[];
export declare const HELP_VIDEO_VARIABLES: { bg: [string, string]; en: [string, string] };

export declare class NativeSettingsError extends Error {
  readonly problems: string[];
  constructor(problems: string[]);
}

export declare function readNativeSettings(env: Record<string, string | undefined>): { settings: NativeSettings; notes: string[] };
