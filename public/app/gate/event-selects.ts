// The event selects of the gate's screens (check-in, monitor) and of lost and found, all filled
// from the authorized events of the operations answer.
import { isRecord } from '../../core/values.ts';
import { state } from '../state.ts';
import { html, render } from '../ui/markup.ts';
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
}

/** The authorized events of the operations answer, in its order. */
export function authorizedEventOptions(): EventOption[] {
  const operations = state.operations;
  const events = isRecord(operations) && Array.isArray(operations.events) ? operations.events : [];
  const options: EventOption[] = [];
  for (const event of events) {
    if (!isRecord(event)) continue;
    const id = Number(event.id);
    if (!Number.isInteger(id) || id <= 0) continue;
    const name =
      typeof event.event_name === 'string' && event.event_name.trim() ? event.event_name : 'Authorized event';
    options.push({ id, label: name });
  }
  return options;
}

function isSelectKind(value: string | undefined): value is EventSelectKind {
  return value === 'checkin' || value === 'operations' || value === 'lost';
}

/** Refills every event select (check-in, monitor, lost and found), keeping a choice that still exists. */
export function populateEventSelects(): void {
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
  void renderOfflineRosterStatus();
}
