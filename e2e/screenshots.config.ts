import { defineConfig } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import base from './playwright.config';

// The README's pictures of the phone app: `npm run screenshots` writes them to docs/screenshots/.
export default defineConfig({
  ...base,
  testDir: './screenshots',
  testMatch: '*.shots.ts',
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  timeout: 120_000,
  outputDir: join(tmpdir(), 'vestral-screenshots'),
});
