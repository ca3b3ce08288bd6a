import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isTileTemplate, readSettings } from '../src/config.ts';
import { startCenter, type TestCenter } from './helpers.ts';

describe('console settings', () => {
  it.each([
    ['https://tile.example.org/{z}/{x}/{y}.png', true],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', true],
    ['http://127.0.0.1:8080/tiles/{z}/{x}/{y}{r}.png', true],
    ['https://tile.example.org/{z}/{x}.png', false],
    ['https://tile{s}.example.org/{z}/{x}/{y}.png', false],
    ['https://{z}.example.org/{z}/{x}/{y}.png', false],
    ['https://user:pass@tile.example.org/{z}/{x}/{y}.png', false],
    ['javascript:alert(1)//{z}/{x}/{y}', false],
    ['/tiles/{z}/{x}/{y}.png', false],
  ])('takes %s as a tile address: %s', (template, valid) => {
    expect(isTileTemplate(template)).toBe(valid);
  });

  it('stops the start on a bad tile address and runs without one', () => {
    expect(() => readSettings({ MAP_TILE_URL: 'ftp://tiles/{z}/{x}/{y}' })).toThrow(/MAP_TILE_URL/);
    expect(readSettings({}).mapTileUrl).toBe('');
  });
});

describe('console page', () => {
  let center: TestCenter;

  beforeAll(async () => {
    center = await startCenter({
      MAP_TILE_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
      MAP_TILE_ATTRIBUTION: '</script><script>alert(1)</script>',
    });
  });
  afterAll(async () => center.stop());

  it('serves the page with its settings, letting in only its own scripts and the tile hosts', async () => {
    const response = await fetch(`${center.url}/console`);
    expect(response.status).toBe(200);
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/\*\.tile\.example\.org(;|$)/);
    const html = await response.text();
    // The settings travel inside a script element: no text of them may end it.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
    const settings = JSON.parse(/<script type="application\/json" id="console-settings">(.*?)<\/script>/.exec(html)?.[1] ?? '{}');
    expect(settings).toEqual({
      clientId: '1',
      clientSecret: center.secret,
      socketPath: '/chat/socket.io',
      mapTileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
      mapTileAttribution: '</script><script>alert(1)</script>',
    });
  });

  it('serves its script, style and the map library, and nothing else of the library folder', async () => {
    const files: Array<[string, number, string]> = [
      ['/console/console.js', 200, 'text/javascript'],
      ['/console/console.css', 200, 'text/css'],
      ['/console/icon.svg', 200, 'image/svg+xml'],
      ['/console/leaflet/leaflet-src.esm.js', 200, 'text/javascript'],
      ['/console/leaflet/images/marker-icon.png', 200, 'image/png'],
      ['/console/leaflet/../package.json', 404, 'application/json'],
      ['/console/leaflet/leaflet.js.map', 404, 'application/json'],
      ['/chat/socket.io/socket.io.esm.min.js', 200, 'javascript'],
    ];
    for (const [path, status, type] of files) {
      const response = await fetch(`${center.url}${path}`);
      expect([path, response.status]).toEqual([path, status]);
      expect(response.headers.get('content-type'), path).toContain(type);
      // Read to the end, so that no answer is still on its way when the center stops.
      await response.arrayBuffer();
    }
  });
});
