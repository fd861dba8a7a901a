/*
 * Loads, checks, stores and renders the events of one manager; it registers no route, so its
 * caller joins the steps. A submitted body goes through formValues and checkEventForm, and the
 * checked event goes on to createDraftEvent or updateEventDetails. On errors the submitted strings
 * and the messages go into eventsPageBody, which builds the HTML without touching the database. To
 * edit a stored event, valuesOf turns a row of managedEvents into the same kind of strings. The
 * filter from operableBy limits both what is listed and what an update may change.
 */
import { canonicalEventType, EVENT_TYPES } from '../../../../public/core/event-view-model.ts';
import type { Db } from '../../db/schema.ts';
import type { SessionAccount } from '../../domain/accounts/sessions.ts';
import { PLACE_HOLDING_STATUSES } from '../../domain/events/registration-state.ts';
import { formatSchedule, manilaWallClock } from '../../domain/events/time.ts';
import { operableBy } from '../../domain/events/visibility.ts';
import { parseInstant } from '../../domain/time.ts';
import { escapeHtml } from '../html.ts';
import { hidden } from './web-session.ts';

// Event management on the web: the events the manager runs (an administrator: all of them) with their
// schedule, venue, registrations and status, and one form that creates a draft event or edits the basic
// details of one. A new event is a draft of its organizer, listed in the organizer's events in the app; it is
// published from the app, never from here.

export const EVENT_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  DRAFT: 'Draft',
  PUBLISHED: 'Published',
  COMPLETED: 'Completed',
  CANCELLED: 'Cancelled',
  ARCHIVED: 'Archived',
});

/**
 * The title, venue and description limits serve both checkEventForm and the maxlength attributes,
 * so the browser and the server agree on them.
 */
export const TITLE_MAX = 160;
export const VENUE_MAX = 200;
export const DESCRIPTION_MAX = 5000;
/**
 * Six digits, which the input's maxlength and the digit pattern in checkEventForm repeat; a limit
 * with more digits needs both of those changed too.
 */
export const CAPACITY_MAX = 100_000;

export interface ManagedEvent {
  id: number;
  title: string;
  status: string;
  visibility: string;
  /**
   * An instant, or null while the event is unscheduled; valuesOf turns it into Philippine wall
   * clock for the form.
   */
  starts_at: string | null;
  ends_at: string | null;
  venue: string | null;
  event_type: string | null;
  description: string;
  capacity: number | null;
  /**
   * Counts only registrations whose status is in PLACE_HOLDING_STATUSES, so it can be lower than
   * the number of stored registrations.
   */
  registrations: number;
  /** A draft of the app's event setup: its details come from the setup's sections, so they change only there. */
  in_setup: boolean;
}

/** The events the account manages, soonest first (unscheduled last). */
export async function managedEvents(db: Db, account: SessionAccount): Promise<ManagedEvent[]> {
  const filter = operableBy(account);
  // Without a filter there is no event the account may manage, so the list is empty and no query
  // runs.
  if (!filter) return [];
  // At most 500 rows, by descending start and then by descending id, which keeps equal starts in a
  // fixed order.
  const rows = await db
    .selectFrom('events')
    .select([
      'id',
      'title',
      'status',
      'visibility',
      'starts_at',
      'ends_at',
      'venue',
      'event_type',
      'description',
      'capacity',
    ])
    .where(filter)
    .orderBy('starts_at', 'desc')
    .orderBy('id', 'desc')
    .limit(500)
    .execute();
  // Counted in one grouped query rather than one per event, and skipped when there are no ids to
  // ask for. An event without such registrations gets no group, hence the 0 filled in at the end.
  const counts = new Map<number, number>();
  if (rows.length) {
    const taken = await db
      .selectFrom('registrations')
      .select(['event_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where(
        'event_id',
        'in',
        rows.map((row) => row.id),
      )
      .where('status', 'in', PLACE_HOLDING_STATUSES)
      .groupBy('event_id')
      .execute();
    // A driver may deliver a count as text; eventItem compares it strictly with 1, so it has to be
    // a number.
    for (const row of taken) counts.set(row.event_id, Number(row.n));
  }
  // Holds the ids whose setup row has no published_at. An event without a setup row, or with a
  // published one, can be edited here.
  const setups = new Set(
    rows.length
      ? (
          await db
            .selectFrom('event_setups')
            .select('event_id')
            .where(
              'event_id',
              'in',
              rows.map((row) => row.id),
            )
            .where('published_at', 'is', null)
            .execute()
        ).map((row) => row.event_id)
      : [],
  );
  return rows.map((row) => ({ ...row, registrations: counts.get(row.id) ?? 0, in_setup: setups.has(row.id) }));
}

/**
 * All strings, even the times and the capacity, so a refused form can be shown again with what was
 * sent.
 */
export interface EventFormValues {
  title: string;
  event_type: string;
  venue: string;
  starts_at: string;
  ends_at: string;
  capacity: string;
  visibility: string;
  description: string;
}

export type EventFormErrors = Partial<Record<keyof EventFormValues, string>>;

/**
 * The property names are column names, as the object is spread straight into the insert and the
 * update: a property added here is written to the table.
 */
export interface CheckedEvent {
  title: string;
  event_type: string;
  venue: string | null;
  starts_at: string | null;
  ends_at: string | null;
  capacity: number | null;
  visibility: 'PUBLIC' | 'PRIVATE';
  description: string;
}

/**
 * Only these names are taken from the body, so extra fields such as status or organizer_id do not
 * reach the checked event.
 */
const FIELDS: readonly (keyof EventFormValues)[] = [
  'title',
  'event_type',
  'venue',
  'starts_at',
  'ends_at',
  'capacity',
  'visibility',
  'description',
];

/** The form's values as sent, trimmed (line breaks of the description kept). */
export function formValues(body: Record<string, string>): EventFormValues {
  const values = {} as EventFormValues;
  for (const name of FIELDS) values[name] = String(body[name] ?? '').trim();
  return values;
}

/** The form's values of a stored event: its times as the Philippine wall clock the time fields show. */
export function valuesOf(event: ManagedEvent): EventFormValues {
  // Keeps the date, hour and minute, dropping the seconds, and puts a T for the space, which is
  // the form a datetime-local input accepts. No time gives an empty field.
  const clock = (instant: string | null) => manilaWallClock(instant)?.dateTime.slice(0, 16).replace(' ', 'T') ?? '';
  // An event type that is not recognised becomes empty, which selects "Choose a type" and makes
  // the manager pick one before saving. A visibility other than PRIVATE shows as PUBLIC.
  return {
    title: event.title,
    event_type: canonicalEventType(event.event_type) ?? '',
    venue: event.venue ?? '',
    starts_at: clock(event.starts_at),
    ends_at: clock(event.ends_at),
    capacity: event.capacity === null ? '' : String(event.capacity),
    visibility: event.visibility === 'PRIVATE' ? 'PRIVATE' : 'PUBLIC',
    description: event.description,
  };
}

const WALL_CLOCK = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/;

/**
 * Has three results: null for an empty field, undefined for text that is no date and time,
 * otherwise an ISO instant. The caller must keep null and undefined apart, as only undefined is an
 * error by itself.
 */
function instantOf(text: string): string | null | undefined {
  if (!text) return null;
  if (!WALL_CLOCK.test(text)) return undefined;
  const ms = parseInstant(text);
  return ms === null ? undefined : new Date(ms).toISOString();
}

/** The server's rules for the form; the errors name the field they belong to. */
export function checkEventForm(
  values: EventFormValues,
): { ok: true; event: CheckedEvent } | { ok: false; errors: EventFormErrors } {
  const errors: EventFormErrors = {};
  // Counts code points, so an emoji that takes two UTF-16 units counts once.
  const length = (text: string) => [...text].length;
  if (length(values.title) < 3 || length(values.title) > TITLE_MAX)
    errors.title = `Enter an event title of 3 to ${TITLE_MAX} characters.`;
  // The app lists only events of the types it knows, so the form offers exactly those.
  if (!(EVENT_TYPES as readonly string[]).includes(values.event_type)) errors.event_type = 'Choose the event type.';
  if (length(values.venue) > VENUE_MAX) errors.venue = `Keep the venue within ${VENUE_MAX} characters.`;
  if (length(values.description) > DESCRIPTION_MAX)
    errors.description = `Keep the description within ${DESCRIPTION_MAX} characters.`;
  const startsAt = instantOf(values.starts_at);
  const endsAt = instantOf(values.ends_at);
  if (startsAt === undefined) errors.starts_at = 'Enter the start as a date and time.';
  // A start without an end is accepted, an end without a start is not, and an unreadable end skips
  // both comparisons. The strings come from toISOString and compare in time order; equal times,
  // such as 09:30 to 09:30, are refused.
  if (endsAt === undefined) errors.ends_at = 'Enter the end as a date and time.';
  else if (endsAt && startsAt === null) errors.starts_at = 'Enter the start too, or leave both times empty.';
  else if (endsAt && startsAt && endsAt <= startsAt) errors.ends_at = 'The end must come after the start.';
  let capacity: number | null = null;
  if (values.capacity) {
    // The pattern turns away text that Number would accept, such as 1e3, 2.5 or -5; these become
    // NaN and fail the next test. 0 and 100001 pass the pattern and fail on the range, while 050
    // becomes 50.
    capacity = /^\d{1,6}$/.test(values.capacity) ? Number(values.capacity) : Number.NaN;
    if (!Number.isInteger(capacity) || capacity < 1 || capacity > CAPACITY_MAX)
      errors.capacity = `Enter a capacity from 1 to ${CAPACITY_MAX.toLocaleString('en-US')}, or leave it empty for no limit.`;
  }
  if (values.visibility !== 'PUBLIC' && values.visibility !== 'PRIVATE')
    errors.visibility = 'Choose who sees the event.';
  if (Object.keys(errors).length) return { ok: false, errors };
  // An undefined time has already caused an error, so the fallback to null only settles the type.
  // An empty venue becomes null, while the description stays a string.
  return {
    ok: true,
    event: {
      title: values.title,
      event_type: values.event_type,
      venue: values.venue || null,
      starts_at: startsAt ?? null,
      ends_at: endsAt ?? null,
      capacity,
      visibility: values.visibility as 'PUBLIC' | 'PRIVATE',
      description: values.description,
    },
  };
}

/** A new draft event managed by the account. */
export async function createDraftEvent(
  db: Db,
  account: SessionAccount,
  event: CheckedEvent,
  now: Date,
): Promise<number> {
  const stamp = now.toISOString();
  // The fixed columns come after the spread, so the form's values cannot replace the status or the
  // owner.
  const row = await db
    .insertInto('events')
    .values({
      ...event,
      status: 'DRAFT',
      organizer_id: account.id,
      created_by: account.id,
      created_at: stamp,
      updated_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Changes the basic details of an event the account manages; false when it manages no such event. */
export async function updateEventDetails(
  db: Db,
  account: SessionAccount,
  id: number,
  event: CheckedEvent,
  now: Date,
): Promise<boolean> {
  const filter = operableBy(account);
  if (!filter) return false;
  // Management and setup state are conditions of the update itself, which leaves no gap between a
  // separate check and the write. An event still in setup matches no row, even if a form for it is
  // posted.
  const result = await db
    .updateTable('events')
    .set({ ...event, updated_at: now.toISOString() })
    .where('id', '=', id)
    .where(filter)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('event_setups')
            .select('event_setups.event_id')
            .whereRef('event_setups.event_id', '=', 'events.id')
            .where('event_setups.published_at', 'is', null),
        ),
      ),
    )
    .executeTakeFirst();
  // Also false for an unknown id or an event still in setup; the caller cannot tell these cases
  // apart.
  return Number(result.numUpdatedRows) === 1;
}

// ---- markup -----------------------------------------------------------------------------------------

export const EVENTS_PAGE = '/staff/events.php';

function eventItem(event: ManagedEvent, selected: number): string {
  const status = EVENT_STATUS_LABELS[event.status] ?? event.status;
  const capacity = event.capacity === null ? '' : ` of ${event.capacity}`;
  // One registration without a capacity reads "1 registration"; with a capacity of 50 it reads "1
  // of 50 registrations", as a capacity calls for the plural.
  const registrations = `${event.registrations}${capacity} registration${event.registrations === 1 && !capacity ? '' : 's'}`;
  // An event in setup gets the explanation in place of the edit link, matching updateEventDetails,
  // which does not change such an event.
  return (
    `<li class="record${event.id === selected ? ' is-selected' : ''}" id="event-${event.id}">` +
    `<h2>${escapeHtml(event.title)}</h2>` +
    `<p><span class="badge${event.status === 'PUBLISHED' ? ' badge-strong' : ''}">${escapeHtml(status)}</span> ` +
    `<span class="meta">${event.visibility === 'PRIVATE' ? 'Invited guests only' : 'Public'}</span></p>` +
    `<p>${escapeHtml(formatSchedule(event.starts_at, event.ends_at))}</p>` +
    `<p class="meta">${escapeHtml(event.venue || 'Venue to be announced')} · ${escapeHtml(registrations)}</p>` +
    (event.in_setup
      ? `<p class="meta">${escapeHtml(IN_SETUP_TEXT)}</p></li>`
      : `<p><a href="${EVENTS_PAGE}?edit=${event.id}#event-form">Edit details</a></p></li>`)
  );
}

/**
 * The label and the error message use ids built from the field's name, and the control must carry
 * the same ones, or the label and aria-describedby point to nothing. The control is inserted as
 * given, so whoever builds it escapes the values in it.
 */
function field(
  name: keyof EventFormValues,
  label: string,
  control: string,
  errors: EventFormErrors,
  wide = false,
): string {
  const error = errors[name];
  return (
    `<p${wide ? ' class="wide"' : ''}><label for="event-${name}">${escapeHtml(label)}</label><br>${control}` +
    (error ? `<span class="field-error" id="event-${name}-error">${escapeHtml(error)}</span>` : '') +
    '</p>'
  );
}

/**
 * The attributes go into the tag unescaped, so they must be fixed text and not something a user
 * typed.
 */
function input(name: keyof EventFormValues, values: EventFormValues, errors: EventFormErrors, attributes: string) {
  const described = errors[name] ? ` aria-invalid="true" aria-describedby="event-${name}-error"` : '';
  return `<input id="event-${name}" name="${name}" value="${escapeHtml(values[name])}" ${attributes}${described}>`;
}

export interface EventFormState {
  /** The event being edited, 0 for a new one. */
  editing: number;
  values: EventFormValues;
  errors: EventFormErrors;
  formToken: string;
}

/**
 * Frozen, as one object may serve many pages; a new event starts out public.
 */
export const EMPTY_EVENT_FORM: EventFormValues = Object.freeze({
  title: '',
  event_type: '',
  venue: '',
  starts_at: '',
  ends_at: '',
  capacity: '',
  visibility: 'PUBLIC',
  description: '',
});

/**
 * The empty first option stands for no choice. A value outside the list selects none, and the
 * browser then shows that first option.
 */
function typeSelect(values: EventFormValues, errors: EventFormErrors): string {
  const invalid = errors.event_type ? ' aria-invalid="true" aria-describedby="event-event_type-error"' : '';
  const options = ['', ...EVENT_TYPES].map(
    (type) =>
      `<option value="${escapeHtml(type)}"${type === values.event_type ? ' selected' : ''}>${escapeHtml(type || 'Choose a type')}</option>`,
  );
  return `<select id="event-event_type" name="event_type" required${invalid}>${options.join('')}</select>`;
}

function eventForm(state: EventFormState): string {
  const { values, errors, editing } = state;
  const option = (value: string, label: string) =>
    `<option value="${value}"${values.visibility === value ? ' selected' : ''}>${label}</option>`;
  const descriptionError = errors.description ? ' aria-invalid="true" aria-describedby="event-description-error"' : '';
  const problem = Object.keys(errors).length
    ? '<p class="notice" role="alert">Check the marked fields and save again.</p>'
    : '';
  // With novalidate the browser does not stop an incomplete form, so the server's messages appear
  // beside the fields; maxlength still limits typing. For a new event event_id is sent as 0.
  return (
    `<section id="event-form" aria-labelledby="event-form-title"><h2 id="event-form-title">${editing ? 'Edit event details' : 'Create event'}</h2>` +
    (editing
      ? `<p class="lead">Changes apply to the event at once. <a href="${EVENTS_PAGE}#event-form">Create a new event instead</a></p>`
      : '<p class="lead">A new event is saved as a draft that you manage; publish it from the ORVANTA app when it is ready.</p>') +
    problem +
    `<form method="post" action="${EVENTS_PAGE}" novalidate>${hidden('csrf', state.formToken)}${hidden('event_id', String(editing))}` +
    '<div class="form-grid">' +
    field('title', 'Event title', input('title', values, errors, `maxlength="${TITLE_MAX}" required`), errors, true) +
    field('event_type', 'Event type', typeSelect(values, errors), errors) +
    field('venue', 'Venue (optional)', input('venue', values, errors, `maxlength="${VENUE_MAX}"`), errors) +
    field(
      'starts_at',
      'Starts (Philippine time)',
      input('starts_at', values, errors, 'type="datetime-local"'),
      errors,
    ) +
    field('ends_at', 'Ends (Philippine time)', input('ends_at', values, errors, 'type="datetime-local"'), errors) +
    field(
      'capacity',
      'Capacity (empty for no limit)',
      input('capacity', values, errors, 'inputmode="numeric" pattern="[0-9]*" maxlength="6"'),
      errors,
    ) +
    field(
      'visibility',
      'Who sees it',
      `<select id="event-visibility" name="visibility"${errors.visibility ? ' aria-invalid="true" aria-describedby="event-visibility-error"' : ''}>${option('PUBLIC', 'Public')}${option('PRIVATE', 'Invited guests only')}</select>`,
      errors,
    ) +
    field(
      'description',
      'Description (optional)',
      `<textarea id="event-description" name="description" maxlength="${DESCRIPTION_MAX}"${descriptionError}>${escapeHtml(values.description)}</textarea>`,
      errors,
      true,
    ) +
    '</div>' +
    `<p><button type="submit">${editing ? 'Save changes' : 'Save draft event'}</button></p></form></section>`
  );
}

export interface EventsPageState {
  events: readonly ManagedEvent[];
  form: EventFormState;
  notice?: string;
}

/**
 * Used by eventItem further up, which works because that function runs only after the module has
 * loaded.
 */
export const IN_SETUP_TEXT =
  'Being set up in the ORVANTA app: continue it there with "Create or resume event setup" on your profile.';

/**
 * Carries the same id as the form it replaces, so an edit address ending in that anchor still
 * lands here.
 */
function inSetupSection(): string {
  return (
    '<section id="event-form" aria-labelledby="event-form-title"><h2 id="event-form-title">Event setup in progress</h2>' +
    `<p>${escapeHtml(IN_SETUP_TEXT)}</p><p><a href="${EVENTS_PAGE}#event-form">Create a new event instead</a></p></section>`
  );
}

export function eventsPageBody(state: EventsPageState): string {
  // Looked up among the listed events; 0 or an id that is not listed finds none, and the ordinary
  // form is shown.
  const editing = state.events.find((event) => event.id === state.form.editing);
  const list = state.events.length
    ? `<ul class="record-list">${state.events.map((event) => eventItem(event, state.form.editing)).join('')}</ul>`
    : '<p>No events yet. Create the first one below.</p>';
  return (
    '<h1>Event management</h1>\n' +
    (state.notice ? `<p class="notice" role="status">${escapeHtml(state.notice)}</p>\n` : '') +
    '<p class="lead">The events you manage, with their schedule, venue, registrations and status.</p>\n' +
    `${list}\n${editing?.in_setup ? inSetupSection() : eventForm(state.form)}`
  );
}
