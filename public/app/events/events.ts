// The events screen ("Explore Events") and the home screen's upcoming events: one card for both,
// built as one markup string per render so that a list of a few hundred events stays smooth.
import {
  type EventRecord,
  type EventView,
  eventViewModel,
  formatEventSchedule,
  TERMINAL_STATUSES,
} from '../../core/event-view-model.ts';
import { isRecord, text } from '../../core/values.ts';
import { isNativePlatform } from '../../native/index.ts';
import { openExternalUrl, openWebPage } from '../external.ts';
import { isGuestAccount, isManager, isPlanningPortalAccount, roleOf } from '../roles.ts';
import { state } from '../state.ts';
import { icons } from '../ui/icons.ts';
import { renderList } from '../ui/lists.ts';
import { emptyState, html, type SafeHtml } from '../ui/markup.ts';
import { messageOf, statusLabel, statusPillClass } from '../ui/text.ts';
import { toast } from '../ui/toast.ts';

export const EVENTS_LIST_ID = 'events-list';
export const EVENT_SEARCH_ID = 'event-search';
export const NO_EVENTS_TITLE = 'No events found';
export const NO_MATCH_MESSAGE = 'No event matches your search.';
export const NO_EVENTS_MESSAGE = 'No public or invited event is available for this account.';
export const NO_UPCOMING_TITLE = 'No upcoming events';
export const NO_UPCOMING_MESSAGE = 'Published events and your private invitations will appear here.';
/** Directions to a place in the maps web service; the destination is appended, encoded. */
export const MAPS_DIRECTIONS_URL = 'https://www.google.com/maps/dir/?api=1&destination=';

/** What every card of one render shares; worked out once instead of once per card. */
export interface CardContext {
  readonly guest: boolean;
  /** The app can show venue maps itself; otherwise the venue's button gives directions. */
  readonly venueMaps?: boolean;
}

export type EventRegistrationHandler = (eventId: number, event: EventRecord | null) => unknown;
export type VenueMapHandler = (eventId: number, event: EventRecord | null) => unknown;
export type OperationsHandler = (eventId: number) => unknown;

/** What the event screens need from the rest of the app, handed in by main.ts. */
export interface EventsHost {
  /** Shows another screen of the app view ("View pass" opens the passes). */
  navigate(screen: 'passes'): unknown;
  /** The registration dialog; without one, registering happens on the event's web page. */
  readonly register?: EventRegistrationHandler;
  /** The venue map; without one, the venue's button opens directions to it in the maps web service. */
  readonly openVenueMap?: VenueMapHandler;
  /** The live operations monitor of one event: a manager's card opens it. */
  readonly openOperations?: OperationsHandler;
}

export interface EventScreens {
  /** The events screen's list, filtered by the search text. */
  renderEvents(filter?: unknown): void;
  /** The home screen's upcoming events, with the same cards; the search never changes this list. */
  renderHomeEvents(container: HTMLElement | null, limit?: number): void;
  /** What a card's action button does; failures are shown, never thrown. */
  runEventAction(action: string, eventId: number): Promise<void>;
  /** Connects the card buttons of a list (the events list by default); safe to call on every render. */
  bindEventActions(list?: HTMLElement | null): void;
  /** The text in the events screen's search field. */
  searchText(): string;
}

function isOn(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

// ---- the views ------------------------------------------------------------------------------

/** Every event of the collection the signed-in account may see, in collection order. */
// The home list and the events screen read the same views in one render: they are built once per load.
let lastViews: { events: readonly unknown[]; role: string; apiBase: string; views: readonly EventView[] } | null = null;

export function eventViews(): EventView[] {
  const role = roleOf() || 'attendee';
  const apiBase = state.runtime?.apiBase ?? '';
  if (lastViews && lastViews.events === state.events && lastViews.role === role && lastViews.apiBase === apiBase) {
    return [...lastViews.views];
  }
  const views: EventView[] = [];
  for (const event of state.events) {
    const view = eventViewModel(event, role, apiBase);
    if (view) views.push(view);
  }
  lastViews = { events: state.events, role, apiBase, views };
  return [...views];
}

/** The views whose name, venue and category hold the query, ignoring case. */
export function filterEventViews(views: readonly EventView[], filter: unknown): EventView[] {
  const query = text(filter).toLowerCase();
  if (!query) return [...views];
  return views.filter((view) => `${view.name} ${view.venue} ${view.category}`.toLowerCase().includes(query));
}

/**
 * The home list: events still to run. Outside the managers' accounts only public events with
 * a share address, so that an invitation never surfaces on the home screen.
 */
export function upcomingEventViews(views: readonly EventView[], manager: boolean = isManager()): EventView[] {
  return views.filter((view) => {
    if (TERMINAL_STATUSES.includes(view.status)) return false;
    if (manager) return true;
    return view.visibility === 'PUBLIC' && text(view.raw.share_url) !== '';
  });
}

// ---- the card -------------------------------------------------------------------------------

// A thumbnail only for a real poster: a card without one is shorter, and no empty box is announced.
// The box has its final size before the image arrives, so the list never jumps.
function poster(view: EventView): SafeHtml {
  if (!view.posterUrl) return html``;
  return html`<div class="event-poster">
    <img src="${view.posterUrl}" alt="${view.name} poster" loading="lazy" decoding="async" width="640" height="360" />
  </div>`;
}

function actionButton(view: EventView): SafeHtml {
  const action = view.action;
  if (!action) return html``;
  const kind = action.type === 'REGISTER' ? 'button-primary' : 'button-secondary';
  const disabled = action.enabled ? html`` : html` disabled aria-disabled="true"`;
  return html`<button class="button ${kind} button-compact" type="button" data-event-action="${action.type}" data-event-id="${view.id}"${disabled}>
    <span>${action.label}</span>
  </button>`;
}

function hasVenueMap(event: unknown): boolean {
  const map = isRecord(event) ? event.venue_map : null;
  return isRecord(map) && isOn(map.available);
}

function coordinate(value: unknown, limit: number): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : null;
}

/** Where directions lead: the event's coordinates when it carries both, else its venue text; '' for neither. */
export function venueDestination(event: unknown): string {
  if (!isRecord(event)) return '';
  const lat = coordinate(event.venue_latitude, 90);
  const lng = coordinate(event.venue_longitude, 180);
  if (lat !== null && lng !== null) return `${lat},${lng}`;
  return text(event.venue).trim();
}

/** Directions to the event's venue, or '' when the event names no venue. */
export function venueDirectionsUrl(event: unknown): string {
  const destination = venueDestination(event);
  return destination ? `${MAPS_DIRECTIONS_URL}${encodeURIComponent(destination)}` : '';
}

// The venue map when the app has one to show, otherwise directions; nothing for an event without a venue.
function venueMapButton(view: EventView, context: CardContext): SafeHtml {
  if (context.venueMaps && hasVenueMap(view.raw)) {
    return html`<button class="button button-secondary button-compact" type="button" data-event-venue-map data-event-id="${view.id}">
      <i data-lucide="map"></i><span>Venue map</span>
    </button>`;
  }
  if (!venueDestination(view.raw)) return html``;
  return html`<button class="button button-secondary button-compact" type="button" data-event-venue-map data-event-id="${view.id}">
    <i data-lucide="navigation"></i><span>Directions</span>
  </button>`;
}

// The event QR folds behind its labelled heading: most people scroll past it, and open it to show someone.
function shareBlock(view: EventView, schedule: string, context: CardContext): SafeHtml {
  const shareUrl = text(view.raw.share_url);
  if (!shareUrl || context.guest) return html``;
  return html`<details class="event-share">
    <summary class="event-share-summary">
      <i data-lucide="qr-code"></i><h4 class="event-share-title">Event QR</h4>
    </summary>
    <div class="event-share-body">
      <div class="event-qr" data-orvanta-event-qr="${shareUrl}" role="img" aria-label="Event access QR"></div>
      <div class="event-share-text">
        <p class="event-meta">${schedule}</p>
        <button class="button button-secondary button-compact" type="button" data-event-action="VIEW_EVENT" data-event-id="${view.id}">
          <span>View event</span>
        </button>
      </div>
    </div>
  </details>`;
}

export function eventCard(view: EventView, context: CardContext = { guest: isGuestAccount() }): SafeHtml {
  const schedule = formatEventSchedule(view);
  const organizer = text(view.raw.organizer_name) || 'ORVANTA organizer';
  const invitation =
    view.visibility === 'PRIVATE' ? html`<span class="status-pill warning">Private invitation</span>` : html``;
  const registration = view.registrationOpen
    ? html`<span class="status-pill">Registration open</span>`
    : html`<span class="status-pill warning">Registration closed</span>`;
  return html`<article class="card event-card" data-event-id="${view.id}">
    <div class="event-head">
      ${poster(view)}
      <div class="event-heading">
        <h3 class="event-title">${view.name}</h3>
        <p class="event-meta">${schedule} · ${view.venue}</p>
        <p class="event-organizer">${organizer}</p>
      </div>
    </div>
    <div class="event-tags">
      <span class="${statusPillClass(view.status)}">${statusLabel(view.status)}</span>
      <span class="status-pill neutral">${view.category}</span>${invitation}${registration}
    </div>
    <div class="event-actions">${venueMapButton(view, context)}${actionButton(view)}</div>
    ${shareBlock(view, schedule, context)}
  </article>`;
}

// ---- what the buttons open ------------------------------------------------------------------

/** The app is the installed native one: the web pages it opens are told so. */
export function openedFromApp(): boolean {
  return isNativePlatform() || (state.runtime?.target ?? '').startsWith('android');
}

/** The service page for an event, by account: the supplier's or attendee's view (managers stay in the app). */
export function eventWebPagePath(eventId: number): string {
  const id = Number.isFinite(eventId) ? Math.trunc(eventId) : 0;
  const app = openedFromApp() ? '&mobile_app=1' : '';
  if (isPlanningPortalAccount()) return `events.php?id=${id}${app}`;
  return `attendee/event.php?id=${id}${app}`;
}

function findEvent(eventId: number): EventRecord | null {
  for (const event of state.events) {
    if (isRecord(event) && Number(event.id) === eventId) return event as EventRecord;
  }
  return null;
}

// A poster that fails to load takes its box with it: the card reads as one without a poster.
function onPosterError(event: Event): void {
  const image = event.target;
  if (!(image instanceof HTMLImageElement)) return;
  const box = image.parentElement;
  if (box?.classList.contains('event-poster')) box.remove();
}

// ---- rendering ------------------------------------------------------------------------------

type EventQrRenderer = (root?: Element | Document) => unknown;

/** The share card script draws the event QR blocks; until it has loaded they stay empty. */
function drawEventQrs(root: HTMLElement): void {
  const render = (globalThis as { orvantaRenderEventQrs?: EventQrRenderer }).orvantaRenderEventQrs;
  if (typeof render !== 'function') return;
  try {
    render(root);
  } catch (error) {
    console.error(error);
  }
}

interface RenderedList {
  readonly events: readonly unknown[];
  readonly key: string;
  readonly first: Element | null;
}

function renderKey(kind: string, query: string, limit: number): string {
  return [kind, query, limit, roleOf(), isGuestAccount(), isManager(), state.runtime?.apiBase ?? ''].join('\u0000');
}

function cardOf(venueMaps: boolean): (view: EventView) => SafeHtml {
  const context: CardContext = { guest: isGuestAccount(), venueMaps };
  return (view) => eventCard(view, context);
}

// ---- the screens ----------------------------------------------------------------------------

export function createEventScreens(host: EventsHost): EventScreens {
  const boundLists = new WeakSet<HTMLElement>();
  const rendered = new WeakMap<HTMLElement, RenderedList>();
  const boundSearchFields = new WeakSet<HTMLInputElement>();

  /** What a card's action button does; failures are shown, never thrown. */
  async function runEventAction(action: string, eventId: number): Promise<void> {
    try {
      if (action === 'VIEW_PASS') {
        host.navigate('passes');
        return;
      }
      if (action === 'REGISTER' && !isManager() && !isPlanningPortalAccount() && host.register) {
        await host.register(eventId, findEvent(eventId));
        return;
      }
      // A manager's card leads to the event's live operations in the app.
      if (isManager() && host.openOperations) {
        await host.openOperations(eventId);
        return;
      }
      await openWebPage(eventWebPagePath(eventId));
    } catch (error) {
      toast(messageOf(error), true);
    }
  }

  async function openVenueMap(eventId: number): Promise<void> {
    const event = findEvent(eventId);
    try {
      if (host.openVenueMap && hasVenueMap(event)) await host.openVenueMap(eventId, event);
      else if (venueDirectionsUrl(event)) await openExternalUrl(venueDirectionsUrl(event));
    } catch (error) {
      toast(messageOf(error), true);
    }
  }

  function onListClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLButtonElement>('button[data-event-action], button[data-event-venue-map]');
    if (!button || button.disabled || !(event.currentTarget as Element).contains(button)) return;
    const eventId = Number(button.dataset.eventId);
    if (button.dataset.eventVenueMap !== undefined) void openVenueMap(eventId);
    else void runEventAction(button.dataset.eventAction ?? '', eventId);
  }

  /** Connects the card buttons of a list (the events list by default); safe to call on every render. */
  function bindEventActions(list: HTMLElement | null = document.getElementById(EVENTS_LIST_ID)): void {
    if (!list || boundLists.has(list)) return;
    boundLists.add(list);
    list.addEventListener('click', onListClick);
    // Image errors do not bubble; they are caught on the way down.
    list.addEventListener('error', onPosterError, true);
  }

  // A full render of the app with nothing new keeps the cards (their images and drawn QR codes) as they are.
  function unchanged(list: HTMLElement, key: string): boolean {
    const last = rendered.get(list);
    return Boolean(last && last.events === state.events && last.key === key && last.first === list.firstElementChild);
  }

  // Long lists draw their first cards now and the rest as the reader scrolls near them.
  function fill(list: HTMLElement, views: readonly EventView[], empty: SafeHtml, key: string): void {
    renderList(
      list,
      views,
      cardOf(Boolean(host.openVenueMap)),
      (root) => {
        drawEventQrs(root);
        icons(root);
      },
      empty,
    );
    rendered.set(list, { events: state.events, key, first: list.firstElementChild });
    bindEventActions(list);
  }

  function clear(list: HTMLElement): void {
    list.replaceChildren();
    rendered.delete(list);
  }

  function bindSearchField(): void {
    const field = document.getElementById(EVENT_SEARCH_ID);
    if (!(field instanceof HTMLInputElement) || boundSearchFields.has(field)) return;
    boundSearchFields.add(field);
    field.addEventListener('input', () => renderEvents(field.value));
  }

  /** The events screen's list, filtered by the search text. */
  function renderEvents(filter: unknown = ''): void {
    bindSearchField();
    const list = document.getElementById(EVENTS_LIST_ID);
    if (!list) return;
    if (isGuestAccount()) {
      clear(list);
      return;
    }
    const query = text(filter).toLowerCase();
    const key = renderKey('events', query, 0);
    if (unchanged(list, key)) return;
    const views = filterEventViews(eventViews(), query);
    fill(list, views, emptyState(NO_EVENTS_TITLE, query ? NO_MATCH_MESSAGE : NO_EVENTS_MESSAGE), key);
  }

  /** The home screen's upcoming events, with the same cards; the search never changes this list. */
  function renderHomeEvents(container: HTMLElement | null, limit: number = Number.POSITIVE_INFINITY): void {
    if (!container) return;
    if (isGuestAccount()) {
      clear(container);
      return;
    }
    const count = Number.isFinite(limit) ? Math.max(0, Math.trunc(limit)) : Number.POSITIVE_INFINITY;
    const key = renderKey('home', '', count);
    if (unchanged(container, key)) return;
    const views = upcomingEventViews(eventViews()).slice(0, count);
    fill(container, views, emptyState(NO_UPCOMING_TITLE, NO_UPCOMING_MESSAGE), key);
  }

  const searchText = (): string => {
    const field = document.getElementById(EVENT_SEARCH_ID);
    return field instanceof HTMLInputElement ? field.value : '';
  };

  return Object.freeze({ renderEvents, renderHomeEvents, runEventAction, bindEventActions, searchText });
}
