// The monitor screen ("Live Operations"): headline figures, occupancy, environment, device health,
// the open alerts in priority order and the latest verifications, all from the operations answer.

import type { OperationsAnswer } from '../../../server/src/contracts/operations.ts';
import { cleanErrorMessage, SAFE_FAILURE_MESSAGE } from '../../core/app-errors.ts';
import { readAccountId } from '../../core/offline-data-store.ts';
import {
  createOperationsViewModel,
  type DeviceRow,
  type EnvironmentRow,
  type OccupancyRow,
  type Row,
  readableNumber,
} from '../../core/operations-view-model.ts';
import { requestApi } from '../api.ts';
import { mobileServiceLabel, state } from '../state.ts';
import { formatDateTime } from '../ui/dates.ts';
import { icons } from '../ui/icons.ts';
import { emptyState, html, render, type SafeHtml } from '../ui/markup.ts';
import { statusClass, statusLabel } from '../ui/text.ts';
import { toast } from '../ui/toast.ts';
import { EVENT_SELECT_FIRST_OPTIONS, populateEventSelects } from './event-selects.ts';
import type { GateState } from './gate-state.ts';

/**
 * The field is the key looked up in the analytics of the answer, and the icon is a name for the
 * shared icon pass.
 */
export interface HeadlineTile {
  readonly field: string;
  readonly caption: string;
  readonly icon: string;
}

/**
 * The tiles appear in this order. A field name that does not match the answer raises no error: its
 * tile simply shows 0.
 */
export const HEADLINE_TILES: readonly HeadlineTile[] = Object.freeze([
  { field: 'successful_checkins', caption: 'Check-ins', icon: 'badge-check' },
  { field: 'devices_online', caption: 'Devices online', icon: 'activity' },
  { field: 'open_alerts', caption: 'Open alerts', icon: 'siren' },
  { field: 'average_utilization', caption: 'Utilization %', icon: 'users' },
]);

/**
 * Each entry is a title followed by a sentence. The const assertion keeps them as pairs, which is
 * what fill accepts.
 */
export const MONITOR_EMPTY = Object.freeze({
  occupancy: ['No occupancy readings', 'IoT occupancy updates will appear after devices report data.'],
  environment: ['No environmental readings', 'Temperature and humidity appear when authorized IoT devices report.'],
  devices: ['No authorized devices', 'Assigned IoT devices will appear here.'],
  alerts: ['No active alerts', 'No authorized safety alerts were returned.'],
  attendance: ['No attendance records', 'Verified scans will appear here.'],
} as const);

/** The member as text when it has any, else the given words. */
function or(value: unknown, fallback: string): string {
  // Text is trimmed, and text of spaces alone counts as missing. The number 0 is kept as "0"; NaN,
  // infinities, null, booleans and objects give the fallback.
  if (typeof value === 'string') return value.trim() || fallback;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

/**
 * For the headline tiles an unreadable value counts as 0, unlike a device reading, where 0 and
 * "unknown" must stay apart.
 */
function figure(value: unknown): number {
  return readableNumber(value) ?? 0;
}

/**
 * Colour and words are separate arguments because they may come from different fields, as on an
 * environment card.
 */
function pill(colourCode: unknown, label: string): SafeHtml {
  return html`<span class="${statusClass(colourCode)}">${label}</span>`;
}

/**
 * The icons are only placeholders at this point; renderOperations turns them into drawings once
 * everything is in the page.
 */
function headlineTiles(analytics: Row): SafeHtml {
  return html`${HEADLINE_TILES.map(
    (tile) => html`<div class="stat-tile gate-tile">
      <span class="stat-icon"><i data-lucide="${tile.icon}"></i></span>
      <strong class="stat-value">${figure(analytics[tile.field])}</strong>
      <span class="stat-label">${tile.caption}</span>
    </div>`,
  )}`;
}

/** What the bar shows: a reported figure other than 0, else the count against the capacity. */
export function shownUtilization(row: OccupancyRow): number {
  // A reported 0 is treated like a missing figure, so a row with 50 of 200 and a reported 0 shows
  // 25. The capacity is tested before dividing, so a capacity of 0 gives 0 and not infinity.
  const reported = readableNumber(row.utilization_percent);
  const value =
    reported !== null && reported !== 0 ? reported : row.capacity > 0 ? (row.occupancyCount / row.capacity) * 100 : 0;
  // Keeps the bar within its scale of 0 to 100: a reported 140 becomes 100 and a negative figure
  // becomes 0.
  return Math.min(100, Math.max(0, value));
}

/**
 * Only the percentage is limited; the count and capacity are printed as they are, so an overfull
 * hall reads "140 of 100" beside 100.0%. The text inside the progress element repeats the figure
 * for a browser that does not draw the bar.
 */
function occupancyCard(row: OccupancyRow): SafeHtml {
  const utilization = shownUtilization(row);
  return html`<article class="gate-row">
    <div class="gate-row-head">
      <div>
        <h3 class="gate-row-title">${or(row.event_name, 'Event occupancy')}</h3>
        <p class="gate-row-meta">${or(row.venue, 'Venue')}</p>
      </div>
      ${pill(row.status, statusLabel(or(row.status, 'NORMAL')))}
    </div>
    <p class="gate-occupancy-figures">
      <strong class="gate-occupancy-count">${row.occupancyCount}</strong>
      <span>${row.capacity > 0 ? `of ${row.capacity}` : 'of —'}</span>
      <span class="gate-occupancy-percent">${utilization.toFixed(1)}%</span>
    </p>
    <progress class="gate-progress" max="100" value="${utilization}" aria-label="Venue capacity used">
      ${utilization.toFixed(1)}%
    </progress>
  </article>`;
}

function environmentCard(row: EnvironmentRow): SafeHtml {
  // The colour asks for the alert level first and the label, below, for the comfort status first.
  // With CRITICAL and HOT the pill is coloured as critical and reads "Hot"; with only one of them
  // given, it serves both.
  const colour = or(row.alert_level, '') || or(row.comfort_status, '');
  const label = or(row.comfort_status, '') || or(row.alert_level, '') || 'NORMAL';
  return html`<article class="gate-row">
    <div class="gate-row-head">
      <div>
        <h3 class="gate-row-title">${or(row.event_name, 'Venue environment')}</h3>
        <p class="gate-row-meta">${or(row.venue, 'Venue')}</p>
      </div>
      ${pill(colour, statusLabel(label))}
    </div>
    <p class="gate-row-figure">${row.temperatureLabel} · ${row.humidityLabel}</p>
    <p class="gate-row-text">${or(row.recommendation, 'No recommendation')}</p>
  </article>`;
}

/** A reading with its unit, or "Unavailable"; 0 is a reading like any other. */
function reading(value: unknown, unit: string): string {
  // The test is against null and not for a falsy value, so an empty battery shows "0%".
  const number = readableNumber(value);
  return number === null ? 'Unavailable' : `${number}${unit}`;
}

/**
 * Firmware is taken as text, so a version such as "2.1" is printed unchanged, while battery and
 * signal must be readable numbers to get their unit.
 */
export function deviceReadings(row: Row): string {
  const firmware = or(row.firmware_version, 'Unavailable');
  return `Firmware ${firmware} · Battery ${reading(row.battery_level, '%')} · Signal ${reading(row.signal_strength, ' dBm')}`;
}

/**
 * The health status has no fallback here, unlike the fields beside it: the row comes from the view
 * model, and the same value gives both the pill's colour and its label.
 */
function deviceCard(row: DeviceRow): SafeHtml {
  return html`<article class="gate-row">
    <div class="gate-row-head">
      <div>
        <h3 class="gate-row-title">${or(row.device_name, 'IoT device')}</h3>
        <p class="gate-row-meta">${or(row.device_type, 'Device')} · ${or(row.event_name, 'Unassigned')}</p>
      </div>
      ${pill(row.health_status, statusLabel(row.health_status))}
    </div>
    <p class="gate-row-text">${deviceReadings(row)}</p>
    <p class="gate-row-meta">Last seen ${formatDateTime(row.last_seen_at)}</p>
  </article>`;
}

function alertCard(row: Row): SafeHtml {
  // One code supplies both colour and label: the status if there is one, else the severity, else
  // OPEN. A row with nothing but the severity "low" therefore reads "Low".
  const code = or(row.status, '') || or(row.severity, '') || 'OPEN';
  return html`<article class="gate-row" data-kind="${row.kind}">
    <div class="gate-row-head">
      <h3 class="gate-row-title">${or(row.title, '') || or(row.alert_type, 'Safety alert')}</h3>
      ${pill(code, statusLabel(code))}
    </div>
    ${or(row.message, '') ? html`<p class="gate-row-text">${or(row.message, '')}</p>` : ''}
    <p class="gate-row-meta">${or(row.event_name, 'System')} · ${formatDateTime(row.created_at)}</p>
  </article>`;
}

function attendanceCard(row: Row): SafeHtml {
  // The result is both the colour code and the label, without statusLabel, so staff read the exact
  // code. A row without a result counts as PENDING.
  const result = or(row.scan_result, 'PENDING');
  return html`<article class="gate-row">
    <div class="gate-row-head">
      <h3 class="gate-row-title">${or(row.full_name, '') || or(row.email, 'Participant')}</h3>
      ${pill(result, result)}
    </div>
    <p class="gate-row-meta">${or(row.event_name, 'Event')} · ${formatDateTime(row.checked_in_at)}</p>
    <p class="gate-row-text">${or(row.auth_method, 'QR')} · ${or(row.direction, 'ENTRY')}</p>
  </article>`;
}

/**
 * The type parameter ties the rows to a card that can draw them. A page without the section is
 * passed over, and an empty list draws the notice in place of rows.
 */
function fill<T>(id: string, rows: readonly T[], card: (row: T) => SafeHtml, empty: readonly [string, string]): void {
  const list = document.getElementById(id);
  if (!list) return;
  render(list, rows.length > 0 ? html`${rows.map(card)}` : emptyState(empty[0], empty[1]));
}

/** The figures' heading names the event they are for, so a steward knows what the tiles count. */
function renderMonitorScope(): void {
  const scope = document.getElementById('monitor-scope');
  const select = document.getElementById('monitor-event') as HTMLSelectElement | null;
  // A select without options has no selected one, so every step is optional; a missing or blank
  // label leads to the wording of the first option.
  const chosen = select?.selectedOptions[0]?.textContent?.trim();
  if (scope) scope.textContent = chosen || EVENT_SELECT_FIRST_OPTIONS.operations;
}

/** Draws the monitor from the kept operations answer, then refills the event selects. */
export function renderOperations(gate: GateState): void {
  // The view model is built anew from the kept answer on every draw, so a draw needs no request
  // and can be repeated at any time.
  const view = createOperationsViewModel(state.operations);
  const tiles = document.getElementById('monitor-tiles');
  if (tiles) render(tiles, headlineTiles(view.analytics));
  fill('monitor-occupancy', view.occupancy, occupancyCard, MONITOR_EMPTY.occupancy);
  fill('monitor-environment', view.environment, environmentCard, MONITOR_EMPTY.environment);
  fill('monitor-devices', view.devices, deviceCard, MONITOR_EMPTY.devices);
  fill('monitor-alerts', view.priorityAlerts, alertCard, MONITOR_EMPTY.alerts);
  fill('monitor-attendance', view.attendance, attendanceCard, MONITOR_EMPTY.attendance);
  // The selects have to be refilled before the scope is written, because the scope copies the
  // label of the option that is selected afterwards.
  populateEventSelects(gate);
  renderMonitorScope();
  const screen = document.getElementById('monitorScreen');
  // Comes last, since the tiles drawn above contain new icon placeholders that this pass replaces.
  if (screen) icons(screen);
}

/** The monitor's event filter, 0 for all authorized events. */
export function selectedOperationsEventId(): number {
  // A page without the filter gives 0, which refreshOperations takes as a request for all events.
  const select = document.getElementById('monitor-event') as HTMLSelectElement | null;
  return select ? readAccountId(select.value) : 0;
}

/** How the monitor tells the app's connection banner what its last fetch found. */
export type ConnectionReport = (mode: 'online' | 'offline', message: string) => unknown;

/** Fetches the operations (of one event unless the id is 0), keeps and draws them; the newest call wins. */
export async function refreshOperations(gate: GateState, eventId: number, report: ConnectionReport): Promise<void> {
  // The session object is remembered and compared by identity after the wait, so an answer that
  // arrives after a sign-out or a new sign-in is not shown to the wrong account.
  const session = state.session;
  if (!session) return;
  const id = readAccountId(eventId);
  // The counter lives in the gate's state, so refreshes from the filter, the button and a recorded
  // scan all draw from it. If one call holds ticket 1 and a later one ticket 2, the first finds 1
  // against 2 when its answer arrives and stops.
  gate.operationsTicket += 1;
  const ticket = gate.operationsTicket;
  try {
    const answer = await requestApi<OperationsAnswer>(id ? `operations.php?event_id=${id}` : 'operations.php');
    // This check must come before the state is written; otherwise a slow, older answer would
    // replace newer figures.
    if (ticket !== gate.operationsTicket || state.session !== session) return;
    // The kept answer is replaced only after a successful request, so a failed one leaves the
    // previous figures on the screen.
    state.operations = answer;
    renderOperations(gate);
    report('online', `Live operations updated from ${mobileServiceLabel()}`);
  } catch (error) {
    // A failure that is out of date is dropped in silence too: neither the banner nor a toast may
    // speak for a request that a newer one has replaced.
    if (ticket !== gate.operationsTicket || !state.session || state.session !== session) return;
    // Only an Error with a message is quoted, after cleaning; anything else that was thrown gets
    // the fixed sentence.
    const message = error instanceof Error && error.message ? cleanErrorMessage(error.message) : SAFE_FAILURE_MESSAGE;
    report('offline', message);
    toast(message, true);
  }
}
