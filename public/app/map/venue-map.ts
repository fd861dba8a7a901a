// The venue map dialog: an event's confirmed venue, its safety boundary and, for the event team, the
// event's kiosks. The renderer is a chunk of its own (public/map/orvanta-map.ts) loaded on first use, so
// the app page never carries it. Attendees' own positions are never shown: only the venue and kiosks.
import type { MapConfiguration, MapMarker, OrvantaMapHandle } from '../../map/orvanta-map.ts';
import { requestApi } from '../api.ts';
import { openExternalUrl } from '../external.ts';
import { isManager } from '../roles.ts';
import { state } from '../state.ts';
import { icons } from '../ui/icons.ts';
import { html, render } from '../ui/markup.ts';
import { isOffline } from '../ui/page.ts';
import { isRecord, messageOf, text } from '../ui/text.ts';
import { toast } from '../ui/toast.ts';

export const VENUE_MAP_DIALOG_ID = 'venue-map-dialog';
/** The web host of the maps service that directions addresses must use: a build setting. */
export const MAPS_WEB_HOST: string =
  typeof __ORVANTA_MAPS_HOST__ === 'string' && __ORVANTA_MAPS_HOST__ ? __ORVANTA_MAPS_HOST__ : 'www.google.com';
export const NO_VENUE_PIN = 'This event does not have a confirmed venue pin yet.';
export const INVALID_DIRECTIONS = 'The venue directions link is invalid.';
export const MAP_UNAVAILABLE = 'The interactive venue map is unavailable.';

export interface MapConfig {
  readonly enabled: boolean;
  readonly style_url?: string;
  readonly attribution?: string;
}

export const DEFAULT_MAP_CONFIG: MapConfig = Object.freeze({ enabled: false });

type MapModule = typeof import('../../map/orvanta-map.ts');

let cachedConfig: MapConfig | null = null;
let mapModule: Promise<MapModule> | null = null;
let activeMap: OrvantaMapHandle | null = null;
let activeEventId: number | null = null;

function readConfig(value: unknown): MapConfig {
  if (!isRecord(value)) return DEFAULT_MAP_CONFIG;
  return Object.freeze({
    enabled: value.enabled === true,
    style_url: text(value.style_url),
    attribution: text(value.attribution),
  });
}

/** The map configuration for the signed-in account: cached, asked again only when `force` is set. */
export async function loadMobileMapConfig(force = false): Promise<MapConfig> {
  if (cachedConfig && !force) return cachedConfig;
  if (isOffline()) return cachedConfig ?? DEFAULT_MAP_CONFIG;
  const answer = await requestApi('map-config.php');
  cachedConfig = isRecord(answer.config) ? readConfig(answer.config) : DEFAULT_MAP_CONFIG;
  return cachedConfig;
}

/** Drops the cached configuration (back online, sign-out, expiry): the next opening asks the service again. */
export function forgetMapConfig(): void {
  cachedConfig = null;
}

/** The loaded event with that id, or null. */
export function venueMapEvent(eventId: number): Record<string, unknown> | null {
  const found = state.events.find((event) => isRecord(event) && Number(event.id) === eventId);
  return isRecord(found) ? found : null;
}

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** The event's kiosks with both coordinates, for the event team only; everybody else gets none. */
export function venuePresenceMarkers(eventId: number): MapMarker[] {
  if (!isManager()) return [];
  const devices = state.operations?.devices;
  if (!Array.isArray(devices)) return [];
  const markers: MapMarker[] = [];
  for (const device of devices) {
    if (!isRecord(device) || Number(device.event_id) !== eventId) continue;
    const latitude = numberOrNull(device.latitude);
    const longitude = numberOrNull(device.longitude);
    if (latitude === null || longitude === null) continue;
    const health = text(device.health_status);
    const age = numberOrNull(device.location_age_seconds);
    const detail = [health || 'UNKNOWN', text(device.device_source_label) || 'Source not declared', 'kiosk GPS'];
    if (age !== null) detail.push(`${Math.round(age)}s old`);
    markers.push({
      kind: 'device',
      tone: health ? health.toLowerCase() : 'normal',
      symbol: 'I',
      label: text(device.device_name) || 'ORVANTA IoT device',
      detail: detail.join(' · '),
      latitude,
      longitude,
    });
  }
  return markers;
}

/** The directions address when it leads to the maps service's directions; otherwise the check fails. */
export function verifiedDirectionsUrl(value: unknown): string {
  const raw = text(value);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(INVALID_DIRECTIONS);
  }
  if (url.protocol !== 'https:' || url.hostname !== MAPS_WEB_HOST || !url.pathname.startsWith('/maps/dir')) {
    throw new Error(INVALID_DIRECTIONS);
  }
  return url.href;
}

function loadMapModule(): Promise<MapModule> {
  mapModule ??= import('../../map/orvanta-map.ts').catch((error: unknown) => {
    // The next opening tries again. The loader's own words name a file address, not what the user can do.
    console.error('ORVANTA venue map module could not load', error);
    mapModule = null;
    throw new Error(MAP_UNAVAILABLE);
  });
  return mapModule;
}

// ---- the dialog -----------------------------------------------------------------------------

function dialogMarkup() {
  return html`<div class="venue-map-body">
    <header class="venue-map-head">
      <div>
        <p class="eyebrow">CONFIRMED VENUE</p>
        <h2 id="venue-map-title" class="venue-map-title">Event venue</h2>
      </div>
      <button class="icon-button" type="button" data-venue-map-close aria-label="Close venue map" title="Close">
        <i data-lucide="x"></i>
      </button>
    </header>
    <p id="venue-map-summary" class="venue-map-summary">Confirmed venue</p>
    <p id="venue-map-meta" class="venue-map-meta"></p>
    <div id="venue-map-area" class="venue-map-area" role="region" aria-label="Interactive event venue map"></div>
    <ul class="venue-map-legend">
      <li><span class="venue-map-key venue-map-key-venue" aria-hidden="true">V</span> · Confirmed venue</li>
      <li id="venue-map-device-legend" hidden>
        <span class="venue-map-key venue-map-key-device" aria-hidden="true">I</span> · Device/kiosk GPS
      </li>
    </ul>
    <div class="venue-map-privacy">
      <strong>Privacy-safe by design</strong>
      <p>Only the venue is public. Attendee markers require active consent and authorized event-team access.</p>
    </div>
    <button id="venue-map-directions" class="button button-secondary button-block" type="button">
      <i data-lucide="navigation"></i><span>Open Google Maps directions</span>
    </button>
  </div>`;
}

function dialog(): HTMLDialogElement {
  const existing = document.getElementById(VENUE_MAP_DIALOG_ID);
  if (existing instanceof HTMLDialogElement) return existing;
  const created = document.createElement('dialog');
  created.id = VENUE_MAP_DIALOG_ID;
  created.className = 'venue-map-dialog';
  created.setAttribute('aria-labelledby', 'venue-map-title');
  render(created, dialogMarkup());
  icons(created);
  created.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('[data-venue-map-close]')) closeVenueMap();
    else if (target?.closest('#venue-map-directions')) void openDirections(created);
  });
  // Escape closes the dialog through the same path, so the map is destroyed with it.
  created.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeVenueMap();
  });
  document.body.append(created);
  return created;
}

function part<T extends HTMLElement = HTMLElement>(root: HTMLDialogElement, id: string): T {
  const found = root.querySelector<T>(`#${id}`);
  if (!found) throw new Error(`The venue map dialog has no #${id}.`);
  return found;
}

async function openDirections(root: HTMLDialogElement): Promise<void> {
  try {
    await openExternalUrl(verifiedDirectionsUrl(part(root, 'venue-map-directions').dataset.url));
  } catch (error) {
    toast(messageOf(error), true);
  }
}

function failureCard(area: HTMLElement, message: string): void {
  render(
    area,
    html`<div class="orvanta-map-card" role="status">
      <span class="orvanta-map-card-symbol" aria-hidden="true">⌖</span>
      <p class="orvanta-map-card-reason">${message}</p>
    </div>`,
  );
  area.classList.add('orvanta-map-card-layout');
}

/** Opens the dialog on a loaded event's confirmed venue. */
export async function openVenueMap(eventId: number): Promise<void> {
  const event = venueMapEvent(eventId);
  const venueMap = isRecord(event?.venue_map) ? event.venue_map : null;
  if (!event || !venueMap || venueMap.available !== true) {
    toast(NO_VENUE_PIN, true);
    return;
  }
  closeVenueMap();
  activeEventId = eventId;
  const root = dialog();
  const given = numberOrNull(venueMap.radius_meters);
  const radius = given === null || given === 0 ? 100 : given;
  const venueName = text(event.venue) || 'Confirmed venue';
  part(root, 'venue-map-title').textContent = text(event.event_name) || 'Event venue';
  part(root, 'venue-map-summary').textContent = venueName;
  part(root, 'venue-map-meta').textContent = `${Math.max(50, radius)} m safety boundary · venue pin only`;
  const directions = part<HTMLButtonElement>(root, 'venue-map-directions');
  const directionsUrl = text(venueMap.directions_url);
  directions.dataset.url = directionsUrl;
  directions.disabled = !directionsUrl;
  const area = part(root, 'venue-map-area');
  area.replaceChildren();
  area.classList.remove('orvanta-map-card-layout');
  if (!root.open) root.showModal();

  try {
    const [config, markers, module] = await Promise.all([
      loadMobileMapConfig(),
      venuePresenceMarkers(eventId),
      loadMapModule(),
    ]);
    // Closed, or another event opened, while this was loading: nothing is drawn.
    if (activeEventId !== eventId || !root.open) return;
    part(root, 'venue-map-device-legend').hidden = !markers.some((marker) => marker.kind === 'device');
    const handle = await module.createOrvantaMap(area, {
      config: config as MapConfiguration,
      venue: {
        label: venueName,
        // A missing coordinate stays missing (Number(null) would pin the venue at 0°).
        latitude: numberOrNull(venueMap.latitude),
        longitude: numberOrNull(venueMap.longitude),
        radius_meters: radius,
      },
      markers,
      directionsUrl,
      fallbackTitle: venueName,
    });
    if (activeEventId !== eventId) {
      handle.destroy();
      return;
    }
    activeMap = handle;
  } catch (error) {
    if (activeEventId === eventId) failureCard(area, messageOf(error, MAP_UNAVAILABLE));
  }
}

/** Destroys the map and closes the dialog; safe to call when nothing is open. */
export function closeVenueMap(): void {
  try {
    activeMap?.destroy();
  } catch {
    // a map that fails to come down is gone with its dialog anyway
  }
  activeMap = null;
  activeEventId = null;
  const root = document.getElementById(VENUE_MAP_DIALOG_ID);
  if (!(root instanceof HTMLDialogElement)) return;
  const legend = root.querySelector<HTMLElement>('#venue-map-device-legend');
  if (legend) legend.hidden = true;
  if (root.open) root.close();
}
