import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { readSettings, SettingsError, type Settings } from './config.ts';

/**
 * Connections the system may hold for the center before it accepts them. When a node is lost its clients
 * all come back to the others within a second or two; beyond Node's 511 the system drops the rest, and
 * each dropped one waits for the system's retry, seconds later.
 */
const CONNECTIONS_WAITING = 4096;

async function start(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Vestral center cannot start. ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  // Loaded here, so that the command-line operations do not load the web app.
  const { buildApp } = await import('./app.ts');
  const { seedDemo, demoAccountsText, writeDemoAccounts, DEMO_ACCOUNTS_FILE } = await import('./seed.ts');
  const app = await buildApp(settings);
  const demo = settings.seedDemo ? await seedDemo(app.center.records) : [];
  // Ready before the first line is printed: a stop asked for at any point after it comes once the
  // start's own writing is done.
  let closing = false;
  const doors: Server[] = [];
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'stopping');
    for (const door of doors) door.close();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  // Fastify names every address it listens on; the center says it once, below, in its own words.
  const level = app.log.level;
  if (['info', 'debug', 'trace'].includes(level)) app.log.level = 'warn';
  try {
    await app.listen({ port: settings.port, host: settings.host, backlog: CONNECTIONS_WAITING });
    // Each further port hands its connections to the same HTTP server: the same routes, the same hub.
    for (const port of settings.extraPorts) {
      const door = createServer((socket) => app.server.emit('connection', socket));
      await new Promise<void>((listening, failed) => {
        door.once('error', failed);
        door.listen({ port, host: settings.host, backlog: CONNECTIONS_WAITING }, () => listening());
      });
      doors.push(door);
    }
  } finally {
    app.log.level = level;
  }
  const url = app.center.publicUrl();
  console.log(`Vestral center listening on ${url}`);
  console.log(`  phone app: ${url}/`);
  console.log(`  console:   ${url}/console`);
  // Last, so that they are in sight when the start is done.
  const demoFile = join(settings.dataDir, DEMO_ACCOUNTS_FILE);
  if (demo.length > 0) {
    writeDemoAccounts(settings.dataDir, demoAccountsText(demo));
    console.log(`\n${demoAccountsText(demo, url)}(kept in ${demoFile}; \`npm run center -- demo-accounts\` gives them new passwords)`);
  } else if (settings.seedDemo && existsSync(demoFile)) {
    console.log(`\nDemo accounts: in ${demoFile}; \`npm run center -- demo-accounts\` gives them new passwords.`);
  }
}

const [command, ...args] = process.argv.slice(2);
if (command === undefined || command === 'start') {
  start().catch((error: unknown) => {
    if (error instanceof SettingsError) {
      console.error(`Vestral center cannot start. ${error.message}`);
    } else if (error instanceof Error && 'code' in error && error.code === 'EADDRINUSE') {
      console.error(
        `Vestral center cannot start: the port is already in use (${error.message}). Set PORT to another port, or 0 for a free one.`,
      );
    } else {
      console.error('Vestral center cannot start:', error);
    }
    process.exit(1);
  });
} else if (command === 'cluster') {
  import('./cluster/cluster-command.ts')
    .then(({ runClusterCommand }) => runClusterCommand())
    .then(
      (code) => process.exit(code),
      (error: unknown) => {
        console.error('Vestral cluster cannot start:', error);
        process.exit(1);
      },
    );
} else {
  import('./cli.ts')
    .then(({ runCli }) => runCli(command, args))
    .then(
      (code) => process.exit(code),
      (error: unknown) => {
        console.error(error instanceof Error ? `Error: ${error.message}` : error);
        process.exit(1);
      },
    );
}
