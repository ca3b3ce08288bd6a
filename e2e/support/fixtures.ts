import { test as base, expect, Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { randomUUID } from 'node:crypto';
import { Center, type CenterOptions } from './center';

// The tests' own requests to a center each go on a connection of their own, never on one kept alive in
// the worker's pool. The worker's event loop stops for seconds at a time on a busy machine (an account is
// made by a command run to its end), and a pooled connection that the center closed as idle meanwhile
// fails the next request sent on it with "other side closed". A browser sends such a request again on a
// new connection by itself; Node's fetch does not.
const pooledFetch = globalThis.fetch;
globalThis.fetch = (input, init) => {
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  headers.set('connection', 'close');
  return pooledFetch(input, { ...init, headers });
};

export interface Account {
  email: string;
  password: string;
}

export interface Fixtures {
  /** Console errors and uncaught exceptions of the page; any of them fails the test. */
  consoleErrors: string[];
  /** Creates an account on the test's center; user accounts get a minimal record. */
  createAccount: (options?: { role?: 'user' | 'operator' | 'admin'; status?: string; firstName?: string }) => Account;
  /** Runs axe-core on what the page shows now, in the light and the dark theme, and fails on any violation. */
  checkAccessibility: (page: Page, label?: string) => Promise<void>;
}

export interface WorkerFixtures {
  center: Center;
}

/** A center started once per worker, with `env` on top of the test settings. */
function centerOfWorker(
  env?: CenterOptions['env'],
): [(args: object, use: (center: Center) => Promise<void>) => Promise<void>, { scope: 'worker' }] {
  return [
    async ({}, use: (center: Center) => Promise<void>) => {
      const center = new Center({ env });
      await center.start();
      await use(center);
      await center.stop();
    },
    { scope: 'worker' },
  ];
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  center: centerOfWorker(),

  baseURL: async ({ center }, use) => {
    await use(center.url);
  },

  consoleErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
      await use(errors);
      expect(errors, 'the browser console reported errors').toEqual([]);
    },
    { auto: true },
  ],

  createAccount: async ({ center }, use) => {
    await use(({ role = 'user', status = 'active', firstName } = {}) => {
      const email = `${role}-${randomUUID().slice(0, 8)}@example.test`;
      const password = `Pw${randomUUID().slice(0, 8)}1`;
      const args = ['add-account', '--role', role, '--email', email, '--password', password];
      if (role === 'user') args.push('--status', status);
      if (firstName) args.push('--first-name', firstName);
      center.cli(...args);
      return { email, password };
    });
  },

  checkAccessibility: async ({}, use) => {
    await use(async (page: Page, label = 'screen') => {
      // A screen still sliding or fading in is drawn half transparent, over the one it replaces: what a
      // user reads is the screen once it stands still.
      await untilStill(page);
      // Every check runs in both themes: all rules in the one the test set, then the rules that colours
      // decide in the other, which is put back after.
      const scheme = await page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
      const summary: string[] = [];
      for (const colorScheme of scheme === 'dark' ? (['dark', 'light'] as const) : (['light', 'dark'] as const)) {
        const first = colorScheme === scheme;
        if (!first) await page.emulateMedia({ colorScheme });
        const builder = new AxeBuilder({ page });
        const results = await (first ? builder : builder.withRules(['color-contrast', 'link-in-text-block'])).analyze();
        summary.push(
          ...results.violations.map(
            (violation) =>
              `${colorScheme}: ${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.target.join(' ')).join(', ')})`,
          ),
        );
      }
      await page.emulateMedia({ colorScheme: scheme });
      expect(summary, `accessibility violations on ${label}`).toEqual([]);
    });
  },
});

/** Waits until no screen or dialog is moving any more; endless animations (a spinner) never end. */
export async function untilStill(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** The same tests against a center of their own, started with these settings. */
export function withCenter(env: CenterOptions['env']) {
  return test.extend<object, WorkerFixtures>({ center: centerOfWorker(env) });
}

export { expect };
