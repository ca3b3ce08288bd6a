import { readSettings, SettingsError, type Settings } from './config.ts';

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
  const { seedDemo } = await import('./seed.ts');
  const app = await buildApp(settings);
  const demo = settings.seedDemo ? await seedDemo(app.center.db) : [];
  await app.listen({ port: settings.port, host: settings.host });
  const url = app.center.publicUrl();
  console.log(`Vestral center listening on ${url}`);
  console.log(`  phone app: ${url}/`);
  console.log(`  console:   ${url}/console`);
  if (demo.length > 0) {
    console.log('Demo accounts (shown only now, on the first start):');
    for (const account of demo) {
      console.log(`  ${account.role.padEnd(8)} ${account.status.padEnd(11)} ${account.email.padEnd(26)} ${account.password}`);
    }
  }

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'stopping');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

const [command, ...args] = process.argv.slice(2);
if (command === undefined || command === 'start') {
  start().catch((error: unknown) => {
    if (error instanceof SettingsError) {
      console.error(`Vestral center cannot start. ${error.message}`);
    } else if (error instanceof Error && 'code' in error && error.code === 'EADDRINUSE') {
      console.error(`Vestral center cannot start: the port is already in use (${error.message}). Set PORT to another port, or 0 for a free one.`);
    } else {
      console.error('Vestral center cannot start:', error);
    }
    process.exit(1);
  });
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
