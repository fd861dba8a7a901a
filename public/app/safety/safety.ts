// The safety screen (reached by the SOS button): the emergency hotline to call at once, the word to
// alert event staff, and which of the user's events are on today, with their venues, so that the
// caller can say where they are.
import { MANILA_TIME_ZONE } from '../../core/manila-time.ts';
import { isRecord, text } from '../../core/values.ts';
import { isManager } from '../roles.ts';
import { state } from '../state.ts';
import { icons } from '../ui/icons.ts';
import { html, render, type SafeHtml } from '../ui/markup.ts';

export const SAFETY_PANEL_ID = 'safety-panel';
/** The Philippine national emergency hotline. */
export const EMERGENCY_NUMBER = '911';
export const EMERGENCY_CALL_LABEL = 'Call 911 emergency hotline';
export const STAFF_ALERT_MESSAGE = 'Alert the nearest event staff: they reach venue security and first aid fastest.';
export const NO_EVENT_TODAY_MESSAGE = 'None of your events is on today.';

export interface TodayEvent {
  readonly name: string;
  readonly venue: string;
}

const MANILA_DAY = new Intl.DateTimeFormat('en-CA', {
  timeZone: MANILA_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** Today's date at the venue, "YYYY-MM-DD", whatever zone the phone is set to. */
export function venueToday(now: number = Date.now()): string {
  return MANILA_DAY.format(now);
}

function dayOf(value: unknown): string {
  return /^(\d{4}-\d{2}-\d{2})/.exec(text(value).trim())?.[1] ?? '';
}

/** Whether the record's event runs on the day: its first day, up to its last one when it has one. */
export function runsOn(record: Record<string, unknown>, today: string): boolean {
  const first = dayOf(record.event_date) || dayOf(record.event_start_at);
  if (!first) return false;
  const last = dayOf(record.event_end_date) || dayOf(record.event_end_at) || first;
  return first <= today && (today <= last || today === first);
}

function keyOf(record: Record<string, unknown>, name: string): string {
  const id = Number(record.event_id ?? record.id);
  return Number.isInteger(id) && id > 0 ? `#${id}` : `name:${name}`;
}

/**
 * The user's events on today: those their passes are for, and for a manager the events they run.
 * Each event once, passes first.
 */
export function todayEvents(today: string = venueToday(), manager: boolean = isManager()): TodayEvent[] {
  const found = new Map<string, TodayEvent>();
  const add = (record: unknown, fromPass: boolean) => {
    if (!isRecord(record) || !runsOn(record, today)) return;
    const name = text(record.event_name).trim() || 'Event';
    const key = fromPass ? keyOf({ ...record, id: record.event_id ?? 0 }, name) : keyOf(record, name);
    if (found.has(key)) return;
    found.set(key, { name, venue: text(record.venue).trim() || 'Venue to be announced' });
  };
  for (const pass of state.passes) add(pass, true);
  if (manager) for (const event of state.events) add(event, false);
  return [...found.values()];
}

function eventsBlock(events: readonly TodayEvent[]): SafeHtml {
  const items = events.map(
    (event) => html`<li class="safety-event">
      <span class="safety-event-name">${event.name}</span>
      <span class="safety-event-venue"><i data-lucide="map-pin"></i>${event.venue}</span>
    </li>`,
  );
  const body =
    events.length > 0
      ? html`<ul class="safety-events">${items}</ul>`
      : html`<p class="safety-note">${NO_EVENT_TODAY_MESSAGE}</p>`;
  return html`<section class="card safety-card" aria-labelledby="safety-today-title">
    <h2 id="safety-today-title" class="safety-card-title">Your events today</h2>
    ${body}
  </section>`;
}

export function safetyMarkup(events: readonly TodayEvent[]): SafeHtml {
  return html`<section class="card safety-card safety-emergency" aria-labelledby="safety-emergency-title">
    <h2 id="safety-emergency-title" class="safety-card-title">
      <i data-lucide="siren"></i><span>In an emergency</span>
    </h2>
    <a class="button button-block safety-call" href="tel:${EMERGENCY_NUMBER}">
      <i data-lucide="phone"></i><span>${EMERGENCY_CALL_LABEL}</span>
    </a>
    <p class="safety-note">${STAFF_ALERT_MESSAGE}</p>
  </section>
  ${eventsBlock(events)}`;
}

/** Draws the safety screen from the state; safe to call on every render. */
export function renderSafety(root: ParentNode = document, now: number = Date.now()): void {
  const panel = root.querySelector<HTMLElement>(`#${SAFETY_PANEL_ID}`);
  if (!panel) return;
  render(panel, safetyMarkup(todayEvents(venueToday(now))));
  icons(panel);
}
