import { type ExpressionBuilder, sql } from 'kysely';
import type { ChatContactRecord, MessageAudience, RelationshipContactRecord } from '../../contracts/chat.ts';
import { MESSAGE_AUDIENCES } from '../../contracts/chat.ts';
import type { Account, Database, Db } from '../../db/schema.ts';

// Who may reach whom. Membership of a room always lets its members talk there; starting a conversation (and
// finding someone to start one with) follows these rules, in order:
//
// 1. Nobody starts one with themselves, or with a disabled account.
// 2. A block, by either of the two, stops everything between them: no new room, no message in their direct
//    room, none of each other's messages or typing in a shared room, and neither finds the other.
// 3. Support (administrators) reaches everyone, and everyone reaches support, whatever either's setting.
// 4. Otherwise the two must be related: an event's team (its organizer) and the event's attendees (a
//    registration that is not cancelled or rejected), or a planning request's organizer and its guest. Sharing
//    a room already also counts as a relation ("existing").
// 5. The target's `message_audience` narrows rule 4: "everyone" takes either relation, "authorized" only the
//    event and workspace relations, "existing" only a room already shared, "support" none (support only).

export const SUPPORT_ROLE = 'admin';
export const LIVE_REGISTRATION_EXCLUDED = ['CANCELLED', 'REJECTED'];
/** Rows read from a relation's side per list (an organizer may have thousands of attendees). */
export const RELATION_LIMIT = 200;
export const CONTACT_LIMIT = 50;

export type PersonFields = Pick<Account, 'firstname' | 'lastname' | 'email'> & { display_name?: string | null };

/** The name a person goes by in messages: their messaging display name, else first and last name, else e-mail. */
export function personName(person: PersonFields): string {
  const chosen = person.display_name?.trim();
  if (chosen) return chosen;
  const full = `${person.firstname ?? ''} ${person.lastname ?? ''}`.trim();
  return full || person.email;
}

const ROLE_LABELS: Readonly<Record<string, string>> = {
  attendee: 'Attendee',
  organizer: 'Organizer',
  staff: 'Event staff',
  admin: 'ORVANTA support',
  supplier: 'Supplier',
};

export function roleLabel(role: string, planningRole?: string | null): string {
  if (planningRole === 'supplier') return ROLE_LABELS.supplier;
  return ROLE_LABELS[role] ?? 'Member';
}

export interface Relation {
  /** Linked through an event or a planning request. */
  related: boolean;
  /** Already share a room. */
  existing: boolean;
}

export function audienceOf(value: string | null | undefined): MessageAudience {
  return (MESSAGE_AUDIENCES as readonly string[]).includes(value ?? '') ? (value as MessageAudience) : 'everyone';
}

/** Rule 5: whether the target's setting lets a related caller start a conversation. */
export function audienceAdmits(audience: MessageAudience, relation: Relation): boolean {
  switch (audience) {
    case 'everyone':
      return relation.related || relation.existing;
    case 'authorized':
      return relation.related;
    case 'existing':
      return relation.existing;
    default:
      return false;
  }
}

type Person = Pick<Account, 'id' | 'role' | 'disabled'>;

/** The whole rule for one pair; `blocked` and `relation` are the pair's, `audience` the target's. */
export function mayReach(
  caller: Person,
  target: Person,
  facts: { blocked: boolean; relation: Relation; audience: MessageAudience },
): boolean {
  if (caller.id === target.id || target.disabled === 1) return false;
  if (facts.blocked) return false;
  if (caller.role === SUPPORT_ROLE || target.role === SUPPORT_ROLE) return true;
  return audienceAdmits(facts.audience, facts.relation);
}

/** Accounts a or b block in either direction, as the set of the others' ids. */
export async function blockedWith(db: Db, accountId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('chat_blocks')
    .select(['blocker_id', 'blocked_id'])
    .where((eb) => eb.or([eb('blocker_id', '=', accountId), eb('blocked_id', '=', accountId)]))
    .execute();
  return new Set(rows.map((row) => (row.blocker_id === accountId ? row.blocked_id : row.blocker_id)));
}

/**
 * The same blocks with when each began (the earliest, when both blocked): what the other wrote from then on is
 * hidden, what came before stays readable.
 */
export async function blocksSince(db: Db, accountId: number): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom('chat_blocks')
    .select(['blocker_id', 'blocked_id', 'created_at'])
    .where((eb) => eb.or([eb('blocker_id', '=', accountId), eb('blocked_id', '=', accountId)]))
    .execute();
  const since = new Map<number, string>();
  for (const row of rows) {
    const other = row.blocker_id === accountId ? row.blocked_id : row.blocker_id;
    const earlier = since.get(other);
    if (earlier === undefined || row.created_at < earlier) since.set(other, row.created_at);
  }
  return since;
}

export async function isBlockedBetween(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('chat_blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

const eventTeam = (eb: ExpressionBuilder<Database, 'events'>, accountId: number) =>
  eb.or([eb('events.organizer_id', '=', accountId), eb('events.created_by', '=', accountId)]);

/** The events that link the two: one on its team, the other registered. */
export async function linkingEvents(db: Db, a: number, b: number, eventId?: number) {
  let query = db
    .selectFrom('events')
    .innerJoin('registrations', 'registrations.event_id', 'events.id')
    .select(['events.id', 'events.title', 'events.starts_at'])
    .where('registrations.status', 'not in', LIVE_REGISTRATION_EXCLUDED)
    .where((eb) =>
      eb.or([
        eb.and([eventTeam(eb, a), eb('registrations.account_id', '=', b)]),
        eb.and([eventTeam(eb, b), eb('registrations.account_id', '=', a)]),
      ]),
    );
  if (eventId !== undefined) query = query.where('events.id', '=', eventId);
  return query.limit(20).execute();
}

// Planning requests link their guest and the organizer chosen for them (the newest requests first).
async function planningPartners(db: Db, accountId: number, other?: number): Promise<PlanningLink[]> {
  let query = db
    .selectFrom('planning_requests')
    .select(['id as request_id', 'guest_id', 'organizer_id'])
    .where('organizer_id', 'is not', null)
    .where((eb) => eb.or([eb('guest_id', '=', accountId), eb('organizer_id', '=', accountId)]));
  if (other !== undefined) {
    query = query.where((eb) =>
      eb.or([
        eb.and([eb('guest_id', '=', accountId), eb('organizer_id', '=', other)]),
        eb.and([eb('guest_id', '=', other), eb('organizer_id', '=', accountId)]),
      ]),
    );
  }
  return query.orderBy('id', 'desc').limit(RELATION_LIMIT).execute();
}

interface PlanningLink {
  request_id: number;
  guest_id: number;
  organizer_id: number | null;
}

export async function sharesRoom(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('chat_members as mine')
    .innerJoin('chat_members as theirs', 'theirs.room_id', 'mine.room_id')
    .select('mine.room_id')
    .where('mine.account_id', '=', a)
    .where('theirs.account_id', '=', b)
    .executeTakeFirst();
  return row !== undefined;
}

export async function relationBetween(db: Db, a: number, b: number): Promise<Relation> {
  const [events, planning, existing] = await Promise.all([
    linkingEvents(db, a, b),
    planningPartners(db, a, b),
    sharesRoom(db, a, b),
  ]);
  return { related: events.length > 0 || planning.length > 0, existing };
}

export async function audienceOfAccount(db: Db, accountId: number): Promise<MessageAudience> {
  const row = await db
    .selectFrom('chat_profiles')
    .select('message_audience')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return audienceOf(row?.message_audience);
}

export type Reach = { ok: true; target: Account } | { ok: false; reason: 'missing' | 'refused' | 'self' };

/** Whether the caller may start a conversation with the target, by the rules above. */
export async function checkReach(db: Db, caller: Person, targetId: number): Promise<Reach> {
  if (targetId === caller.id) return { ok: false, reason: 'self' };
  const target = await db.selectFrom('accounts').selectAll().where('id', '=', targetId).executeTakeFirst();
  if (!target || target.disabled === 1) return { ok: false, reason: 'missing' };
  const [blocked, relation, audience] = await Promise.all([
    isBlockedBetween(db, caller.id, target.id),
    relationBetween(db, caller.id, target.id),
    audienceOfAccount(db, target.id),
  ]);
  return mayReach(caller, target, { blocked, relation, audience })
    ? { ok: true, target }
    : { ok: false, reason: 'refused' };
}

interface Candidate {
  id: number;
  related: boolean;
  existing: boolean;
}

/** Everyone the caller is related to or shares a room with, with how (rule 4). */
async function candidatesOf(db: Db, caller: Person): Promise<Map<number, Candidate>> {
  const [attendees, organizers, planning, roommates] = await Promise.all([
    // The team's events first (by their organizer and creator indexes), then their registrations by event.
    db
      .selectFrom('registrations')
      .select('registrations.account_id as id')
      .where('registrations.event_id', 'in', (eb) =>
        eb
          .selectFrom('events')
          .select('events.id')
          .where((inner) => eventTeam(inner, caller.id)),
      )
      .where('registrations.status', 'not in', LIVE_REGISTRATION_EXCLUDED)
      .orderBy('registrations.id', 'desc')
      .limit(RELATION_LIMIT)
      .execute(),
    db
      .selectFrom('registrations')
      .innerJoin('events', 'events.id', 'registrations.event_id')
      .select(['events.organizer_id', 'events.created_by'])
      .where('registrations.account_id', '=', caller.id)
      .where('registrations.status', 'not in', LIVE_REGISTRATION_EXCLUDED)
      .orderBy('registrations.id', 'desc')
      .limit(RELATION_LIMIT)
      .execute(),
    planningPartners(db, caller.id),
    db
      .selectFrom('chat_members as mine')
      .innerJoin('chat_members as theirs', 'theirs.room_id', 'mine.room_id')
      .select('theirs.account_id as id')
      .distinct()
      .where('mine.account_id', '=', caller.id)
      .limit(RELATION_LIMIT)
      .execute(),
  ]);
  const found = new Map<number, Candidate>();
  const add = (id: number | null, how: 'related' | 'existing') => {
    if (id === null || id === caller.id) return;
    const entry = found.get(id) ?? { id, related: false, existing: false };
    entry[how] = true;
    found.set(id, entry);
  };
  for (const row of attendees) add(row.id, 'related');
  for (const row of organizers) add(row.organizer_id ?? row.created_by, 'related');
  for (const row of planning) add(row.guest_id === caller.id ? row.organizer_id : row.guest_id, 'related');
  for (const row of roommates) add(row.id, 'existing');
  return found;
}

export interface ContactRow {
  id: number;
  role: string;
  planning_portal_role: string | null;
  firstname: string;
  lastname: string;
  email: string;
  disabled: number;
  profile_photo_url: string | null;
  display_name: string | null;
  message_audience: string | null;
}

function contactQuery(db: Db) {
  return db
    .selectFrom('accounts')
    .leftJoin('chat_profiles', 'chat_profiles.account_id', 'accounts.id')
    .select([
      'accounts.id',
      'accounts.role',
      'accounts.planning_portal_role',
      'accounts.firstname',
      'accounts.lastname',
      'accounts.email',
      'accounts.disabled',
      'accounts.profile_photo_url',
      'chat_profiles.display_name',
      'chat_profiles.message_audience',
    ])
    .where('accounts.disabled', '=', 0);
}

export function contactRecord(row: ContactRow): ChatContactRecord {
  const record: ChatContactRecord = {
    id: row.id,
    name: personName(row),
    role_label: roleLabel(row.role, row.planning_portal_role),
    role: row.role,
    organization: null,
  };
  // Only photos the service itself serves (a path below its origin) are offered to the client.
  const photo = row.profile_photo_url?.replace(/^\/+/, '');
  if (photo && /^[A-Za-z0-9._\-/]+$/.test(photo) && !photo.includes('..')) record.profile_photo = photo;
  return record;
}

/** `like` text that matches `term` literally, anywhere, ignoring case (on both databases). */
function containsPattern(term: string): string {
  return `%${term.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/**
 * The accounts the caller may start a conversation with, by name (all such accounts when `term` is empty):
 * support first, then by name. Blocked accounts, in either direction, are never among them.
 */
export async function reachablePeople(
  db: Db,
  caller: Person,
  term = '',
  /** The caller's blocks either way, when the caller has read them already. */
  knownBlocks?: ReadonlySet<number> | ReadonlyMap<number, unknown>,
): Promise<ChatContactRecord[]> {
  const cleaned = term.trim().slice(0, 80);
  const blocked = knownBlocks ?? (await blockedWith(db, caller.id));
  let query = contactQuery(db).where('accounts.id', '!=', caller.id);
  if (cleaned) {
    const pattern = containsPattern(cleaned);
    query = query.where((eb) =>
      eb.or(
        [
          sql<string>`lower(accounts.firstname || ' ' || accounts.lastname)`,
          sql<string>`lower(coalesce(chat_profiles.display_name, ''))`,
        ].map((column) => eb(sql`${column}`, 'like', sql<string>`${pattern} escape '\\'`)),
      ),
    );
  }
  let rows: ContactRow[];
  let candidates: Map<number, Candidate> | null = null;
  if (caller.role === SUPPORT_ROLE) {
    rows = await query
      .orderBy('accounts.firstname')
      .orderBy('accounts.lastname')
      .limit(CONTACT_LIMIT * 2)
      .execute();
  } else {
    candidates = await candidatesOf(db, caller);
    const ids = [...candidates.keys()].filter((id) => !blocked.has(id));
    // Two indexed reads (support by role, the others by id) rather than one "role or id" read, which would walk
    // every account on each refresh.
    const [support, related] = await Promise.all([
      query.where('accounts.role', '=', SUPPORT_ROLE).execute(),
      ids.length ? query.where('accounts.id', 'in', ids).execute() : Promise.resolve([]),
    ]);
    const seen = new Set(support.map((row) => row.id));
    rows = [...support, ...related.filter((row) => !seen.has(row.id))];
  }
  return rows
    .filter((row) => !blocked.has(row.id))
    .filter((row) => {
      if (caller.role === SUPPORT_ROLE || row.role === SUPPORT_ROLE) return true;
      const candidate = candidates?.get(row.id);
      return candidate !== undefined && audienceAdmits(audienceOf(row.message_audience), candidate);
    })
    .map(contactRecord)
    .sort(
      (a, b) =>
        Number(b.role === SUPPORT_ROLE) - Number(a.role === SUPPORT_ROLE) ||
        a.name.localeCompare(b.name, 'en') ||
        a.id - b.id,
    )
    .slice(0, CONTACT_LIMIT);
}

/**
 * The people the caller deals with through an event or a planning request, each with what links them; a
 * conversation started from one carries that link (start_context).
 */
export async function relationshipContacts(db: Db, caller: Person): Promise<RelationshipContactRecord[]> {
  const blocked = await blockedWith(db, caller.id);
  const [asAttendee, asTeam, planning] = await Promise.all([
    db
      .selectFrom('registrations')
      .innerJoin('events', 'events.id', 'registrations.event_id')
      .select(['events.id as event_id', 'events.title', 'events.organizer_id', 'events.created_by'])
      .where('registrations.account_id', '=', caller.id)
      .where('registrations.status', 'not in', LIVE_REGISTRATION_EXCLUDED)
      .orderBy('registrations.id', 'desc')
      .limit(CONTACT_LIMIT)
      .execute(),
    db
      .selectFrom('events')
      .innerJoin('registrations', 'registrations.event_id', 'events.id')
      .select(['events.id as event_id', 'events.title', 'registrations.account_id'])
      .where((eb) => eventTeam(eb, caller.id))
      .where('registrations.status', 'not in', LIVE_REGISTRATION_EXCLUDED)
      .orderBy('registrations.id', 'desc')
      .limit(CONTACT_LIMIT)
      .execute(),
    planningPartners(db, caller.id),
  ]);
  const links: { id: number; context: string; related_type: string; related_id: number }[] = [];
  for (const row of asAttendee) {
    const organizer = row.organizer_id ?? row.created_by;
    if (organizer !== null) {
      links.push({
        id: organizer,
        context: `Organizer of ${row.title}`,
        related_type: 'event',
        related_id: row.event_id,
      });
    }
  }
  for (const row of asTeam) {
    links.push({
      id: row.account_id,
      context: `Attendee of ${row.title}`,
      related_type: 'event',
      related_id: row.event_id,
    });
  }
  for (const row of planning) {
    const other = row.guest_id === caller.id ? row.organizer_id : row.guest_id;
    if (other !== null) {
      links.push({
        id: other,
        context: `Planning request #${row.request_id}`,
        related_type: 'planning_request',
        related_id: row.request_id,
      });
    }
  }
  const ids = [...new Set(links.map((link) => link.id))].filter((id) => id !== caller.id && !blocked.has(id));
  if (ids.length === 0) return [];
  const people = new Map(
    (await contactQuery(db).where('accounts.id', 'in', ids).execute()).map((row) => [row.id, row] as const),
  );
  const seen = new Set<string>();
  const contacts: RelationshipContactRecord[] = [];
  for (const link of links) {
    const person = people.get(link.id);
    const key = `${link.id}:${link.related_type}:${link.related_id}`;
    if (!person || seen.has(key)) continue;
    // A relation is there by definition; the person's setting may still allow only existing rooms or support.
    if (person.role !== SUPPORT_ROLE && caller.role !== SUPPORT_ROLE) {
      if (!audienceAdmits(audienceOf(person.message_audience), { related: true, existing: false })) continue;
    }
    seen.add(key);
    contacts.push({ ...link, name: personName(person) });
  }
  return contacts;
}

/** What a relationship contact's link is, when the two are really linked by it; null otherwise. */
export async function relationContext(
  db: Db,
  caller: number,
  target: number,
  relatedType: string,
  relatedId: number,
): Promise<{ label: string; relevantAt: string | null } | null> {
  if (relatedType === 'event') {
    const [event] = await linkingEvents(db, caller, target, relatedId);
    return event ? { label: event.title, relevantAt: event.starts_at } : null;
  }
  if (relatedType === 'planning_request') {
    const link = (await planningPartners(db, caller, target)).find((row) => row.request_id === relatedId);
    return link ? { label: `Planning request #${link.request_id}`, relevantAt: null } : null;
  }
  return null;
}
