import type { AppSettingsRecord } from '../app/app-settings';

/** The settings a unit test's app runs with: a center at center.example that announces `features`. */
export function testSettings(features: string[] = []): AppSettingsRecord {
  return {
    API_URL: 'https://center.example/api',
    CLIENT_ID: '1',
    CLIENT_SECRET: 'aB3dE5gH7jK9mN1pQ3sT5vX7zA9cE1gI3kM5oQ7s',
    SOCKET_URL: 'https://center.example',
    SOCKET_OPTIONS: { path: '/chat/socket.io', transports: ['websocket'] },
    HELP_VIDEOS: { bg: ['', ''], en: ['', ''] },
    CENTER_FEATURES: features,
  };
}
