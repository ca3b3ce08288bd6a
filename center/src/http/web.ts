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
    // The build writes a brotli and a gzip copy beside each text file; the one the browser takes is sent.
    preCompressed: true,
    setHeaders: (response, path) => response.setHeader('Cache-Control', cacheControlOf(path)),
  });
  // A cache between may keep the compressed answer only for browsers that asked for that compression.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/') || request.url.startsWith('/chat/')) return;
    const vary = reply.getHeader('Vary');
    reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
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

/**
 * A file whose name carries the hash of its content never changes under that name: the browser keeps it
 * for a year without asking. Everything else (index.html, which names the hashed files, the catalogues,
 * the pictures) is checked with the center at each use.
 */
const HASHED_FILE = /-[A-Z0-9]{8}\.(?:js|css)(?:\.br|\.gz)?$/;

export function cacheControlOf(path: string): string {
  return HASHED_FILE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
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
