import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { CenterContext } from '../context.ts';
import { CENTER_FEATURES } from './features.ts';
import { escapeHtml } from './html.ts';

/** The phone's web build at `/` and, beside it, the phone's settings as `/config.json`. */
export async function registerWebRoutes(app: FastifyInstance, center: CenterContext): Promise<void> {
  const { settings } = center;

  app.get('/config.json', async (_request, reply) => {
    const base = center.publicUrl();
    reply.header('Cache-Control', 'no-store');
    return {
      API_URL: `${base}/api`,
      CLIENT_ID: '1',
      // A public client: the phone is configured with this value, so it is no secret from the phone's user.
      CLIENT_SECRET: settings.clientSecret,
      SOCKET_URL: base,
      SOCKET_OPTIONS: { path: '/chat/socket.io', transports: ['websocket'] },
      HELP_VIDEOS: { bg: settings.helpVideos.bg, en: settings.helpVideos.en },
      CENTER_FEATURES: settings.announceFeatures ? [...CENTER_FEATURES] : [],
    };
  });

  const indexFile = join(settings.webDir, 'index.html');
  await app.register(fastifyStatic, {
    root: settings.webDir,
    index: false,
    wildcard: true,
    cacheControl: false,
    setHeaders: (response) => response.setHeader('Cache-Control', 'no-cache'),
  });

  // Looked up on every request, so that a web build made while the center runs is served at once.
  // The sign-in screen, where every run of the app starts, is also reachable by its own address.
  app.get('/sign-in', async (_request, reply) => reply.redirect('/', 302));
  app.get('/', async (_request, reply) => {
    if (existsSync(indexFile)) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html', settings.webDir);
    }
    reply.code(503).type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    return notBuiltPage(settings.webDir);
  });
}

function notBuiltPage(webDir: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Vestral: the phone app is not built</title></head>
<body style="font-family: sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5">
<h1>The phone app is not built</h1>
<p>The center is running, but there is no web build of the phone app in <code>${escapeHtml(webDir)}</code>.</p>
<p>Run <code>npm run build</code> at the repository root (or <code>npm start</code>, which builds and then starts the center), then reload this page.</p>
</body>
</html>
`;
}
