// The venue map: the confirmed venue, its dashed safety boundary and (for the event team) kiosk markers
// on a vector map. This module is its own chunk with the renderer; the app loads it on first use only.
import {
  AttributionControl,
  type GeoJSONSourceSpecification,
  Map as MapLibreMap,
  Marker,
  NavigationControl,
  Popup,
  setWorkerUrl,
} from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
// The renderer parses tiles in a worker. Its script is a file of our own build, so the worker starts from
// the page's origin and the content-security policy's `worker-src 'self'` covers it: no blob or eval needed.
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

// Runs once, when the module is first evaluated, so the address is in place before any map can be
// constructed. Resolving against the document base turns a relative build path into an absolute
// address.
setWorkerUrl(new URL(workerUrl, document.baseURI).href);

export const BOUNDARY_SOURCE = 'orvanta-venue-boundary';
export const BOUNDARY_FILL_LAYER = 'orvanta-venue-boundary-fill';
export const BOUNDARY_LINE_LAYER = 'orvanta-venue-boundary-line';
export const BOUNDARY_COLOUR = '#0B7A3B';
export const DIRECTIONS_LABEL = 'Open Google Maps directions';
export const NO_CONTAINER = 'A map container is required.';
export const NO_COORDINATES = 'Venue coordinates have not been confirmed yet.';
export const MAPS_DISABLED = 'Interactive maps are disabled; the venue and directions remain available.';
/**
 * Radii are in metres. The default stands in for a missing, unreadable or zero radius; the two
 * limits then bound whatever was given.
 */
const DEFAULT_RADIUS = 100;
const MIN_RADIUS = 50;
const MAX_RADIUS = 1000;
const VENUE_ZOOM = 16;

/**
 * Settings arrive untyped and are checked where they are used: `enabled` must be exactly `true`,
 * so 1 or 'true' still gives the card, and a style address that is not a string counts as empty.
 */
export interface MapConfiguration {
  readonly enabled?: unknown;
  readonly style_url?: unknown;
  readonly attribution?: unknown;
}

/**
 * Coordinates may be numbers or numeric text. They are converted when the marker is drawn, and a
 * marker without two finite values is left out.
 */
export interface MapMarker {
  readonly kind: 'venue' | 'device';
  readonly tone?: string;
  readonly symbol?: string;
  readonly label?: string;
  readonly detail?: string;
  readonly latitude: unknown;
  readonly longitude: unknown;
}

export interface VenueOptions {
  readonly label?: string;
  readonly latitude?: unknown;
  readonly longitude?: unknown;
  readonly radius_meters?: unknown;
}

export interface OrvantaMapOptions {
  readonly config?: MapConfiguration | null;
  readonly venue?: VenueOptions;
  readonly markers?: readonly MapMarker[];
  readonly directionsUrl?: string;
  readonly fallbackTitle?: string;
}

export interface OrvantaMapHandle {
  /** True for a drawn map, false for the location card. */
  readonly available: boolean;
  /** Why the card shows instead of a map. */
  readonly reason?: string;
  destroy(): void;
}

export interface BoundaryPolygon {
  type: 'Feature';
  properties: Record<string, never>;
  geometry: { type: 'Polygon'; coordinates: [number, number][][] };
}

/** The boundary ring around a point: `points` + 1 positions, longitude first, the last closing the ring. */
export function circlePolygon(latitude: number, longitude: number, radiusMeters: number, points = 64): BoundaryPolygon {
  const metresPerLatitude = 111320;
  // A degree of longitude shrinks with the cosine of the latitude: at 60° it is about 55,660 m,
  // half its length at the equator. The floor of 1 keeps the division in the loop finite at the
  // poles, where the cosine reaches zero.
  const metresPerLongitude = Math.max(1, 111320 * Math.cos((latitude * Math.PI) / 180));
  const ring: [number, number][] = [];
  // `<=` gives the extra closing position. With 64 points, i = 0 lies due east, i = 16 due north,
  // and i = 64 comes back round to the east.
  for (let i = 0; i <= points; i++) {
    const angle = (i / points) * 2 * Math.PI;
    ring.push([
      longitude + (Math.cos(angle) * radiusMeters) / metresPerLongitude,
      latitude + (Math.sin(angle) * radiusMeters) / metresPerLatitude,
    ]);
  }
  return { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } };
}

function finite(value: unknown): number | null {
  // `Number(null)` and `Number('')` are both 0, which would put an unset venue on the equator at
  // the prime meridian, so blanks are caught before the conversion.
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** The venue as drawn: coordinates when finite, and the radius limited to what the map shows. */
export function venueBoundary(venue: VenueOptions = {}): {
  latitude: number | null;
  longitude: number | null;
  radius: number;
} {
  const given = finite(venue.radius_meters);
  // Zero counts as not given and becomes 100. Other values are clamped below: 20 becomes 50, 5000
  // becomes 1000, and a negative radius ends at 50.
  const radius = given === null || given === 0 ? DEFAULT_RADIUS : given;
  return {
    latitude: finite(venue.latitude),
    longitude: finite(venue.longitude),
    radius: Math.min(MAX_RADIUS, Math.max(MIN_RADIUS, radius)),
  };
}

/** The renderer draws with WebGL 2; without it the card shows. */
export function rendererSupported(): boolean {
  try {
    // `getContext` answers null for an unsupported context type, so both null and a throw come out
    // as false.
    return Boolean(document.createElement('canvas').getContext('webgl2'));
  } catch {
    return false;
  }
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const node = document.createElement(tag);
  node.className = className;
  // Set as text, not HTML, so markup inside a label or detail is shown literally.
  if (text !== undefined) node.textContent = text;
  return node;
}

function locationCard(container: HTMLElement, title: string, reason: string, directionsUrl: string): OrvantaMapHandle {
  container.replaceChildren();
  container.classList.add('orvanta-map-card-layout');
  const card = element('div', 'orvanta-map-card');
  // The status role lets screen readers announce the card without moving focus.
  card.setAttribute('role', 'status');
  const symbol = element('span', 'orvanta-map-card-symbol', '⌖');
  symbol.setAttribute('aria-hidden', 'true');
  card.append(symbol, element('h3', 'orvanta-map-card-title', title), element('p', 'orvanta-map-card-reason', reason));
  if (directionsUrl) {
    const link = element('a', 'button button-secondary orvanta-map-card-link', DIRECTIONS_LABEL);
    link.href = directionsUrl;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    card.append(link);
  }
  container.append(card);
  return {
    available: false,
    reason,
    // Undoes both changes to the container, leaving it empty and without the card layout for a
    // later map.
    destroy() {
      container.replaceChildren();
      container.classList.remove('orvanta-map-card-layout');
    },
  };
}

function markerElement(marker: MapMarker): HTMLButtonElement {
  const button = element('button', `orvanta-map-marker orvanta-map-marker-${marker.kind}`);
  // Without an explicit type, a button inside a form would submit it when clicked.
  button.type = 'button';
  if (marker.tone) button.dataset.tone = marker.tone;
  // Label 'Gate' with detail 'Online' reads "Gate. Online"; with no detail the trim leaves "Gate."
  const label = `${marker.label || 'Map marker'}. ${marker.detail ?? ''}`.trim();
  button.setAttribute('aria-label', label);
  // The renderer positions the button by its transform, so the pin's own turn is on an inner shape.
  const pin = element('span', 'orvanta-map-pin');
  pin.append(element('span', 'orvanta-map-marker-symbol', marker.symbol || '•'));
  button.append(pin);
  return button;
}

function popupContent(marker: MapMarker): HTMLElement {
  const body = element('div', 'orvanta-map-popup');
  body.append(
    element('h3', 'orvanta-map-popup-title', marker.label || 'ORVANTA marker'),
    element('p', 'orvanta-map-popup-detail', marker.detail ?? ''),
  );
  return body;
}

/** Draws the venue into `container`; resolves to a drawn map, or to the location card when none can be drawn. */
export async function createOrvantaMap(container: unknown, options: OrvantaMapOptions = {}): Promise<OrvantaMapHandle> {
  // In an async function this throw reaches the caller as a rejected promise, unlike the two card
  // cases below, which resolve.
  if (!(container instanceof HTMLElement)) throw new Error(NO_CONTAINER);
  const { latitude, longitude, radius } = venueBoundary(options.venue);
  const title = options.fallbackTitle || 'Confirmed venue';
  const directionsUrl = options.directionsUrl ?? '';
  // Tested before the configuration, so missing coordinates are the reason given even when maps
  // are also disabled.
  if (latitude === null || longitude === null) return locationCard(container, title, NO_COORDINATES, directionsUrl);
  const config = options.config ?? {};
  const styleUrl = typeof config.style_url === 'string' ? config.style_url : '';
  // The renderer test comes last, so a canvas is created only when the settings allow a map.
  if (config.enabled !== true || !styleUrl || !rendererSupported()) {
    return locationCard(container, title, MAPS_DISABLED, directionsUrl);
  }

  // Clears the layout class that an earlier card may have left on the same container.
  container.classList.remove('orvanta-map-card-layout');
  const map = new MapLibreMap({
    container,
    style: styleUrl,
    center: [longitude, latitude],
    zoom: VENUE_ZOOM,
    cooperativeGestures: true,
    attributionControl: false,
  });
  map.addControl(new NavigationControl({ showCompass: true }), 'top-right');
  // The built-in control is switched off above so that this one, carrying the configured text, is
  // the only attribution shown.
  map.addControl(
    new AttributionControl({
      compact: true,
      customAttribution: typeof config.attribution === 'string' ? config.attribution : '',
    }),
  );

  // Shared by the load handler, which fills it, and `destroy`, which empties it. The handle is
  // returned without waiting for the load event.
  const markers: Marker[] = [];
  let loaded = false;
  let destroyed = false;
  // Once a listener exists the renderer no longer prints errors itself, so errors after loading,
  // such as a single failed tile, stay quiet.
  map.on('error', (event) => {
    if (!loaded) console.error('ORVANTA venue map could not load', event.error);
  });
  map.on('load', () => {
    // Keeps a late load event from adding layers to a map that has already been removed.
    if (destroyed) return;
    loaded = true;
    const source: GeoJSONSourceSpecification = {
      type: 'geojson',
      data: circlePolygon(latitude, longitude, radius),
    };
    // The source must exist before the layers that name it. The fill is added first so that the
    // dashed line is drawn on top.
    map.addSource(BOUNDARY_SOURCE, source);
    map.addLayer({
      id: BOUNDARY_FILL_LAYER,
      type: 'fill',
      source: BOUNDARY_SOURCE,
      paint: { 'fill-color': BOUNDARY_COLOUR, 'fill-opacity': 0.14 },
    });
    map.addLayer({
      id: BOUNDARY_LINE_LAYER,
      type: 'line',
      source: BOUNDARY_SOURCE,
      paint: { 'line-color': BOUNDARY_COLOUR, 'line-width': 3, 'line-dasharray': [2, 2] },
    });
    // The detail uses the clamped radius, so the text agrees with the ring: a given 20 reads "50
    // meter boundary".
    const venueMarker: MapMarker = {
      kind: 'venue',
      tone: 'safe',
      symbol: 'V',
      label: options.venue?.label || 'Confirmed venue',
      detail: `${radius} meter boundary`,
      latitude,
      longitude,
    };
    // `options.markers` is read when the map loads, not when the function is called.
    for (const marker of [venueMarker, ...(options.markers ?? [])]) {
      const lat = finite(marker.latitude);
      const lng = finite(marker.longitude);
      if (lat === null || lng === null) continue;
      const popup = new Popup({ offset: 22 }).setDOMContent(popupContent(marker));
      markers.push(
        new Marker({ element: markerElement(marker), anchor: 'center' })
          .setLngLat([lng, lat])
          .setPopup(popup)
          .addTo(map),
      );
    }
    // Set last, so the attribute appears only after the boundary and markers have been added.
    container.dataset.boundaryDrawn = 'true';
  });

  return {
    available: true,
    destroy() {
      destroyed = true;
      // `splice(0)` empties the shared list while handing over its contents, so no marker is
      // removed twice.
      for (const marker of markers.splice(0)) marker.remove();
      map.remove();
      delete container.dataset.boundaryDrawn;
    },
  };
}
