import type { PositionFix } from '@vestral/contract';
import { clockTime, elapsedClock, h, replaceChildren } from './dom.ts';
import { t } from './i18n.ts';
import type { ConsoleSettings } from './settings.ts';
import { trackPicture } from './track.ts';

export interface Position {
  lat: number;
  lng: number;
  /** When the phone took the fix. */
  at?: string;
}

/** A fix taken this long before the chat opened is the phone's last known one, not where the user is now. */
const OLD_FIX_MS = 60_000;

/** The few calls of the map library that the console makes. */
interface MapLibrary {
  map(element: HTMLElement, options: Record<string, unknown>): MapView;
  tileLayer(template: string, options: Record<string, unknown>): { addTo(map: MapView): unknown };
  marker(at: [number, number], options: Record<string, unknown>): MapMarker;
}
interface MapView {
  setView(at: [number, number], zoom: number): MapView;
  remove(): void;
}
interface MapMarker {
  setLatLng(at: [number, number]): MapMarker;
  addTo(map: MapView): MapMarker;
}

const LIBRARY_URL = '/console/leaflet/leaflet-src.esm.js';
const STYLE_URL = '/console/leaflet/leaflet.css';
const ZOOM = 16;
let library: Promise<MapLibrary> | undefined;

function loadLibrary(): Promise<MapLibrary> {
  if (!document.querySelector(`link[href="${STYLE_URL}"]`)) {
    document.head.append(h('link', { rel: 'stylesheet', href: STYLE_URL }));
  }
  library ??= import(LIBRARY_URL) as Promise<MapLibrary>;
  return library;
}

/** Shortest text of a coordinate with at most six decimals (about 10 cm). */
function coordinate(value: number): string {
  return String(Math.round(value * 1e6) / 1e6);
}

export function coordinatesText(position: Position): string {
  return `${coordinate(position.lat)}, ${coordinate(position.lng)}`;
}

function mapLink(position: Position): string {
  const lat = coordinate(position.lat);
  const lng = coordinate(position.lng);
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=${ZOOM}/${lat}/${lng}`;
}

/**
 * The user's position: the coordinates with a link that opens them in a map, and, when a tile address
 * is set, a map with a marker. Updated in place at every new position, so the map keeps its state.
 */
export class PositionPanel {
  readonly element: HTMLElement;
  private readonly details = h('div', { class: 'position-details' });
  private readonly mapBox: HTMLElement | null;
  private map: MapView | null = null;
  private marker: MapMarker | null = null;
  private position: Position | null = null;
  private updatedAt: string | null = null;
  private openedAt: string | null = null;
  /** The track the phone sent during the chat, its newest fix's accuracy and age, and the request for a fresh one. */
  private readonly trackBox = h('div', { class: 'position-track' });
  private readonly requestBox = h('div', { class: 'position-request' });
  private readonly requestState = h('p', { class: 'request-state', role: 'status' });
  private askedAt: string | null = null;

  constructor(
    private readonly settings: ConsoleSettings,
    headingLevel: 3 | 4,
  ) {
    this.mapBox = settings.mapTileUrl ? h('div', { class: 'map', role: 'region', 'aria-label': t('position.map') }) : null;
    this.element = h(
      'section',
      { class: 'panel position', 'aria-labelledby': 'position-title' },
      h(`h${headingLevel}`, { id: 'position-title' }, t('position.title')),
      this.details,
      this.trackBox,
      this.requestBox,
      this.mapBox,
    );
  }

  /** The positions the phone sent during the chat; the newest with its accuracy and how old it is. */
  showTrack(track: PositionFix[]): void {
    const last = track[track.length - 1];
    if (!last) {
      this.trackBox.replaceChildren();
      return;
    }
    const facts: Array<string | Node> = [];
    if (last.accuracy !== null) facts.push(t('position.accuracy', { metres: Math.round(last.accuracy) }), ' · ');
    facts.push(elapsedClock(last.at, (time) => t('position.age', { time })));
    this.trackBox.replaceChildren(
      h('p', { class: 'fix-facts' }, ...facts),
      trackPicture(track, t('position.track', { count: track.length })),
    );
    if (this.askedAt !== null && last.requested) {
      this.askedAt = null;
      this.requestState.textContent = t('position.answered', { time: clockTime(last.at) });
    }
  }

  /** The button that asks the phone for a fresh position, for an operator in the room; none otherwise. */
  offerRequest(ask: (() => Promise<boolean>) | null): void {
    if (!ask) {
      this.requestBox.replaceChildren();
      return;
    }
    if (this.requestBox.querySelector('button')) return;
    const button = h(
      'button',
      {
        type: 'button',
        class: 'secondary',
        onClick: () => {
          const at = new Date().toISOString();
          void ask().then((sent) => {
            if (!sent) return;
            this.askedAt = at;
            this.requestState.textContent = t('position.asked', { time: clockTime(at) });
          });
        },
      },
      t('position.ask'),
    );
    this.requestBox.replaceChildren(button, this.requestState);
  }

  /** `openedAt`: when the chat opened, to tell an older fix the phone sent for want of a fresh one. */
  update(position: Position | null, updatedAt: string | null, openedAt: string | null = null): void {
    const moved = position !== null && (this.position === null || this.position.lat !== position.lat || this.position.lng !== position.lng);
    this.position = position;
    this.openedAt = openedAt;
    if (position?.at) this.updatedAt = position.at;
    else if (updatedAt) this.updatedAt = updatedAt;
    this.renderDetails();
    if (moved && position) void this.showOnMap(position);
  }

  private renderDetails(): void {
    const position = this.position;
    if (!position) {
      replaceChildren(this.details, h('p', { class: 'empty' }, t('position.none')));
      this.mapBox?.classList.add('hidden');
      return;
    }
    this.mapBox?.classList.remove('hidden');
    replaceChildren(
      this.details,
      h(
        'p',
        { class: 'coordinates' },
        h('span', { class: 'coords', translate: 'no' }, coordinatesText(position)),
        this.updatedAt ? ` · ${t('position.updated', { time: clockTime(this.updatedAt) })}` : '',
      ),
      this.oldFixMinutes() !== null
        ? h('p', { class: 'notice old-fix' }, t('position.old', { minutes: String(this.oldFixMinutes()) }))
        : '',
      h('p', {}, h('a', { href: mapLink(position), target: '_blank', rel: 'noopener noreferrer' }, t('position.open'))),
    );
  }

  /** How many minutes before the chat opened the fix was taken, when it is the phone's last known one. */
  private oldFixMinutes(): number | null {
    if (!this.position?.at || !this.openedAt) return null;
    const before = Date.parse(this.openedAt) - Date.parse(this.position.at);
    return before > OLD_FIX_MS ? Math.round(before / 60_000) : null;
  }

  private async showOnMap(position: Position): Promise<void> {
    if (!this.mapBox) return;
    const at: [number, number] = [position.lat, position.lng];
    try {
      const L = await loadLibrary();
      if (!this.mapBox.isConnected && this.map === null) {
        // Shown later; the map is made once the panel is on the page.
        requestAnimationFrame(() => void this.showOnMap(position));
        return;
      }
      if (this.map === null) {
        this.map = L.map(this.mapBox, { zoomControl: true, attributionControl: true });
        L.tileLayer(this.settings.mapTileUrl, { maxZoom: 19, attribution: escapeText(this.settings.mapTileAttribution) }).addTo(this.map);
        this.marker = L.marker(at, { alt: t('position.marker'), keyboard: false }).addTo(this.map);
        this.map.setView(at, ZOOM);
      } else {
        this.marker?.setLatLng(at);
        this.map.setView(at, ZOOM);
      }
    } catch {
      // Without the map the coordinates and the link still show the position.
      this.mapBox.classList.add('hidden');
    }
  }

  destroy(): void {
    this.map?.remove();
    this.map = null;
  }
}

/** The map library writes its credit line as markup; the setting is plain text. */
function escapeText(value: string): string {
  const span = document.createElement('span');
  span.textContent = value;
  return span.innerHTML;
}
