// The event selects of the gate's screens (check-in, monitor) and of lost and found, all filled
// from the authorized events of the operations answer.
import { MANILA_TIME_ZONE } from '../../core/manila-time.ts';
import { isRecord } from '../../core/values.ts';
import { state } from '../state.ts';
import { html, render } from '../ui/markup.ts';
import type { GateState } from './gate-state.ts';
import { renderOfflineRosterStatus } from './offline-panels.ts';

export type EventSelectKind = 'checkin' | 'operations' | 'lost';

export const EVENT_SELECT_FIRST_OPTIONS: Readonly<Record<EventSelectKind, string>> = Object.freeze({
  checkin: 'Select an authorized event',
  operations: 'All authorized events',
  lost: 'General / no event',
});

interface EventOption {
  readonly id: number;
  readonly label: string;
  /** The event's first and last day in Manila ("YYYY-MM-DD"), empty when the event has no date. */
  readonly day: string;
  readonly lastDay: string;
}

const DAY = /^\d{4}-\d{2}-\d{2}/;

function dayOf(value: unknown): string {
  return typeof value === 'string' && DAY.test(value.trim()) ? value.trim().slice(0, 10) : '';
}

const MANILA_DAY = new Intl.DateTimeFormat('en-CA', {
  timeZone: MANILA_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** Today's date at the venue, "YYYY-MM-DD". */
export function manilaToday(now: number = Date.now()): string {
  return MANILA_DAY.format(now);
}

/**
 * The order a steward looks for: events on today (running today included) first, then the coming
 * ones soonest first, then past ones latest first, then those without a date.
 */
export function orderEventOptions(options: readonly EventOption[], today: string): EventOption[] {
  const rank = (option: EventOption): number => {
    if (!option.day) return 3;
    if (option.day <= today && (option.lastDay || option.day) >= today) return 0;
    return option.day > today ? 1 : 2;
  };
  return options
    .map((option, index) => ({ option, index, rank: rank(option) }))
    .sort((a, b) => {
      if (a.rank !== b.rank) return a.rank - b.rank;
      if (a.option.day !== b.option.day) {
        const later = a.option.day > b.option.day ? 1 : -1;
        return a.rank === 2 ? -later : later;
      }
      return a.index - b.index;
    })
    .map((entry) => entry.option);
}

/** The authorized events of the operations answer, each once, in the order a steward looks for. */
export function authorizedEventOptions(today: string = manilaToday()): EventOption[] {
  const operations = state.operations;
  const events = isRecord(operations) && Array.isArray(operations.events) ? operations.events : [];
  const options: EventOption[] = [];
  const seen = new Set<number>();
  for (const event of events) {
    if (!isRecord(event)) continue;
    const id = Number(event.id);
    if (!Number.isInteger(id) || id <= 0 || seen.has(id)) continue;
    seen.add(id);
    const name =
      typeof event.event_name === 'string' && event.event_name.trim() ? event.event_name : 'Authorized event';
    const day = dayOf(event.event_date) || dayOf(event.event_start_at);
    options.push({ id, label: name, day, lastDay: dayOf(event.event_end_at) });
  }
  return orderEventOptions(options, today);
}

function isSelectKind(value: string | undefined): value is EventSelectKind {
  return value === 'checkin' || value === 'operations' || value === 'lost';
}

/** Refills every event select (check-in, monitor, lost and found), keeping a choice that still exists. */
export function populateEventSelects(gate: GateState): void {
  const options = authorizedEventOptions();
  for (const select of document.querySelectorAll<HTMLSelectElement>('select[data-event-select]')) {
    const kind = select.dataset.eventSelect;
    if (!isSelectKind(kind)) continue;
    const previous = Number(select.value);
    render(
      select,
      html`<option value="0">${EVENT_SELECT_FIRST_OPTIONS[kind]}</option>${options.map(
        (option) => html`<option value="${option.id}">${option.label}</option>`,
      )}`,
    );
    select.value = options.some((option) => option.id === previous) ? String(previous) : '0';
  }
  void renderOfflineRosterStatus(gate);
}
