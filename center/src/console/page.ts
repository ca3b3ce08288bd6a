/** What the console's script needs to know of the center, handed over inside the page. */
export interface ConsoleSettings {
  clientId: string;
  clientSecret: string;
  socketPath: string;
  mapTileUrl: string;
  mapTileAttribution: string;
}

/** JSON that may stand inside a script element: no "<" can close it early. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function consolePage(settings: ConsoleSettings): string {
  return `<!doctype html>
<html lang="bg">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vestral</title>
<link rel="icon" href="/console/icon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/console/console.css">
<script type="application/json" id="console-settings">${scriptJson(settings)}</script>
<script type="module" src="/console/console.js"></script>
</head>
<body>
<div id="console"><noscript><p>Конзолата работи с включен JavaScript. / The console needs JavaScript.</p></noscript></div>
</body>
</html>
`;
}

/**
 * The page may run only its own script, show pictures of its own (the photographs), of clips fetched
 * with the token (blob:) and of the map's tile hosts, and connect only back to the center.
 */
export function consoleCsp(mapTileUrl: string): string {
  const images = ["'self'", 'data:', 'blob:'];
  if (mapTileUrl !== '') images.push(tileSource(mapTileUrl));
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${images.join(' ')}`,
    "media-src 'self' blob:",
    "connect-src 'self'",
    "font-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The source expression of the tile hosts: the template's origin, with its letter label as a wildcard. */
function tileSource(template: string): string {
  const match = /^(https?):\/\/([^/]+)/.exec(template);
  if (!match) return "'none'";
  return `${match[1]}://${(match[2] as string).replace(/^\{s\}\./, '*.')}`;
}
