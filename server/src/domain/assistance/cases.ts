/*
 * Records requests for help at events, shows them to the people concerned and moves them along.
 * Reads share one joined query, whose flat rows become a short summary or a full detail shaped by
 * who is looking. A new request is checked, stored, given its first timeline entry and its chat
 * room, and then announced. A later action is checked against the state just read, applied by a
 * conditional update, and only then logged and announced. Both ways return a mail for the caller
 * to send; none is sent here.
 */
import { randomInt } from 'node:crypto';
import type { Insertable } from 'kysely';
import type { AssistanceCasesTable, Db } from '../../db/schema.ts';
import { isManager } from '../accounts/accounts.ts';
import { addRoomMembers, createRoom } from '../chat/rooms.ts';
import { type Viewer, visibleTo } from '../events/visibility.ts';
import { notify } from '../notifications/notifications.ts';
import { CATEGORIES, CONTACT_METHODS, LOCATIONS, labelOf, OPEN_STATUSES, statusLabel, URGENCIES } from './options.ts';

// An assistance case moves OPEN → ACKNOWLEDGED → IN_PROGRESS → RESOLVED, or OPEN → CANCELLED by its requester.
// The event team (the organizers of the case's event, and administrators) acknowledge, start and resolve (a
// resolution needs a note); anybody on the case adds notes while it is not closed. The server decides every move
// and tells each viewer which actions it may take now. Every change adds a timeline entry and notifies the
// requester and the event team, except whoever made it.

export type CaseAction = 'acknowledge' | 'start' | 'resolve' | 'cancel' | 'note';
/**
 * caseActions filters this list, so its order is the order of the answer; CASE_ACTION_MESSAGES
 * takes its keys from it too. A new action must be added here or it is never offered.
 */
const ACTION_ORDER: readonly CaseAction[] = ['acknowledge', 'start', 'resolve', 'cancel', 'note'];

export interface CaseViewer extends Viewer {
  firstname: string;
  lastname: string;
  email: string;
  phone: string | null;
}

/**
 * One flat row of caseQuery. The helper and the acknowledger appear by name only, null while there
 * is none; code that needs the helper's id has to read assigned_to itself, as actOnCase does.
 */
interface CaseRow {
  id: number;
  reference: string;
  event_id: number;
  event_title: string;
  event_organizer_id: number | null;
  event_created_by: number | null;
  requester_id: number;
  requester_first: string;
  requester_last: string;
  requester_email: string;
  request_kind: string | null;
  category: string;
  category_other: string;
  urgency: string;
  location: string;
  location_other: string;
  title: string;
  details: string;
  contact_method: string;
  contact_phone: string;
  allow_callback: number;
  latitude: number | null;
  longitude: number | null;
  accuracy_meters: number | null;
  status: string;
  assigned_first: string | null;
  assigned_last: string | null;
  acknowledged_at: string | null;
  acknowledger_first: string | null;
  acknowledger_last: string | null;
  resolved_at: string | null;
  resolution_note: string | null;
  chat_room_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface CaseSummaryRecord {
  id: number;
  reference: string;
  title: string;
  event: { id: number; name: string };
  category: string;
  category_label: string;
  urgency: string;
  urgency_label: string;
  requester: { id: number; name: string };
  location: string | null;
  assigned_to: string | null;
  requested_at: string;
  updated_at: string;
  status: string;
  status_label: string;
}

/**
 * What a single case shows. `actions`, `acknowledgement_message` and `position` depend on the
 * viewer, so a record built for one person must not be passed on to another.
 */
export interface CaseDetailRecord extends CaseSummaryRecord {
  acknowledged_at: string | null;
  acknowledged_by: string | null;
  resolved_at: string | null;
  actions: CaseAction[];
  safety_notice: string | null;
  acknowledgement_message: string | null;
  /**
   * 0 when the case has no room.
   */
  chat_room_id: number;
  details: string;
  contact: {
    method: string;
    method_label: string;
    phone: string | null;
    email: string | null;
    allow_callback: boolean;
  };
  resolution_note: string | null;
  /**
   * Left out altogether for a viewer outside the event team; null for the team when the case holds
   * no complete position.
   */
  position?: { latitude: number; longitude: number; accuracy_meters: number | null } | null;
  updates: { status: string; status_label: string; by: string; at: string; note: string | null }[];
}

/**
 * Missing parts count as empty, so a left join without a match gives '' and callers can fall back
 * with `||`.
 */
const fullName = (first: string | null, last: string | null) => `${first ?? ''} ${last ?? ''}`.trim();

/**
 * The unfinished query that every case read builds on; callers add their own filter, order and
 * limit. The event and the requester are inner joins, so a case without either would not be found,
 * while the left joins keep cases that nobody has taken or acknowledged yet.
 */
function caseQuery(db: Db) {
  return db
    .selectFrom('assistance_cases as c')
    .innerJoin('events as e', 'e.id', 'c.event_id')
    .innerJoin('accounts as r', 'r.id', 'c.requester_id')
    .leftJoin('accounts as h', 'h.id', 'c.assigned_to')
    .leftJoin('accounts as k', 'k.id', 'c.acknowledged_by')
    .select([
      'c.id',
      'c.reference',
      'c.event_id',
      'e.title as event_title',
      'e.organizer_id as event_organizer_id',
      'e.created_by as event_created_by',
      'c.requester_id',
      'r.firstname as requester_first',
      'r.lastname as requester_last',
      'r.email as requester_email',
      'c.request_kind',
      'c.category',
      'c.category_other',
      'c.urgency',
      'c.location',
      'c.location_other',
      'c.title',
      'c.details',
      'c.contact_method',
      'c.contact_phone',
      'c.allow_callback',
      'c.latitude',
      'c.longitude',
      'c.accuracy_meters',
      'c.status',
      'h.firstname as assigned_first',
      'h.lastname as assigned_last',
      'c.acknowledged_at',
      'k.firstname as acknowledger_first',
      'k.lastname as acknowledger_last',
      'c.resolved_at',
      'c.resolution_note',
      'c.chat_room_id',
      'c.created_at',
      'c.updated_at',
    ]);
}

/** Whether the viewer is on the event team of the case's event: its organizer, or an administrator. */
export function onEventTeam(
  viewer: Viewer,
  event: { organizer_id: number | null; created_by: number | null },
): boolean {
  if (viewer.role === 'admin') return true;
  // Being named on the event is not enough: the viewer must also pass isManager. A null organizer
  // or creator equals no viewer id, so it grants nothing.
  return isManager(viewer) && (event.organizer_id === viewer.id || event.created_by === viewer.id);
}

const teamOf = (row: CaseRow) => ({ organizer_id: row.event_organizer_id, created_by: row.event_created_by });

/** The actions the viewer may take on the case now, in the order the app shows them. */
export function caseActions(
  viewer: Viewer,
  row: Pick<CaseRow, 'status' | 'requester_id'> & Partial<CaseRow>,
): CaseAction[] {
  // A row passed without its event fields is treated as having no organizer, which leaves only
  // administrators on the team.
  const team = onEventTeam(viewer, {
    organizer_id: row.event_organizer_id ?? null,
    created_by: row.event_created_by ?? null,
  });
  const requester = row.requester_id === viewer.id;
  const allowed = new Set<CaseAction>();
  if (team) {
    if (row.status === 'OPEN') allowed.add('acknowledge');
    // Starting straight from OPEN is allowed; actOnCase then fills in the acknowledgement as well.
    if (row.status === 'OPEN' || row.status === 'ACKNOWLEDGED') allowed.add('start');
    if (OPEN_STATUSES.includes(row.status)) allowed.add('resolve');
  }
  if (requester && row.status === 'OPEN') allowed.add('cancel');
  // The requester can cancel only before the team has reacted, but can add notes for as long as
  // the status is in OPEN_STATUSES.
  if ((team || requester) && OPEN_STATUSES.includes(row.status)) allowed.add('note');
  // Team and requester rights add up. On an OPEN case a plain requester gets cancel and note,
  // while an organizer who asked for help at their own event gets all five actions.
  return ACTION_ORDER.filter((action) => allowed.has(action));
}

function locationText(row: Pick<CaseRow, 'location' | 'location_other'>): string | null {
  // "Other" shows the free text, or the word itself when no text was given; an empty location
  // becomes null.
  if (row.location === 'Other') return row.location_other || 'Other';
  return row.location || null;
}

function categoryText(row: Pick<CaseRow, 'category' | 'category_other' | 'request_kind'>): string {
  // The simplified form's general question is filed under "Other" with this text: show it as asked.
  if (row.request_kind === 'GENERAL') return 'General question';
  // For example, category OTHER with the text "Lost keys" reads "Other: Lost keys". For the listed
  // categories category_other is ignored, even if it is filled.
  if (row.category === 'OTHER' && row.category_other) return `Other: ${row.category_other}`;
  return labelOf(CATEGORIES, row.category);
}

function summary(row: CaseRow): CaseSummaryRecord {
  const assigned = fullName(row.assigned_first, row.assigned_last);
  return {
    id: row.id,
    reference: row.reference,
    title: row.title,
    event: { id: row.event_id, name: row.event_title },
    category: row.category,
    category_label: categoryText(row),
    urgency: row.urgency,
    urgency_label: labelOf(URGENCIES, row.urgency),
    requester: { id: row.requester_id, name: fullName(row.requester_first, row.requester_last) },
    location: locationText(row),
    assigned_to: assigned || null,
    requested_at: row.created_at,
    updated_at: row.updated_at,
    status: row.status,
    status_label: statusLabel(row.status),
  };
}

/**
 * Words for the requester only; detail passes null to everybody else. Closed cases have no
 * message, as their status and resolution note speak for them.
 */
function acknowledgementMessage(row: CaseRow): string | null {
  switch (row.status) {
    case 'OPEN':
      return 'Your request reached the event team. Every update appears here.';
    case 'ACKNOWLEDGED':
    case 'IN_PROGRESS': {
      const helper = fullName(row.assigned_first, row.assigned_last);
      return helper
        ? `${helper} from the event team is handling your request.`
        : 'The event team is handling your request.';
    }
    default:
      return null;
  }
}

function caseSafetyNotice(row: CaseRow): string | null {
  // The stronger advice is tested first, so a MEDICAL case marked URGENT gets the 911 text and not
  // the milder one. Either the urgency or the category is enough: a SECURITY case of NORMAL
  // urgency still gets the second notice.
  if (row.urgency === 'CRITICAL' || row.category === 'MEDICAL') {
    return 'If someone is in danger or badly hurt, call 911 now, then tell the nearest event staff.';
  }
  if (row.urgency === 'URGENT' || row.category === 'SECURITY') {
    return 'Move to a safe, well-lit place near event staff if you can.';
  }
  return null;
}

/**
 * Shapes the record for the viewer but does not check that the viewer may see the case; callers
 * must have settled that before. The timeline is read afresh, so entries added just before the
 * call are included.
 */
async function detail(db: Db, viewer: Viewer, row: CaseRow): Promise<CaseDetailRecord> {
  const updates = await db
    .selectFrom('assistance_updates as u')
    .leftJoin('accounts as a', 'a.id', 'u.actor_id')
    .select(['u.status', 'u.note', 'u.created_at', 'a.firstname', 'a.lastname'])
    .where('u.case_id', '=', row.id)
    .orderBy('u.id', 'asc')
    .execute();
  const team = onEventTeam(viewer, teamOf(row));
  const record: CaseDetailRecord = {
    ...summary(row),
    acknowledged_at: row.acknowledged_at,
    acknowledged_by: fullName(row.acknowledger_first, row.acknowledger_last) || null,
    resolved_at: row.resolved_at,
    actions: caseActions(viewer, row),
    safety_notice: caseSafetyNotice(row),
    acknowledgement_message: row.requester_id === viewer.id ? acknowledgementMessage(row) : null,
    chat_room_id: row.chat_room_id ?? 0,
    details: row.details,
    contact: {
      method: row.contact_method,
      method_label: labelOf(CONTACT_METHODS, row.contact_method),
      phone: row.contact_phone || null,
      email: row.requester_email || null,
      allow_callback: row.allow_callback === 1,
    },
    resolution_note: row.resolution_note,
    updates: updates.map((update) => ({
      status: update.status,
      status_label: statusLabel(update.status),
      by: fullName(update.firstname, update.lastname) || 'ORVANTA',
      at: update.created_at,
      note: update.note || null,
    })),
  };
  // The requester's position is for the people who may come to help, never for anybody else.
  if (team) {
    // Both coordinates are needed; half a position counts as none. The requester, unless on the
    // team, does not get the key back even for their own case.
    record.position =
      row.latitude !== null && row.longitude !== null
        ? { latitude: row.latitude, longitude: row.longitude, accuracy_meters: row.accuracy_meters }
        : null;
  }
  return record;
}

/**
 * Applies to both case lists. They run from the highest id down, so beyond 100 cases the oldest
 * ones drop out.
 */
const CASE_LIST_LIMIT = 100;

export async function ownCases(db: Db, viewer: Viewer): Promise<CaseSummaryRecord[]> {
  const rows = await caseQuery(db)
    .where('c.requester_id', '=', viewer.id)
    .orderBy('c.id', 'desc')
    .limit(CASE_LIST_LIMIT)
    .execute();
  return rows.map(summary);
}

/** The cases of the events the viewer manages (every event for administrators); open ones only with `openOnly`. */
export async function managedCases(db: Db, viewer: Viewer, openOnly: boolean): Promise<CaseSummaryRecord[]> {
  // Each `$if` adds its condition only when its first argument is true: administrators skip the
  // event filter, and without `openOnly` closed cases are listed too.
  const rows = await caseQuery(db)
    .$if(viewer.role !== 'admin', (query) =>
      query.where((eb) => eb.or([eb('e.organizer_id', '=', viewer.id), eb('e.created_by', '=', viewer.id)])),
    )
    .$if(openOnly, (query) => query.where('c.status', 'in', OPEN_STATUSES))
    .orderBy('c.id', 'desc')
    .limit(CASE_LIST_LIMIT)
    .execute();
  return rows.map(summary);
}

/**
 * Loads by id alone, without an access check, so findCase and actOnCase test the viewer
 * themselves. It is also used to read a case back after a write, to pick up the joined names and
 * the new state.
 */
async function loadCase(db: Db, id: number): Promise<CaseRow | undefined> {
  return caseQuery(db).where('c.id', '=', id).executeTakeFirst();
}

/** The case as the viewer may see it: its requester, the event team and administrators; null for anybody else. */
export async function findCase(db: Db, viewer: Viewer, id: number): Promise<CaseDetailRecord | null> {
  const row = await loadCase(db, id);
  // A case the viewer may not see gives the same null as a missing one, so the answer does not
  // reveal that it exists.
  if (!row || !(row.requester_id === viewer.id || onEventTeam(viewer, teamOf(row)))) return null;
  return detail(db, viewer, row);
}

export interface AssistanceEventRecord {
  id: number;
  event_name: string;
  event_date: string | null;
  relation: string;
}

// An event counts as current until a while after it ends (people still leave the venue).
const AFTER_END_MS = 6 * 3_600_000;
const EVENT_LIST_LIMIT = 50;

/**
 * The current and upcoming events the viewer may ask for help at: those it holds a live registration for, and
 * for managers those they organize (administrators: every listed one), each with the viewer's relation to it.
 */
export async function assistanceEvents(db: Db, viewer: Viewer, now: Date): Promise<AssistanceEventRecord[]> {
  // With `now` at 20:00 the bound is 14:00: an event that ended at 15:00 is still listed, one that
  // ended at 13:00 is not. An event without an end is judged by its start instead.
  const since = new Date(now.getTime() - AFTER_END_MS).toISOString();
  const rows = await db
    .selectFrom('events')
    .leftJoin('registrations', (join) =>
      join
        .onRef('registrations.event_id', '=', 'events.id')
        .on('registrations.account_id', '=', viewer.id)
        .on('registrations.status', 'in', ['APPROVED', 'PENDING']),
    )
    .select([
      'events.id',
      'events.title',
      'events.starts_at',
      'events.organizer_id',
      'events.created_by',
      'registrations.status as registration_status',
    ])
    .where('events.status', 'in', ['PUBLISHED'])
    .where((eb) =>
      eb.or([
        eb('events.ends_at', '>=', since),
        eb.and([eb('events.ends_at', 'is', null), eb('events.starts_at', '>=', since)]),
      ]),
    )
    .where((eb) => {
      // The join already limits registrations to this viewer and to live statuses, so a non-null
      // id means the viewer holds one. Moving those conditions to the outer filter would drop the
      // events a manager runs without being registered.
      const registered = eb('registrations.id', 'is not', null);
      if (viewer.role === 'admin') return eb.or([registered, visibleTo(viewer)(eb)]);
      if (isManager(viewer)) {
        return eb.or([registered, eb('events.organizer_id', '=', viewer.id), eb('events.created_by', '=', viewer.id)]);
      }
      return registered;
    })
    .orderBy('events.starts_at', 'asc')
    .orderBy('events.id', 'asc')
    .limit(EVENT_LIST_LIMIT)
    .execute();
  // The join repeats an event when the viewer has several live registrations for it; only the
  // first row of each event is kept.
  const seen = new Set<number>();
  const events: AssistanceEventRecord[] = [];
  for (const row of rows) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    // The first relation that fits wins, so an organizer who is also registered shows as
    // "Organizer". The last branch can only be an administrator, because the filter above lets
    // nobody else see an event they neither run nor registered for.
    const relation =
      row.organizer_id === viewer.id || row.created_by === viewer.id
        ? 'Organizer'
        : row.registration_status === 'APPROVED'
          ? 'Registered'
          : row.registration_status === 'PENDING'
            ? 'Registration pending'
            : 'Administrator';
    events.push({ id: row.id, event_name: row.title, event_date: row.starts_at, relation });
  }
  return events;
}

/**
 * The input of both forms. When request_kind is set, category, category_other and urgency are not
 * read: createCase derives them from the kind.
 */
export interface NewCase {
  request_kind?: 'GENERAL' | 'URGENT';
  event_id: number;
  category: string;
  category_other: string;
  urgency: string;
  location: string;
  location_other: string;
  title: string;
  details: string;
  contact_method: string;
  contact_phone: string;
  allow_callback: boolean;
  latitude?: number;
  longitude?: number;
  accuracy_meters?: number;
}

/**
 * Refusals are returned, not thrown, with a message fit to show to the user. createCase and
 * actOnCase throw only when something unexpected happens, such as a case that cannot be read back
 * after its write.
 */
export type CaseOutcome =
  | { kind: 'done'; record: CaseDetailRecord; mail: CaseMail | null }
  | { kind: 'refused'; code: 'VALIDATION_FAILED' | 'FORBIDDEN' | 'NOT_FOUND' | 'CONFLICT'; message: string };

/** What the event team's alert address is told about a change. */
export interface CaseMail {
  subject: string;
  text: string;
}

const refuse = (message: string): CaseOutcome => ({ kind: 'refused', code: 'VALIDATION_FAILED', message });
const known = (choices: readonly { value: string }[], value: string) =>
  choices.some((choice) => choice.value === value);

/**
 * Eight characters from an alphabet of 32, without I, O, 0 and 1, which are easily confused when
 * read aloud or copied. That makes 32^8, about 1.1 trillion, possible codes.
 */
function newReference(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let code = '';
  for (let n = 0; n < 8; n += 1) code += alphabet[randomInt(alphabet.length)];
  return `AST-${code}`;
}

/** Who hears about a case besides its requester: the event's organizers, its helper, else the administrators. */
async function eventTeam(db: Db, row: CaseRow, assignedTo: number | null): Promise<number[]> {
  // Administrators are asked only when the event has no organizer or creator and the case has no
  // helper; disabled ones are passed over. Whoever made the change may be in the list, so callers
  // take that person out.
  const team = [row.event_organizer_id, row.event_created_by, assignedTo].filter((id): id is number => id !== null);
  if (team.length > 0) return team;
  const admins = await db
    .selectFrom('accounts')
    .select('id')
    .where('role', '=', 'admin')
    .where('disabled', '=', 0)
    .execute();
  return admins.map((admin) => admin.id);
}

/**
 * Plain text built from the row as it is given, so actOnCase passes the row read after its update
 * and the mail shows the new status. The text carries the requester's contact details and
 * position, so it is meant for the event team and not for the requester.
 */
function mailFor(row: CaseRow, headline: string, note: string | null): CaseMail {
  const lines = [
    headline,
    '',
    `Reference: ${row.reference}`,
    `Event: ${row.event_title}`,
    `Status: ${statusLabel(row.status)}`,
    `Urgency: ${labelOf(URGENCIES, row.urgency)}`,
    `Category: ${categoryText(row)}`,
    `Location: ${locationText(row) ?? 'Not given'}`,
    `Requester: ${fullName(row.requester_first, row.requester_last)} <${row.requester_email}>`,
    `Contact: ${labelOf(CONTACT_METHODS, row.contact_method)}${row.contact_phone ? ` · ${row.contact_phone}` : ''}${row.allow_callback ? ' · may be called back' : ''}`,
  ];
  if (row.latitude !== null && row.longitude !== null) {
    // Six decimals are about a tenth of a metre of latitude; the accuracy is rounded to whole
    // metres, so 12.6 reads "within 13 m".
    const accuracy = row.accuracy_meters === null ? '' : ` (within ${Math.round(row.accuracy_meters)} m)`;
    lines.push(`Position: ${row.latitude.toFixed(6)}, ${row.longitude.toFixed(6)}${accuracy}`);
  }
  lines.push('', `Title: ${row.title}`, row.details ? `Details: ${row.details}` : 'Details: none');
  if (note) lines.push(`Note: ${note}`);
  return {
    subject: `[ORVANTA assistance] ${labelOf(URGENCIES, row.urgency)} · ${row.reference} · ${row.event_title}`,
    text: lines.join('\n'),
  };
}

/**
 * Adds one timeline entry with the status the case has after the change. An empty note is stored
 * as '' and comes out of detail as null.
 */
async function addUpdate(db: Db, caseId: number, status: string, note: string, actorId: number, now: Date) {
  await db
    .insertInto('assistance_updates')
    .values({ case_id: caseId, status, note, actor_id: actorId, created_at: now.toISOString() })
    .execute();
}

async function announce(
  db: Db,
  row: CaseRow,
  actorId: number,
  assignedTo: number | null,
  title: string,
  body: string,
  now: Date,
): Promise<void> {
  // `assignedTo` is a parameter because the row holds the helper's name but not the id; it must be
  // the helper after the change.
  const team = await eventTeam(db, row, assignedTo);
  // The person acting is removed from the whole list, requester included: someone who cancels
  // their own request gets no notification, but the team does. NORMAL urgency is sent as no
  // priority at all, other levels under their own name.
  await notify(db, {
    accountIds: [row.requester_id, ...team].filter((id) => id !== actorId),
    notificationType: 'ASSISTANCE',
    priority: row.urgency === 'NORMAL' ? null : row.urgency,
    title,
    body,
    relatedType: 'sos_alert',
    relatedId: row.id,
    now,
  });
}

/** Checks and records a new request; the requester must be able to ask for help at the event. */
export async function createCase(db: Db, viewer: CaseViewer, input: NewCase, now: Date): Promise<CaseOutcome> {
  // The short form sends only its kind and a message, and the rest is filled in below. URGENT
  // becomes category SECURITY with urgency URGENT, GENERAL becomes OTHER with NORMAL; an empty
  // title becomes "Urgent safety concern" or "General question". These values then pass through
  // the same checks as the full form.
  const simplified = input.request_kind !== undefined;
  const urgent = input.request_kind === 'URGENT';
  const fields = {
    category: simplified ? (urgent ? 'SECURITY' : 'OTHER') : input.category.trim(),
    category_other: simplified ? 'General question' : input.category_other.trim(),
    urgency: simplified ? (urgent ? 'URGENT' : 'NORMAL') : input.urgency.trim() || 'NORMAL',
    location: input.location.trim(),
    location_other: input.location_other.trim(),
    title: input.title.trim() || (simplified ? (urgent ? 'Urgent safety concern' : 'General question') : ''),
    details: input.details.trim(),
    contact_method: input.contact_method.trim() || 'MESSAGE',
    contact_phone: input.contact_phone.trim(),
  };
  if (!input.event_id) return refuse('Select your event.');
  // The same list the app offers decides here, so the requester cannot name an event outside it by
  // sending its id. An event that does not exist gets the same refusal as one that is out of
  // reach.
  const events = await assistanceEvents(db, viewer, now);
  if (!events.some((event) => event.id === input.event_id)) {
    return {
      kind: 'refused',
      code: 'FORBIDDEN',
      message: 'You can only ask for help at your current or upcoming events.',
    };
  }
  if (!fields.category || !known(CATEGORIES, fields.category)) return refuse('Choose a category.');
  if (fields.category === 'OTHER' && fields.category_other.length < 3) return refuse('Specify the concern.');
  if (simplified && !fields.details) return refuse('Write a message for the event team.');
  if (fields.location && !known(LOCATIONS, fields.location)) return refuse('Choose a location from the list.');
  if (fields.location === 'Other' && fields.location_other.length < 2) return refuse('Describe your location.');
  if (fields.title.length < 4) return refuse('Give the request a short title.');
  if (!known(URGENCIES, fields.urgency)) return refuse('Choose how urgent the request is.');
  if (!known(CONTACT_METHODS, fields.contact_method)) return refuse('Choose how the event team may contact you.');
  // Only a number typed into the form is tested: an optional plus, then 7 to 20 digits, spaces,
  // brackets or hyphens.
  if (fields.contact_phone && !/^\+?[0-9 ()-]{7,20}$/.test(fields.contact_phone)) {
    return refuse('Enter the callback number with digits only.');
  }
  // The account's own number steps in only when a phone call was chosen. For any other method an
  // empty field stays empty, so the profile number is not shared without need.
  const phone = fields.contact_phone || (fields.contact_method === 'PHONE' ? (viewer.phone ?? '') : '');
  if (fields.contact_method === 'PHONE' && !phone) return refuse('Add a callback number for a phone call.');
  // Latitude and longitude are stored together or not at all, and without both the accuracy is
  // dropped too.
  const positioned = input.latitude !== undefined && input.longitude !== undefined;

  const stamp = now.toISOString();
  const values: Insertable<AssistanceCasesTable> = {
    reference: newReference(),
    event_id: input.event_id,
    requester_id: viewer.id,
    request_kind: input.request_kind ?? null,
    ...fields,
    contact_phone: phone,
    allow_callback: input.allow_callback ? 1 : 0,
    latitude: positioned ? (input.latitude ?? null) : null,
    longitude: positioned ? (input.longitude ?? null) : null,
    accuracy_meters: positioned ? (input.accuracy_meters ?? null) : null,
    status: 'OPEN',
    assigned_to: null,
    acknowledged_at: null,
    acknowledged_by: null,
    resolved_at: null,
    resolution_note: null,
    chat_room_id: null,
    created_at: stamp,
    updated_at: stamp,
  };
  const { id } = await db.insertInto('assistance_cases').values(values).returning('id').executeTakeFirstOrThrow();
  await addUpdate(db, id, 'OPEN', '', viewer.id, now);
  // Read back through the joins, because the room, the notification and the mail need the event
  // title and the requester's name, which the insert does not return.
  let row = await loadCase(db, id);
  if (!row) throw new Error('The new case is gone.');
  const team = await eventTeam(db, row, null);
  // The room comes after the case because its name and unique key are made from the stored
  // reference and id. The requester joins as a member and the team as support; a requester who is
  // also on the team is left out of the support list, so as not to be added in both roles.
  const roomId = await createRoom(db, {
    kind: 'case',
    name: `Assistance ${row.reference}`,
    eventId: row.event_id,
    createdBy: viewer.id,
    memberIds: [viewer.id],
    supportIds: team.filter((member) => member !== viewer.id),
    uniqueKey: `case:${id}`,
    now,
  });
  await db.updateTable('assistance_cases').set({ chat_room_id: roomId }).where('id', '=', id).execute();
  // Sets the room on the copy in memory, so that the returned record carries it without another
  // read.
  row = { ...row, chat_room_id: roomId };
  const requester = fullName(row.requester_first, row.requester_last);
  await announce(
    db,
    row,
    viewer.id,
    null,
    `${row.urgency === 'NORMAL' ? 'Assistance' : `${labelOf(URGENCIES, row.urgency)} assistance`} request: ${row.title}`,
    `${requester} at ${row.event_title}${locationText(row) ? ` (${locationText(row)})` : ''}: ${categoryText(row)}. Reference ${row.reference}.`,
    now,
  );
  return {
    kind: 'done',
    record: await detail(db, viewer, row),
    mail: mailFor(row, `New assistance request from ${requester}.`, null),
  };
}

/**
 * `done` is the reply to the person acting, while `headline` follows the actor's name in
 * notifications and mail, as in "Ana Cruz resolved the request". An entry without `status` leaves
 * the case in the state it has.
 */
const ACTION_TEXT: Record<CaseAction, { status?: string; done: string; headline: string }> = {
  acknowledge: { status: 'ACKNOWLEDGED', done: 'Request acknowledged.', headline: 'acknowledged the request' },
  start: { status: 'IN_PROGRESS', done: 'Request marked in progress.', headline: 'is on the way' },
  resolve: { status: 'RESOLVED', done: 'Request resolved.', headline: 'resolved the request' },
  cancel: { status: 'CANCELLED', done: 'Request cancelled.', headline: 'cancelled the request' },
  note: { done: 'Update added.', headline: 'added an update' },
};

/** Performs an action the viewer may take now; any other is refused without a change. */
export async function actOnCase(
  db: Db,
  viewer: CaseViewer,
  id: number,
  action: CaseAction,
  rawNote: string,
  now: Date,
): Promise<CaseOutcome> {
  const row = await loadCase(db, id);
  // Outsiders and wrong ids get the same answer, before anything about the case is disclosed.
  if (!row || !(row.requester_id === viewer.id || onEventTeam(viewer, teamOf(row)))) {
    return { kind: 'refused', code: 'NOT_FOUND', message: 'This assistance request was not found.' };
  }
  const note = rawNote.trim();
  // The same function that tells the app which actions to offer decides here, so a button from an
  // outdated screen is refused. A closed case is named with its status; on an open one, such as a
  // requester cancelling after it was acknowledged, the refusal is FORBIDDEN.
  if (!caseActions(viewer, row).includes(action)) {
    const closed = !OPEN_STATUSES.includes(row.status);
    return {
      kind: 'refused',
      code: closed ? 'VALIDATION_FAILED' : 'FORBIDDEN',
      message: closed
        ? `This request is ${statusLabel(row.status).toLowerCase()} and can no longer change.`
        : 'You cannot do this on this request.',
    };
  }
  if (action === 'resolve' && !note) return refuse('Write a note on how the request was resolved.');
  if (action === 'note' && !note) return refuse('Write the update first.');

  const text = ACTION_TEXT[action];
  const stamp = now.toISOString();
  const status = text.status ?? row.status;
  // Read separately, since the loaded row knows the helper only by name.
  const helperId = (
    await db.selectFrom('assistance_cases').select('assigned_to').where('id', '=', id).executeTakeFirstOrThrow()
  ).assigned_to;
  // The first team member to acknowledge or start becomes the helper, and later ones do not
  // replace them. If A acknowledges and B starts, A stays assigned and hears about B's step.
  const takesOver = (action === 'acknowledge' || action === 'start') && helperId === null;
  // The acknowledgement is stamped once: by `acknowledge`, or by `start` when that step was
  // skipped. Even a note goes through this update, which refreshes updated_at and refuses the note
  // if the status has moved meanwhile.
  const moved = await db
    .updateTable('assistance_cases')
    .set({
      status,
      updated_at: stamp,
      ...(takesOver ? { assigned_to: viewer.id } : {}),
      ...(action === 'acknowledge' ? { acknowledged_at: stamp, acknowledged_by: viewer.id } : {}),
      ...(action === 'start' && row.acknowledged_at === null
        ? { acknowledged_at: stamp, acknowledged_by: viewer.id }
        : {}),
      ...(action === 'resolve' ? { resolved_at: stamp, resolution_note: note } : {}),
    })
    .where('id', '=', id)
    // The move is made from the state it was decided on; a concurrent move in between makes this one a no-op.
    .where('status', '=', row.status)
    .executeTakeFirst();
  // Nothing has been logged or announced at this point, so the loser of a race leaves no trace. If
  // two organizers acknowledge at once, the second finds the status no longer OPEN and gets
  // CONFLICT.
  if (Number(moved.numUpdatedRows) === 0) {
    return {
      kind: 'refused',
      code: 'CONFLICT',
      message: 'This request changed meanwhile. Open it again to see its state.',
    };
  }
  await addUpdate(db, id, status, note, viewer.id, now);
  // Whoever takes the case over answers in its room too.
  if (takesOver && row.chat_room_id) await addRoomMembers(db, row.chat_room_id, [viewer.id], 'support', now);
  // Read again so that the notification, the record and the mail show the new status and helper,
  // not the state before the update.
  const updated = await loadCase(db, id);
  if (!updated) throw new Error('The case is gone.');
  const actor = fullName(viewer.firstname, viewer.lastname) || 'The event team';
  // A new helper is passed as the viewer, since helperId was read before the update and is still
  // null then. The body is cut to 600 characters because the note can be long; the timeline and
  // the mail keep it in full.
  await announce(
    db,
    updated,
    viewer.id,
    takesOver ? viewer.id : helperId,
    `${updated.reference}: ${statusLabel(updated.status)}`,
    `${actor} ${text.headline}${note ? `: ${note}` : '.'}`.slice(0, 600),
    now,
  );
  return {
    kind: 'done',
    record: await detail(db, viewer, updated),
    mail: mailFor(updated, `${actor} ${text.headline}.`, note || null),
  };
}

/**
 * Derived from ACTION_TEXT, so the replies stay in one place; the object is frozen because it is
 * shared by every importer.
 */
export const CASE_ACTION_MESSAGES: Readonly<Record<CaseAction, string>> = Object.freeze(
  Object.fromEntries(ACTION_ORDER.map((action) => [action, ACTION_TEXT[action].done])) as Record<CaseAction, string>,
);
