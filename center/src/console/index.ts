import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { consoleCsp, consolePage, type ConsoleSettings } from './page.ts';

const require = createRequire(import.meta.url);
/** The console's build: `npm run build -w console` writes it. */
const consoleDist = join(dirname(require.resolve('@vestral/console/package.json')), 'dist');
const leafletDist = join(dirname(require.resolve('leaflet/package.json')), 'dist');

/** The files of the map library that the console loads, and their types; nothing else of the folder is served. */
const LEAFLET_FILES: Record<string, string> = {
  'leaflet-src.esm.js': 'text/javascript; charset=utf-8',
  'leaflet.css': 'text/css; charset=utf-8',
  'images/marker-icon.png': 'image/png',
  'images/marker-icon-2x.png': 'image/png',
  'images/marker-shadow.png': 'image/png',
  'images/layers.png': 'image/png',
  'images/layers-2x.png': 'image/png',
};

/** The tab's icon: a white 112 on the emergency red, legible at 16 pixels. */
const ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="6" fill="#b3261e"/><text x="16" y="22" font-family="sans-serif" font-size="15" font-weight="700" text-anchor="middle" fill="#fff">112</text></svg>`;

/**
 * The operator and administrator console at /console: one page, its script and style (from the console's
 * build, read when the center starts) and the map library. The console talks to the center only through the
 * REST routes and the /operator namespace, which check the role of every request themselves.
 */
export default async function consolePlugin(app: FastifyInstance): Promise<void> {
  const { settings } = app.center;
  const build = readConsoleBuild();
  if (!build) {
    // The phones' way to 112 does not depend on the console: the center runs, and says what is missing.
    app.log.error(`the console is not built (no ${consoleDist}): run npm run build`);
    app.get('/console', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The console is not built on this center: run npm run build, then start the center again.'),
    );
    return;
  }
  const { script, map, style } = build;
  const leaflet = new Map(
    Object.entries(LEAFLET_FILES).map(([name, type]) => [name, { type, body: readFileSync(join(leafletDist, name)) }]),
  );

  const pageSettings: ConsoleSettings = {
    clientId: '1',
    // The same public client as the phone's: its secret is handed to every phone through /config.json.
    clientSecret: settings.clientSecret,
    socketPath: '/chat/socket.io',
    mapTileUrl: settings.mapTileUrl,
    mapTileAttribution: settings.mapTileAttribution,
  };
  const html = consolePage(pageSettings);
  const csp = consoleCsp(settings.mapTileUrl);

  app.get('/console', async (_request, reply) => {
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', csp)
      .header('X-Frame-Options', 'DENY')
      .send(html);
  });
  app.get('/console/', async (_request, reply) => reply.redirect('/console'));

  app.get('/console/console.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(script),
  );
  app.get('/console/console.js.map', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-cache').send(map),
  );
  app.get('/console/console.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(style),
  );

  app.get('/console/icon.svg', async (_request, reply) =>
    reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(ICON),
  );

  app.get<{ Params: { '*': string } }>('/console/leaflet/*', async (request, reply) => {
    const file = leaflet.get(request.params['*']);
    if (!file) return reply.callNotFound();
    return reply.type(file.type).header('Cache-Control', 'public, max-age=86400').send(file.body);
  });
}

function readConsoleBuild(): { script: string; map: string; style: string } | null {
  const files = ['console.js', 'console.js.map', 'console.css'].map((name) => join(consoleDist, name));
  if (!files.every((file) => existsSync(file))) return null;
  const [script, map, style] = files.map((file) => readFileSync(file, 'utf8')) as [string, string, string];
  return { script, map, style };
}
