import type { PositionFix } from '@vestral/contract';

const SVG = 'http://www.w3.org/2000/svg';
const WIDTH = 240;
const HEIGHT = 140;
const MARGIN = 14;
const METRES_PER_DEGREE = 111_320;

function svg<K extends keyof SVGElementTagNameMap>(name: K, attributes: Record<string, string | number>): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

/** Metres east and north of a reference point, near enough for the few kilometres of a chat. */
function metres(fix: PositionFix, origin: PositionFix): { x: number; y: number } {
  const x = (fix.lng - origin.lng) * METRES_PER_DEGREE * Math.cos((origin.lat * Math.PI) / 180);
  const y = (fix.lat - origin.lat) * METRES_PER_DEGREE;
  return { x, y };
}

/** The distance between two fixes in metres. */
export function distanceMetres(a: PositionFix, b: PositionFix): number {
  const { x, y } = metres(b, a);
  return Math.hypot(x, y);
}

/**
 * The phone's track as a small picture of its own, drawn to scale with north up: a line through the
 * positions, a dot at each, the newest larger, inside a ring of its accuracy. It needs no map tiles, so
 * it shows wherever the console runs.
 */
export function trackPicture(track: PositionFix[], label: string): SVGSVGElement {
  const picture = svg('svg', { class: 'track', viewBox: `0 0 ${WIDTH} ${HEIGHT}`, role: 'img', 'aria-label': label });
  const origin = track[0];
  const last = track[track.length - 1];
  if (!origin || !last) return picture;
  const points = track.map((fix) => metres(fix, origin));
  const lastPoint = points[points.length - 1] as { x: number; y: number };
  const accuracy = last.accuracy ?? 0;
  const xs = [...points.map((p) => p.x), lastPoint.x - accuracy, lastPoint.x + accuracy];
  const ys = [...points.map((p) => p.y), lastPoint.y - accuracy, lastPoint.y + accuracy];
  const spanX = Math.max(...xs) - Math.min(...xs);
  const spanY = Math.max(...ys) - Math.min(...ys);
  // At least 100 m across, so that a phone standing still is not blown up to fill the picture.
  const scale = Math.min((WIDTH - 2 * MARGIN) / Math.max(spanX, 100), (HEIGHT - 2 * MARGIN) / Math.max(spanY, 100));
  const midX = (Math.max(...xs) + Math.min(...xs)) / 2;
  const midY = (Math.max(...ys) + Math.min(...ys)) / 2;
  const at = (p: { x: number; y: number }) => ({ x: WIDTH / 2 + (p.x - midX) * scale, y: HEIGHT / 2 - (p.y - midY) * scale });
  const drawn = points.map(at);
  picture.append(svg('rect', { x: 0, y: 0, width: WIDTH, height: HEIGHT, class: 'track-ground' }));
  const newest = drawn[drawn.length - 1] as { x: number; y: number };
  if (accuracy > 0)
    picture.append(svg('circle', { cx: newest.x, cy: newest.y, r: Math.max(accuracy * scale, 3), class: 'track-accuracy' }));
  if (drawn.length > 1)
    picture.append(svg('polyline', { points: drawn.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' '), class: 'track-line' }));
  drawn.forEach((p, index) =>
    picture.append(
      svg('circle', {
        cx: p.x,
        cy: p.y,
        r: index === drawn.length - 1 ? 6 : 3,
        class: index === drawn.length - 1 ? 'track-newest' : 'track-point',
      }),
    ),
  );
  return picture;
}
