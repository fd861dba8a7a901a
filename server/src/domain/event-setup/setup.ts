/*
 * Takes an event from an empty draft to a published one. The exported actions check the actor's
 * right to set up events before anything else, reach the stored row through loadSetup, which also
 * applies ownership, and answer with recordOf's view of it. Section values live as one JSON text
 * in event_setups, and small readers turn absent or wrongly typed values into empty ones, so a
 * half-filled draft can be worked with. Saving and publishing go through bump before they write to
 * other tables, so a stale caller changes nothing. Refusals are returned as values, while a row
 * missing right after it was written throws.
 */
import type { Account, Db } from '../../db/schema.ts';
import { isManager } from '../accounts/accounts.ts';
import { manilaWallClock } from '../events/time.ts';
import { verificationOf } from '../planning/governance.ts';
import { parseInstant } from '../time.ts';
import {
  centavos,
  checkSection,
  LAST_STEP,
  SAVED_SECTIONS,
  SECTION_NAMES,
  type SectionData,
  type SectionNumber,
} from './sections.ts';

// An organizer's event setup: a DRAFT event plus one saved record per section. Every change carries the progress
// version it was made on and is refused when that is no longer the stored one; the compare-and-set is the update
// itself, so two saves racing on one version cannot both win. Publishing writes the event the way the rest of
// the service reads one: its row, its registration settings, its ticket, its settings and its device.

export type Actor = Pick<Account, 'id' | 'role' | 'planning_portal_role'>;

export const FORBIDDEN_MESSAGE = 'Only organizers and administrators can set up events.';
/**
 * One wording covers both a setup that does not exist and one that belongs to somebody else,
 * because loadSetup answers null for either.
 */
export const NOT_FOUND_MESSAGE = 'This event setup does not exist or is not yours to open.';
export const STALE_MESSAGE = 'This event setup changed since you opened it. Reopen it and try again.';
export const PUBLISHED_MESSAGE = 'This event is already published.';
export const NOT_READY_MESSAGE = 'This event is not ready to publish.';
/**
 * Title of a fresh draft, and also of a later one whose section 1 holds no event name.
 */
const UNTITLED = 'Untitled event';
const TICKET_NAME = 'General Admission';
const CLOSED_TEXT = 'Registration is closed for this event.';

export type Refusal = {
  kind: 'refused';
  code: 'FORBIDDEN' | 'NOT_FOUND' | 'CONFLICT' | 'VALIDATION_FAILED';
  message: string;
};
/**
 * Callers must look at kind first: a record exists only on `done`, a code only on `refused`.
 */
export type Outcome = { kind: 'done'; record: SetupRecord; message: string } | Refusal;

interface StoredSection {
  data: SectionData;
  complete: boolean;
}
/**
 * Keyed by the section number as text, as JSON object keys are. A section has no entry until its
 * first successful save.
 */
type StoredSections = Partial<Record<`${SectionNumber}`, StoredSection>>;

export interface MissingEntry {
  section: number;
  reason: string;
}

export interface SetupRecord {
  event: {
    id: number;
    event_name: string;
    event_status: string;
    organizer_id: number | null;
    created_by_user_id: number | null;
    event_date: string | null;
    event_start_time: string | null;
    event_end_time: string | null;
    venue: string | null;
    capacity: number | null;
  };
  /**
   * The version here is what the client has to send back with its next save or publish.
   */
  progress: {
    current_step: number;
    /** How many sections, counted from the first, are saved in a row. */
    completed_through: number;
    completed_sections: number[];
    version: number;
    published_at: string | null;
  };
  /**
   * Holds an entry for each saved section of the table, even before its first save; it then has
   * empty data and complete set to false.
   */
  sections: Record<string, { name: string; data: SectionData; complete: boolean }>;
  readiness: { ready: boolean; missing: MissingEntry[] };
}

const refused = (code: Refusal['code'], message: string): Refusal => ({ kind: 'refused', code, message });

export const UNAPPROVED_MESSAGE = 'An administrator must approve your organizer profile before you can set up events.';

/** Administrators, and organizers (legacy staff alike) while an administrator's validation of them stands. */
async function setUpRefusal(db: Db, actor: Actor): Promise<Refusal | null> {
  // Administrators skip the verification lookup altogether. For the others any state but APPROVED
  // refuses, and since this runs on every action, an organizer whose approval is withdrawn can no
  // longer open or change a draft already begun.
  if (actor.role === 'admin') return null;
  if (!isManager(actor)) return refused('FORBIDDEN', FORBIDDEN_MESSAGE);
  return (await verificationOf(db, actor)) === 'APPROVED' ? null : refused('FORBIDDEN', UNAPPROVED_MESSAGE);
}

/**
 * Text that is not a JSON object reads as no sections at all, so the setup appears with everything
 * incomplete instead of failing to load. The entries inside are only cast, not checked, which is
 * why the readers below test types themselves.
 */
function parseSections(text: string): StoredSections {
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as StoredSections) : {};
  } catch {
    return {};
  }
}

const sectionOf = (sections: StoredSections, step: SectionNumber) => sections[`${step}`];
const dataOf = (sections: StoredSections, step: SectionNumber): SectionData => sectionOf(sections, step)?.data ?? {};
const completeOf = (sections: StoredSections, step: SectionNumber) => sectionOf(sections, step)?.complete === true;

/**
 * Sections can be saved in any order, so gaps are possible: with 1, 2 and 4 complete the answer is
 * 2. It returns the section number itself, which equals a count only while SAVED_SECTIONS runs
 * upwards from 1.
 */
function completedThrough(sections: StoredSections): number {
  let count = 0;
  for (const step of SAVED_SECTIONS) {
    if (!completeOf(sections, step)) break;
    count = step;
  }
  return count;
}

/**
 * These read without converting: the text `5` is no number to num and becomes null, and flag gives
 * 1 for a real true alone. The 1 and 0 are what the database columns take.
 */
const str = (value: unknown) => (typeof value === 'string' ? value : '');
const num = (value: unknown) => (typeof value === 'number' ? value : null);
const flag = (value: unknown) => (value === true ? 1 : 0);

/** The UTC instants of the event's start and end, from section 1. */
function eventTimes(sections: StoredSections): { starts: string | null; ends: string | null } {
  const basic = dataOf(sections, 1);
  const day = str(basic.event_date);
  // Without a day or a time there is no instant, so a draft with only its date filled in has null
  // for both start and end.
  const instant = (time: string) => {
    const ms = day && time ? parseInstant(`${day} ${time}`) : null;
    return ms === null ? null : new Date(ms).toISOString();
  };
  return { starts: instant(str(basic.start_time)), ends: instant(str(basic.end_time)) };
}

/**
 * Null stands for no deadline, whether the field is blank or its text cannot be parsed.
 */
function deadlineOf(sections: StoredSections): string | null {
  const text = str(dataOf(sections, 3).registration_deadline);
  const ms = text ? parseInstant(text) : null;
  return ms === null ? null : new Date(ms).toISOString();
}

/**
 * Answers null when the device may be used, otherwise the reason to show. The left join keeps a
 * device that is tied to no event; an inner join would report it as not registered.
 */
async function deviceProblem(db: Db, actor: Actor, eventId: number, deviceId: number): Promise<string | null> {
  const device = await db
    .selectFrom('devices')
    .leftJoin('events', 'events.id', 'devices.event_id')
    .select(['devices.id', 'devices.disabled', 'devices.event_id', 'events.organizer_id', 'events.created_by'])
    .where('devices.id', '=', deviceId)
    .executeTakeFirst();
  if (!device) return `Device ID ${deviceId} is not a registered device.`;
  if (device.disabled === 1) return `Device ID ${deviceId} is disabled.`;
  // A device is available when it is free, already on this event, or on an event the actor
  // organizes or created; administrators may take any enabled one. The check matters because
  // publishing moves the device over to this event.
  const ownEvent =
    device.event_id === null ||
    device.event_id === eventId ||
    actor.role === 'admin' ||
    device.organizer_id === actor.id ||
    device.created_by === actor.id;
  return ownEvent ? null : `Device ID ${deviceId} belongs to another organizer's event.`;
}

/** What still stands between the setup and publication, section by section. */
export async function readinessOf(
  db: Db,
  actor: Actor,
  eventId: number,
  sections: StoredSections,
  now: Date,
): Promise<{ ready: boolean; missing: MissingEntry[] }> {
  // Problems are collected rather than returned at the first one, so the organizer sees the whole
  // list at once. The checks on contents below first ask whether their section is complete, so an
  // unfinished section is reported once as incomplete and not for its blank values too.
  const missing: MissingEntry[] = [];
  for (const step of SAVED_SECTIONS) {
    if (!completeOf(sections, step)) {
      missing.push({ section: step, reason: `Complete the ${SECTION_NAMES[step - 1]} section.` });
    }
  }
  const { starts, ends } = eventTimes(sections);
  // Both sides come from toISOString, whose fixed-width UTC form sorts as text in time order. A
  // start equal to the present moment already counts as passed.
  if (completeOf(sections, 1) && starts && starts <= now.toISOString()) {
    missing.push({ section: 1, reason: 'The event date and start time have already passed.' });
  }
  const registration = dataOf(sections, 3);
  const deadline = deadlineOf(sections);
  // A deadline exactly at the event's end is accepted; only a later one is reported. This needs
  // the times of section 1, so it cannot be checked when section 3 is saved.
  if (completeOf(sections, 3) && deadline && ends && deadline > ends) {
    missing.push({ section: 3, reason: 'The registration deadline must be before the event ends.' });
  }
  if (completeOf(sections, 3) && deadline && deadline <= now.toISOString()) {
    missing.push({ section: 3, reason: 'The registration deadline has already passed.' });
  }
  const limit = num(registration.registration_limit);
  const capacity = num(dataOf(sections, 2).capacity);
  // A limit of 120 in a venue for 100 is reported, a limit of 100 is not. When either number is
  // blank there is nothing to compare.
  if (completeOf(sections, 3) && completeOf(sections, 2) && limit !== null && capacity !== null && limit > capacity) {
    missing.push({ section: 3, reason: 'The registration limit cannot be above the venue capacity.' });
  }
  if (completeOf(sections, 4) && (dataOf(sections, 4).schedule as unknown[] | undefined)?.length === 0) {
    missing.push({ section: 4, reason: 'Add at least one entry to the program schedule.' });
  }
  const deposit = num(dataOf(sections, 5).deposit_amount);
  // The payment switch is in section 3 and the amount in section 5, so each section can be valid
  // alone and still clash here. A blank deposit and a deposit of 0 both fail, since the deposit
  // becomes the ticket price.
  if (
    completeOf(sections, 3) &&
    completeOf(sections, 5) &&
    registration.payment_required === true &&
    !(deposit && deposit > 0)
  ) {
    missing.push({ section: 5, reason: 'Payment required needs a deposit above zero as the ticket price.' });
  }
  const attendance = dataOf(sections, 6);
  if (completeOf(sections, 6) && attendance.check_in !== true && attendance.check_out !== true) {
    missing.push({ section: 6, reason: 'Turn on check-in or check-out for the gate.' });
  }
  const safety = dataOf(sections, 7);
  const deviceId = num(safety.device_id);
  // Having no device is fine unless IoT is required, but a device that is named gets checked in
  // either case. The lookup is made afresh on each call, so a device disabled after the section
  // was saved still blocks publication.
  if (completeOf(sections, 7)) {
    if (safety.iot_required === true && deviceId === null) {
      missing.push({ section: 7, reason: 'IoT required needs a device ID.' });
    }
    if (deviceId !== null) {
      const problem = await deviceProblem(db, actor, eventId, deviceId);
      if (problem) missing.push({ section: 7, reason: problem });
    }
  }
  return { ready: missing.length === 0, missing };
}

type SetupRow = {
  event_id: number;
  owner_id: number;
  current_step: number;
  version: number;
  sections_json: string;
  published_at: string | null;
};

/**
 * Answers null both for a missing setup and for one the actor may not open, so callers cannot
 * reveal which it was.
 */
async function loadSetup(db: Db, actor: Actor, eventId: number): Promise<SetupRow | null> {
  const row = await db
    .selectFrom('event_setups')
    .select(['event_id', 'owner_id', 'current_step', 'version', 'sections_json', 'published_at'])
    .where('event_id', '=', eventId)
    .executeTakeFirst();
  if (!row) return null;
  // Administrators may open any setup; organizers their own.
  return row.owner_id === actor.id || actor.role === 'admin' ? row : null;
}

/**
 * Builds the client's view from two rows: the title, times, venue and capacity come from the
 * event, the progress and section data from the setup. An event row that is missing throws, since
 * a setup cannot be shown without it.
 */
async function recordOf(db: Db, actor: Actor, row: SetupRow, now: Date): Promise<SetupRecord> {
  const event = await db
    .selectFrom('events')
    .select(['id', 'title', 'status', 'organizer_id', 'created_by', 'starts_at', 'ends_at', 'venue', 'capacity'])
    .where('id', '=', row.event_id)
    .executeTakeFirstOrThrow();
  const sections = parseSections(row.sections_json);
  const start = manilaWallClock(event.starts_at);
  const end = manilaWallClock(event.ends_at);
  const published = row.published_at !== null;
  // A published setup is not checked again; otherwise it would turn unready as soon as its start
  // time or deadline passed.
  const readiness = published
    ? { ready: true, missing: [] }
    : await readinessOf(db, actor, row.event_id, sections, now);
  return {
    event: {
      id: event.id,
      event_name: event.title,
      event_status: event.status,
      organizer_id: event.organizer_id,
      created_by_user_id: event.created_by ?? event.organizer_id,
      event_date: start?.date ?? null,
      event_start_time: start?.time ?? null,
      event_end_time: end?.time ?? null,
      venue: event.venue,
      capacity: event.capacity,
    },
    progress: {
      current_step: Math.min(LAST_STEP, Math.max(1, row.current_step)),
      completed_through: completedThrough(sections),
      completed_sections: SAVED_SECTIONS.filter((step) => completeOf(sections, step)),
      version: row.version,
      published_at: row.published_at,
    },
    sections: Object.fromEntries(
      SAVED_SECTIONS.map((step) => [
        `${step}`,
        { name: SECTION_NAMES[step - 1] ?? '', data: dataOf(sections, step), complete: completeOf(sections, step) },
      ]),
    ),
    readiness,
  };
}

/** The venue as the events list shows it: the place and where it is. */
function venueText(sections: StoredSections): string | null {
  // `Hall A` and `Manila` give `Hall A, Manila`; a blank part is dropped with its comma, and two
  // blank parts give null.
  const venue = dataOf(sections, 2);
  const parts = [str(venue.venue), str(venue.location)].filter(Boolean);
  return parts.length ? parts.join(', ') : null;
}

/** The event's places: the venue's capacity, narrowed by the registration limit. */
function placesOf(sections: StoredSections): number | null {
  // Capacity 200 with a limit of 150 gives 150 places. If one of the two is blank the other stands
  // alone, and if both are blank the result is null.
  const capacity = num(dataOf(sections, 2).capacity);
  const limit = num(dataOf(sections, 3).registration_limit);
  if (capacity === null) return limit;
  return limit === null ? capacity : Math.min(capacity, limit);
}

/** The draft event's own row follows what the sections hold, so the organizer's list shows it as it grows. */
function eventFields(sections: StoredSections, stamp: string) {
  // Computed in full from all sections at each save and again at publication, so a value cleared
  // in a section is cleared on the event as well. Registration stays closed until section 3 has
  // been saved, whatever the other sections hold.
  const basic = dataOf(sections, 1);
  const registration = dataOf(sections, 3);
  const { starts, ends } = eventTimes(sections);
  return {
    title: str(basic.event_name) || UNTITLED,
    event_type: str(basic.event_type) || null,
    description: str(basic.description),
    starts_at: starts,
    ends_at: ends,
    venue: venueText(sections),
    capacity: placesOf(sections),
    registration_open: completeOf(sections, 3) ? flag(registration.registration_enabled) : 0,
    registration_closes_at: deadlineOf(sections),
    requires_approval: flag(registration.approval_required),
    updated_at: stamp,
  };
}

/** The caller's open setup, if any. */
export async function openSetupOf(db: Db, actor: Actor): Promise<number | null> {
  // Matches open_owner_id, not owner_id: publishing clears that column, so published setups are
  // never found here. The column's uniqueness means there is at most one match.
  const row = await db
    .selectFrom('event_setups')
    .select('event_id')
    .where('open_owner_id', '=', actor.id)
    .executeTakeFirst();
  return row?.event_id ?? null;
}

export async function resumeSetup(db: Db, actor: Actor, eventId: number | null, now: Date): Promise<Outcome> {
  const refusal = await setUpRefusal(db, actor);
  if (refusal) return refusal;
  // Without an event id the actor's own open setup is meant, for administrators too; with one,
  // loadSetup decides whether the actor may see it.
  const id = eventId ?? (await openSetupOf(db, actor));
  const row = id === null ? null : await loadSetup(db, actor, id);
  if (!row) return refused('NOT_FOUND', NOT_FOUND_MESSAGE);
  return { kind: 'done', record: await recordOf(db, actor, row, now), message: 'Event setup loaded.' };
}

/** A new draft, or the caller's open one: each account has one unpublished setup at a time. */
export async function initializeSetup(db: Db, actor: Actor, now: Date): Promise<Outcome> {
  const refusal = await setUpRefusal(db, actor);
  if (refusal) return refusal;
  const open = await openSetupOf(db, actor);
  // Starting again is harmless: while a draft is open the same one comes back and no second event
  // is created.
  if (open !== null) return resumeSetup(db, actor, open, now);
  const stamp = now.toISOString();
  // The event comes first because the setup row needs its id. This is also why a lost race below
  // leaves an event row to remove.
  const event = await db
    .insertInto('events')
    .values({
      title: UNTITLED,
      status: 'DRAFT',
      visibility: 'PUBLIC',
      organizer_id: actor.id,
      created_by: actor.id,
      created_at: stamp,
      updated_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Two starts at once (two phones): the unique open owner lets one setup in; the other drops its event row and
  // resumes the setup that won.
  const inserted = await db
    .insertInto('event_setups')
    .values({
      event_id: event.id,
      owner_id: actor.id,
      open_owner_id: actor.id,
      current_step: 1,
      version: 1,
      sections_json: '{}',
      created_at: stamp,
      updated_at: stamp,
    })
    .onConflict((conflict) => conflict.column('open_owner_id').doNothing())
    .returning('event_id')
    .executeTakeFirst();
  // With doNothing a conflict raises no error and simply returns no row, which is how the losing
  // start is recognised.
  if (!inserted) {
    await db.deleteFrom('events').where('id', '=', event.id).execute();
    const winner = await openSetupOf(db, actor);
    // The winning setup can only be resumed while it is still open; if it no longer is, this call
    // fails instead of starting yet another draft.
    if (winner === null) throw new Error('The open event setup could not be found.');
    return resumeSetup(db, actor, winner, now);
  }
  const row = await loadSetup(db, actor, event.id);
  if (!row) throw new Error('The new event setup was not stored.');
  return { kind: 'done', record: await recordOf(db, actor, row, now), message: 'Event setup started.' };
}

/**
 * Writes the next state of the setup if nobody else has done so since, and answers whether it did.
 * Callers must stop on false and leave the other tables alone.
 */
async function bump(
  db: Db,
  row: SetupRow,
  expected: number,
  values: { current_step: number; sections_json: string; stamp: string; published?: boolean },
) {
  // The conditions in this one statement are the guard. If two saves both expect version 4, the
  // first sets it to 5, and the second then matches no row. A published row matches none either,
  // so it can no longer be changed here. Publishing also clears open_owner_id, which frees the
  // owner to start another setup.
  const result = await db
    .updateTable('event_setups')
    .set({
      current_step: values.current_step,
      sections_json: values.sections_json,
      version: expected + 1,
      updated_at: values.stamp,
      ...(values.published ? { published_at: values.stamp, open_owner_id: null } : {}),
    })
    .where('event_id', '=', row.event_id)
    .where('version', '=', expected)
    .where('published_at', 'is', null)
    .executeTakeFirst();
  // The driver's row count may be a bigint, which is never strictly equal to the number 1, hence
  // the conversion.
  return Number(result.numUpdatedRows) === 1;
}

/**
 * The step is a plain number and the data is unchecked at this point; saveSection narrows the
 * first and checkSection the second.
 */
export interface SaveInput {
  eventId: number;
  step: number;
  data: Record<string, unknown>;
  version: number;
}

export async function saveSection(db: Db, actor: Actor, input: SaveInput, now: Date): Promise<Outcome> {
  const refusal = await setUpRefusal(db, actor);
  if (refusal) return refusal;
  const row = await loadSetup(db, actor, input.eventId);
  if (!row) return refused('NOT_FOUND', NOT_FOUND_MESSAGE);
  if (row.published_at !== null) return refused('CONFLICT', PUBLISHED_MESSAGE);
  // This has to come before the cast to SectionNumber below, which checks nothing at run time;
  // without it a step of 0 or 8 would reach checkSection with no rules meant for it.
  if (!Number.isInteger(input.step) || input.step < 1 || input.step > 7) {
    return refused('VALIDATION_FAILED', 'Choose a section from 1 to 7 to save.');
  }
  // An early answer that spares a stale caller the validation messages. It does not replace the
  // condition in bump, as another save can land between this read and that write.
  if (row.version !== input.version) return refused('CONFLICT', STALE_MESSAGE);
  const step = input.step as SectionNumber;
  const checked = checkSection(step, input.data);
  if (!checked.ok) return refused('VALIDATION_FAILED', checked.message);
  const sections = parseSections(row.sections_json);
  // The section is replaced, not merged: a field the client leaves out is stored with its blank
  // value rather than keeping the old one.
  sections[`${step}`] = { data: checked.data, complete: true };
  const stamp = now.toISOString();
  // The step moves to the one after the section just saved, so saving section 2 again leads back
  // to the step after it even when later sections are complete.
  const moved = await bump(db, row, input.version, {
    current_step: Math.min(LAST_STEP, step + 1),
    sections_json: JSON.stringify(sections),
    stamp,
  });
  if (!moved) return refused('CONFLICT', STALE_MESSAGE);
  // Runs only after bump has succeeded, so the loser of a race cannot overwrite the event with
  // older values.
  await db.updateTable('events').set(eventFields(sections, stamp)).where('id', '=', row.event_id).execute();
  // Read again so that the answer carries the raised version, which the client needs for its next
  // save.
  const saved = await loadSetup(db, actor, row.event_id);
  if (!saved) throw new Error('The saved event setup disappeared.');
  return { kind: 'done', record: await recordOf(db, actor, saved, now), message: `${SECTION_NAMES[step - 1]} saved.` };
}

export async function publishSetup(
  db: Db,
  actor: Actor,
  eventId: number,
  version: number,
  now: Date,
): Promise<Outcome> {
  const refusal = await setUpRefusal(db, actor);
  if (refusal) return refusal;
  const row = await loadSetup(db, actor, eventId);
  if (!row) return refused('NOT_FOUND', NOT_FOUND_MESSAGE);
  if (row.published_at !== null) return refused('CONFLICT', PUBLISHED_MESSAGE);
  if (row.version !== version) return refused('CONFLICT', STALE_MESSAGE);
  const sections = parseSections(row.sections_json);
  // Checked at the moment of publication, since the start or the deadline may have passed, or the
  // device may have been taken, after the sections were saved.
  const readiness = await readinessOf(db, actor, eventId, sections, now);
  if (!readiness.ready) {
    return refused(
      'VALIDATION_FAILED',
      [NOT_READY_MESSAGE, ...readiness.missing.map((entry) => entry.reason)].join(' '),
    );
  }
  const stamp = now.toISOString();
  // Claims the publication before any of the writes below: of two requests on the same version one
  // gets true here and goes on, the other is refused. The sections are written back unchanged.
  if (
    !(await bump(db, row, version, {
      current_step: LAST_STEP,
      sections_json: row.sections_json,
      stamp,
      published: true,
    }))
  ) {
    return refused('CONFLICT', STALE_MESSAGE);
  }
  const registration = dataOf(sections, 3);
  const money = dataOf(sections, 5);
  const attendance = dataOf(sections, 6);
  const safety = dataOf(sections, 7);
  const venue = dataOf(sections, 2);
  // From here on the event is no longer a draft. Its fields are computed once more, and the status
  // is added to them.
  await db
    .updateTable('events')
    .set({ ...eventFields(sections, stamp), status: 'PUBLISHED' })
    .where('id', '=', eventId)
    .execute();
  const enabled = registration.registration_enabled === true;
  await db
    .insertInto('event_registration_settings')
    .values({
      event_id: eventId,
      mode: enabled ? 'FORM' : 'CLOSED',
      closed_message: enabled ? null : CLOSED_TEXT,
      updated_at: stamp,
    })
    .onConflict((conflict) =>
      conflict.column('event_id').doUpdateSet({
        mode: enabled ? 'FORM' : 'CLOSED',
        closed_message: enabled ? null : CLOSED_TEXT,
        updated_at: stamp,
      }),
    )
    .execute();
  // The financial section prices the one ticket: the deposit when payment is required, else free.
  const deposit = num(money.deposit_amount);
  // A deposit of 250.50 becomes 25050. If payment is not required the price is 0 even when a
  // deposit was entered, though the settings below still keep that deposit.
  const price = registration.payment_required === true && deposit !== null ? centavos(deposit) : 0;
  // Removing what is there first leaves the event with exactly one ticket type.
  await db.deleteFrom('ticket_types').where('event_id', '=', eventId).execute();
  await db
    .insertInto('ticket_types')
    .values({ event_id: eventId, name: TICKET_NAME, price_cents: price, sort_order: 0, created_at: stamp })
    .execute();
  // One object serves both the insert and the update on conflict, so the two paths cannot drift
  // apart. Blank texts become empty, absent lists become `[]`, a blank budget becomes 0 and a
  // blank threshold 90, while a blank limit, deposit or device stays null.
  const settings = {
    location: str(venue.location),
    venue_details: str(venue.venue_description),
    venue_capacity: num(venue.capacity),
    registration_limit: num(registration.registration_limit),
    payment_required: flag(registration.payment_required),
    participant_fields: JSON.stringify(registration.participant_fields ?? []),
    schedule_json: JSON.stringify(dataOf(sections, 4).schedule ?? []),
    budget_centavos: centavos(num(money.budget) ?? 0),
    deposit_centavos: deposit === null ? null : centavos(deposit),
    supplier_required: flag(money.supplier_required),
    financial_notes: str(money.financial_notes),
    attendance_methods: JSON.stringify(attendance.attendance_methods ?? []),
    check_in: flag(attendance.check_in),
    check_out: flag(attendance.check_out),
    duplicate_validation: flag(attendance.duplicate_validation),
    attendance_mode: str(attendance.attendance_mode),
    capacity_threshold: num(safety.capacity_threshold) ?? 90,
    device_id: num(safety.device_id),
    iot_required: flag(safety.iot_required),
    occupancy_monitoring: flag(safety.occupancy_monitoring),
    environment_monitoring: flag(safety.environment_monitoring),
    sos_enabled: flag(safety.sos_enabled),
    gps_enabled: flag(safety.gps_enabled),
    safety_information: str(safety.safety_information),
    updated_at: stamp,
  };
  await db
    .insertInto('event_operation_settings')
    .values({ event_id: eventId, ...settings })
    .onConflict((conflict) => conflict.column('event_id').doUpdateSet(settings))
    .execute();
  // Takes the device away from whatever event it was on; readinessOf has already made sure that
  // the actor may do so. Without a device id no device row is touched.
  if (settings.device_id !== null) {
    await db
      .updateTable('devices')
      .set({ event_id: eventId, updated_at: stamp })
      .where('id', '=', settings.device_id)
      .execute();
  }
  // The row is loaded again because the one read at the start still has no published_at, and
  // recordOf would judge its readiness as if it were a draft.
  const published = await loadSetup(db, actor, eventId);
  if (!published) throw new Error('The published event setup disappeared.');
  return { kind: 'done', record: await recordOf(db, actor, published, now), message: 'Event published.' };
}
