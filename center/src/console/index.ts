import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildConsoleScript } from './bundle.ts';
import { consoleCsp, consolePage, type ConsoleSettings } from './page.ts';

const here = dirname(fileURLToPath(import.meta.url));
const leafletDist = join(dirname(createRequire(import.meta.url).resolve('leaflet/package.json')), 'dist');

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
 * The operator and administrator console at /console: one page, its script (bundled from ./client when
 * the center starts) and style, and the map library. The console talks to the center only through the
 * REST routes and the /operator namespace, which check the role of every request themselves.
 */
export default async function consolePlugin(app: FastifyInstance): Promise<void> {
  const { settings } = app.center;
  const script = await buildConsoleScript(join(here, 'client', 'main.ts'));
  const style = readFileSync(join(here, 'client', 'console.css'), 'utf8');
  const leaflet = new Map(Object.entries(LEAFLET_FILES).map(([name, type]) => [name, { type, body: readFileSync(join(leafletDist, name)) }]));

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
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(script.code),
  );
  app.get('/console/console.js.map', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-cache').send(script.map),
  );
  app.get('/console/console.css', async (_request, reply) => reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(style));

  app.get('/console/icon.svg', async (_request, reply) => reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(ICON));

  app.get<{ Params: { '*': string } }>('/console/leaflet/*', async (request, reply) => {
    const file = leaflet.get(request.params['*']);
    if (!file) return reply.callNotFound();
    return reply.type(file.type).header('Cache-Control', 'public, max-age=86400').send(file.body);
  });
}
