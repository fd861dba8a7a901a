/*
 * Builds the roster that lets a phone at the gate recognise attendees while offline.
 * buildOfflineRoster checks the viewer first, then the event's status and expiry, and only then
 * reads registrations, so a refused request loads no attendee data. Admitted registrations are
 * joined in memory with their holders' active cards, and each becomes one entry of display text
 * and digests. A roster that would exceed the entry limit is refused whole, never shortened.
 */
import type { Db } from '../../db/schema.ts';
import { isManager } from '../accounts/accounts.ts';
import { manilaWallClock } from '../events/time.ts';
import { operableBy, type Viewer } from '../events/visibility.ts';
import { OPERATED_STATUSES } from '../operations/operations.ts';
import { parseInstant } from '../time.ts';
import { admissionRefusal, fullName } from './admission.ts';
import { credentialDigest } from './credentials.ts';

// The offline roster: the attendees an event admits, each with the digests of their credentials (the pass's
// scan code and their active RFID cards), computed as the phone computes a scanned credential's digest. It
// never carries a credential itself.

/** The phone refuses larger rosters as a whole; a cut roster would turn admitted attendees away. */
export const MAX_ROSTER_ENTRIES = 10_000;
export const MAX_DIGESTS_PER_ENTRY = 4;
const DAY_MS = 86_400_000;

export interface RosterEntry {
  registration_ref: string;
  name: string;
  ticket: string;
  /**
   * Left empty in the entries built here; the expiry that applies is the roster's valid_until.
   */
  expires_at: string;
  credential_hashes: string[];
}

export interface OfflineRoster {
  event: { id: number; name: string; venue: string; date: string };
  event_id: number;
  generated_at: string;
  valid_until: string;
  count: number;
  roster: RosterEntry[];
}

export type RosterOutcome =
  | { status: 'ok'; roster: OfflineRoster }
  | { status: 'forbidden'; message: string }
  | { status: 'refused'; message: string };

/**
 * Until the event's end plus the grace period. An event without an end counts a day from its start; one
 * without any schedule gets the grace period from now.
 */
export function rosterValidUntil(
  event: { starts_at: string | null; ends_at: string | null },
  now: Date,
  graceMs: number,
): Date {
  const starts = parseInstant(event.starts_at);
  // An end that yields no instant falls back to the start plus a day. With no end, a start of
  // 10:00 on the 1st and a grace of 6 hours, the roster lasts until 16:00 on the 2nd.
  const end = parseInstant(event.ends_at) ?? (starts === null ? now.getTime() : starts + DAY_MS);
  return new Date(end + graceMs);
}

export async function buildOfflineRoster(
  db: Db,
  viewer: Viewer,
  eventId: number,
  options: { now: Date; graceMs: number },
): Promise<RosterOutcome> {
  const filter = operableBy(viewer);
  // Administrators are turned away even though they count as operators elsewhere. The filter is
  // also tested here because the event query below needs one.
  if (viewer.role === 'admin' || !isManager(viewer) || !filter) {
    return { status: 'forbidden', message: "Offline rosters are for the event's organizers, who scan at the gate." };
  }
  // The viewer's filter is part of the lookup, so an event that does not exist and one the viewer
  // may not operate give the same answer.
  const event = await db
    .selectFrom('events')
    .select(['id', 'title', 'venue', 'status', 'starts_at', 'ends_at'])
    .where('id', '=', eventId)
    .where(filter)
    .executeTakeFirst();
  if (!event) return { status: 'forbidden', message: 'You are not authorized to prepare a roster for this event.' };
  if (!OPERATED_STATUSES.includes(event.status.toUpperCase())) {
    return { status: 'refused', message: `${event.title} is not open for check-in; no roster is prepared.` };
  }
  const validUntil = rosterValidUntil(event, options.now, options.graceMs);
  // An expiry exactly equal to now already refuses.
  if (validUntil.getTime() <= options.now.getTime()) {
    return { status: 'refused', message: `${event.title} has ended; its offline roster is no longer issued.` };
  }

  // The left join keeps registrations without a ticket type, whose ticket text then becomes empty.
  const registrations = await db
    .selectFrom('registrations')
    .innerJoin('accounts', 'accounts.id', 'registrations.account_id')
    .leftJoin('ticket_types', 'ticket_types.id', 'registrations.ticket_type_id')
    .select([
      'registrations.id',
      'registrations.account_id',
      'registrations.status',
      'registrations.approval_status',
      'registrations.payment_status',
      'registrations.amount_due_cents',
      'registrations.scan_code',
      'registrations.registration_ref',
      'accounts.firstname',
      'accounts.lastname',
      'ticket_types.name as ticket_name',
    ])
    .where('registrations.event_id', '=', event.id)
    .where('registrations.status', '=', 'APPROVED')
    .orderBy('registrations.id')
    .execute();
  // A registration without a scan code is dropped even when its holder has an active card. The
  // limit applies after this filter: 10,200 approved rows with 300 refused leave 9,900, which
  // fits.
  const admitted = registrations.filter((row) => row.scan_code && admissionRefusal(row) === null);
  if (admitted.length > MAX_ROSTER_ENTRIES) {
    return {
      status: 'refused',
      message: `${event.title} has more than ${MAX_ROSTER_ENTRIES.toLocaleString('en-US')} eligible attendees; an offline roster cannot hold them all.`,
    };
  }

  const cards = new Map<number, string[]>();
  const holders = [...new Set(admitted.map((row) => row.account_id))];
  // Batches bound the size of each IN list: 1,200 holders take three queries. With no holders the
  // loop never runs, so no empty list is sent.
  for (let start = 0; start < holders.length; start += 500) {
    const rows = await db
      .selectFrom('rfid_cards')
      .select(['account_id', 'value_hash'])
      .where('account_id', 'in', holders.slice(start, start + 500))
      .where('status', '=', 'ACTIVE')
      .orderBy('id')
      .execute();
    for (const row of rows) cards.set(row.account_id, [...(cards.get(row.account_id) ?? []), row.value_hash]);
  }

  const roster = admitted.map((row): RosterEntry => {
    // The pass digest goes first so that the cut to MAX_DIGESTS_PER_ENTRY can only drop cards.
    // With five distinct cards, the pass and the three cards with the lowest ids remain.
    const digests = [credentialDigest(row.scan_code ?? ''), ...(cards.get(row.account_id) ?? [])];
    return {
      registration_ref: row.registration_ref ?? '',
      name: fullName(row).slice(0, 180),
      ticket: (row.ticket_name ?? '').slice(0, 120),
      expires_at: '',
      credential_hashes: [...new Set(digests)].slice(0, MAX_DIGESTS_PER_ENTRY),
    };
  });
  return {
    status: 'ok',
    roster: {
      event: {
        id: event.id,
        name: event.title,
        venue: event.venue ?? '',
        date: manilaWallClock(event.starts_at)?.date ?? '',
      },
      event_id: event.id,
      generated_at: options.now.toISOString(),
      valid_until: validUntil.toISOString(),
      count: roster.length,
      roster,
    },
  };
}
