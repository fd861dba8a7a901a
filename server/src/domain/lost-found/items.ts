/*
 * Keeps lost-and-found reports and the claims on them, from filing to handover. Items shown to a
 * viewer are read through visibleItems, which decides access in SQL; records then shapes the rows,
 * signs photo links and adds open claims for those who decide them. A report must pass checkReport
 * before fileReport, which does not check it again. claimLostItem and closeClaim change claim and
 * item in separate statements on the handle they are given, then announce the result through
 * notify. The writing functions end by reading the item again, so their answer shows what is
 * stored.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../../db/schema.ts';
import { isManager } from '../accounts/accounts.ts';
import { openToMember, ownedBy, type Viewer, visibleTo } from '../events/visibility.ts';
import { notify } from '../notifications/notifications.ts';

// Who sees which report: everyone their own reports; found items (which others may claim) at events open to
// them or without an event; event teams every report of the events they organize; administrators all.
// A found item moves FOUND → CLAIM_REQUESTED when someone asks for it, → RETURNED when the event team hands it
// over (or back to FOUND when they turn the last open claim down). A LOST report is its owner's own: nobody
// claims it.
export const CLAIMABLE_STATUSES: readonly string[] = Object.freeze(['FOUND', 'CLAIM_REQUESTED']);
/**
 * The statuses a report can be filed with; the others are reached only through claims.
 */
export const REPORT_STATUSES: readonly string[] = Object.freeze(['LOST', 'FOUND']);
/**
 * The list stops at the newest 200 and has no next page; an older item can still be reached by its
 * id.
 */
export const LOST_ITEM_LIMIT = 200;
/** The notifications' pill reads as the screen's own kicker. */
export const LOST_FOUND_TYPE = 'LOST + FOUND';

export interface LostItemClaimRecord {
  id: number;
  claimant: string;
  message: string;
  created_at: string;
}

export interface LostItemRecord {
  id: number;
  item_name: string;
  category: string;
  event_id: number | null;
  event_name: string | null;
  location_note: string;
  description: string;
  status: string;
  image_url: string | null;
  is_mine: 0 | 1;
  created_at: string;
  /**
   * Present only for a viewer who decides the item's claims, and then an empty list when none is
   * open. A missing list therefore means "not shown to you", not "no claims".
   */
  claims?: LostItemClaimRecord[];
}

/**
 * `now` is also the clock for the timestamps written below, so one request uses one moment
 * throughout. Links must be checked with the secret they were signed with, or photoByLink refuses
 * them.
 */
export interface PhotoLinks {
  secret: string;
  now: Date;
}

// A photo is shown by an image element, which sends no token: the list hands each reader a link signed for
// the item and its stored file, valid for one to two hours (the same link within an hour, so it caches).
const LINK_WINDOW_MS = 3_600_000;
export const PHOTO_ROUTE = 'lost-found-photo.php';

/**
 * The signature covers the item, its stored file and the expiry, so changing one of them breaks
 * it. Newlines keep the fields apart: id 1 with key "23" does not sign the same text as id 12 with
 * key "3". The fixed first word keeps signatures made for other purposes with the same secret from
 * matching.
 */
function photoSignature(secret: string, id: number, key: string, expires: number): string {
  return createHmac('sha256', secret).update(`lost-photo\n${id}\n${key}\n${expires}`).digest('base64url');
}

export function photoLink(links: PhotoLinks, id: number, key: string): string {
  // Rounds down to the hour and adds two: at 10:20 and at 10:59 UTC the link expires at 12:00, and
  // from 11:00 on at 13:00. Since the expiry is part of the link, the link changes only when the
  // hour does.
  const expires = (Math.floor(links.now.getTime() / LINK_WINDOW_MS) + 2) * LINK_WINDOW_MS;
  const signature = photoSignature(links.secret, id, key, expires);
  // The file key is signed but not sent, so photoByLink has to take it from the item's row. A
  // base64url signature needs no escaping in a query string.
  return `${PHOTO_ROUTE}?id=${id}&expires=${expires}&signature=${signature}`;
}

/** The stored photo a link names, when the link is genuine, unexpired and the photo is still the item's. */
export async function photoByLink(
  db: Db,
  links: PhotoLinks,
  query: { id: number; expires: number; signature: string },
): Promise<string | null> {
  // Turns expired links away before the database is read; a link is already expired at its exact
  // expiry time. The number comes from the query, but the signature covers it, so a raised expiry
  // fails below.
  if (query.expires <= links.now.getTime()) return null;
  const row = await db.selectFrom('lost_items').select('image_file').where('id', '=', query.id).executeTakeFirst();
  if (!row?.image_file) return null;
  // Signs again with the file the item has now, so a link made for an earlier photo no longer
  // matches once the photo is replaced.
  const expected = Buffer.from(photoSignature(links.secret, query.id, row.image_file, query.expires));
  const given = Buffer.from(query.signature);
  // timingSafeEqual throws when the lengths differ, so they are compared first. Its running time
  // does not tell how much of a guessed signature was right.
  return expected.length === given.length && timingSafeEqual(expected, given) ? row.image_file : null;
}

/**
 * Trimming removes the space left by a missing part. With both parts missing the result is empty,
 * which callers replace by a general name through `||`.
 */
const fullName = (first: string | null, last: string | null) => `${first ?? ''} ${last ?? ''}`.trim();

/**
 * The left join keeps items without an event; their title, organizer and creator come back as
 * null. The organizer, creator, reporter and file key are for the decisions in this module, and
 * records does not pass them on.
 */
function itemQuery(db: Db) {
  return db
    .selectFrom('lost_items')
    .leftJoin('events', 'events.id', 'lost_items.event_id')
    .select([
      'lost_items.id',
      'lost_items.item_name',
      'lost_items.category',
      'lost_items.event_id',
      'events.title as event_name',
      'events.organizer_id',
      'events.created_by',
      'lost_items.location_note',
      'lost_items.description',
      'lost_items.status',
      'lost_items.reporter_id',
      'lost_items.image_file',
      'lost_items.created_at',
    ]);
}

type ItemRow = Awaited<ReturnType<ReturnType<typeof itemQuery>['executeTakeFirstOrThrow']>>;

/** The items the viewer may see (the rule at the top). */
function visibleItems(db: Db, viewer: Viewer) {
  // The alternatives sit in a single OR, so a caller can narrow the result with a further `where`,
  // as visibleItem does. A RETURNED item drops out of the claimable branch: a claimant, even the
  // one who received it, then sees it only if another branch applies.
  return itemQuery(db).$if(viewer.role !== 'admin', (query) =>
    query.where((eb) =>
      eb.or([
        eb('lost_items.reporter_id', '=', viewer.id),
        eb.and([
          eb('lost_items.status', 'in', CLAIMABLE_STATUSES),
          eb.or([
            eb('lost_items.event_id', 'is', null),
            eb(
              'lost_items.event_id',
              'in',
              db
                .selectFrom('events')
                .select('events.id')
                .where((inner) => openToMember(inner, viewer.id)),
            ),
          ]),
        ]),
        ...(isManager(viewer)
          ? [
              eb(
                'lost_items.event_id',
                'in',
                db
                  .selectFrom('events')
                  .select('events.id')
                  .where((inner) => ownedBy(inner, viewer.id)),
              ),
            ]
          : []),
      ]),
    ),
  );
}

/** Whether the viewer decides the item's claims: the organizers of its event, or an administrator. */
function onItemTeam(viewer: Viewer, row: Pick<ItemRow, 'organizer_id' | 'created_by'>): boolean {
  if (viewer.role === 'admin') return true;
  // An item without an event has null in both columns, which equals no viewer's id, so its claims
  // are left to administrators.
  return isManager(viewer) && (row.organizer_id === viewer.id || row.created_by === viewer.id);
}

async function openClaims(db: Db, itemIds: number[]): Promise<Map<number, LostItemClaimRecord[]>> {
  const byItem = new Map<number, LostItemClaimRecord[]>();
  // An empty `in ()` list is a syntax error in PostgreSQL, and a viewer who decides nothing on the
  // page needs no query at all.
  if (itemIds.length === 0) return byItem;
  const rows = await db
    .selectFrom('lost_item_claims as c')
    .innerJoin('accounts as a', 'a.id', 'c.account_id')
    .select(['c.id', 'c.item_id', 'c.message', 'c.created_at', 'a.firstname', 'a.lastname'])
    .where('c.item_id', 'in', itemIds)
    .where('c.status', '=', 'OPEN')
    .orderBy('c.id', 'asc')
    .execute();
  // Rows arrive in id order, so each item's list runs from its oldest claim to its newest. An item
  // with no open claim gets no entry, and the caller fills in the empty list.
  for (const row of rows) {
    const list = byItem.get(row.item_id) ?? [];
    list.push({
      id: row.id,
      claimant: fullName(row.firstname, row.lastname) || 'ORVANTA user',
      message: row.message,
      created_at: row.created_at,
    });
    byItem.set(row.item_id, list);
  }
  return byItem;
}

async function records(db: Db, viewer: Viewer, rows: ItemRow[], links: PhotoLinks): Promise<LostItemRecord[]> {
  // Filtering before the query means claim messages are loaded only for items this viewer decides
  // on, and one query serves the whole page.
  const team = rows.filter((row) => onItemTeam(viewer, row)).map((row) => row.id);
  const claims = await openClaims(db, team);
  return rows.map((row) => {
    const record: LostItemRecord = {
      id: row.id,
      item_name: row.item_name,
      category: row.category,
      event_id: row.event_id,
      event_name: row.event_name,
      location_note: row.location_note,
      description: row.description,
      status: row.status,
      image_url: row.image_file ? photoLink(links, row.id, row.image_file) : null,
      is_mine: row.reporter_id === viewer.id ? 1 : 0,
      created_at: row.created_at,
    };
    if (team.includes(row.id)) record.claims = claims.get(row.id) ?? [];
    return record;
  });
}

export async function listLostItems(db: Db, viewer: Viewer, links: PhotoLinks): Promise<LostItemRecord[]> {
  // The id breaks ties between reports with the same timestamp, so the order is stable and the
  // limit cuts at the same place each time.
  const rows = await visibleItems(db, viewer)
    .orderBy('lost_items.created_at', 'desc')
    .orderBy('lost_items.id', 'desc')
    .limit(LOST_ITEM_LIMIT)
    .execute();
  return records(db, viewer, rows, links);
}

/**
 * Answers undefined both for an id that does not exist and for an item hidden from the viewer, so
 * callers give the same "not found" for either.
 */
async function visibleItem(db: Db, viewer: Viewer, id: number): Promise<ItemRow | undefined> {
  return visibleItems(db, viewer).where('lost_items.id', '=', id).executeTakeFirst();
}

/**
 * Expected refusals come back as values with a code. The throws below are kept for a row that
 * cannot be read back right after it was written.
 */
export type LostFoundOutcome =
  | { kind: 'done'; record: LostItemRecord; message: string }
  | { kind: 'refused'; code: 'VALIDATION_FAILED' | 'FORBIDDEN' | 'NOT_FOUND' | 'CONFLICT'; message: string };

const refuse = (message: string): LostFoundOutcome => ({ kind: 'refused', code: 'VALIDATION_FAILED', message });
const notFound = (): LostFoundOutcome => ({
  kind: 'refused',
  code: 'NOT_FOUND',
  message: 'This lost-and-found record was not found.',
});

export interface NewReport {
  event_id: number;
  item_name: string;
  category: string;
  location_note: string;
  description: string;
  status: string;
}

/** Checks a report before anything (its photo) is stored; the trimmed fields on success. */
export async function checkReport(
  db: Db,
  viewer: Viewer,
  input: NewReport,
): Promise<{ kind: 'ok'; report: NewReport } | Extract<LostFoundOutcome, { kind: 'refused' }>> {
  // Later checks and fileReport work on these normalized values: a name of spaces counts as empty,
  // and " found " becomes FOUND.
  const report: NewReport = {
    event_id: input.event_id,
    item_name: input.item_name.trim(),
    category: input.category.trim(),
    location_note: input.location_note.trim(),
    description: input.description.trim(),
    status: input.status.trim().toUpperCase(),
  };
  if (!report.item_name) return { kind: 'refused', code: 'VALIDATION_FAILED', message: 'Enter the item name.' };
  if (!REPORT_STATUSES.includes(report.status)) {
    return { kind: 'refused', code: 'VALIDATION_FAILED', message: 'Choose whether the item was lost or found.' };
  }
  // Zero or a negative id means no event; it passes here and fileReport stores null. A positive id
  // must be an event the viewer may see, since the report would otherwise show them the title of a
  // hidden one.
  if (report.event_id > 0) {
    const event = await db
      .selectFrom('events')
      .select('events.id')
      .where('events.id', '=', report.event_id)
      .where((eb) => visibleTo(viewer)(eb))
      .executeTakeFirst();
    if (!event) return { kind: 'refused', code: 'NOT_FOUND', message: 'This event was not found.' };
  }
  return { kind: 'ok', report };
}

/** Records a checked report (with its stored photo, if any). */
export async function fileReport(
  db: Db,
  viewer: Viewer,
  report: NewReport,
  imageKey: string | null,
  links: PhotoLinks,
): Promise<LostFoundOutcome> {
  const stamp = links.now.toISOString();
  const { id } = await db
    .insertInto('lost_items')
    .values({
      event_id: report.event_id > 0 ? report.event_id : null,
      reporter_id: viewer.id,
      item_name: report.item_name,
      category: report.category,
      location_note: report.location_note,
      description: report.description,
      status: report.status,
      image_file: imageKey,
      created_at: stamp,
      updated_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The insert answers only the id; this read adds the event's title. Reporters see their own
  // reports in any status, so a missing row is an error and not a matter of access.
  const row = await visibleItem(db, viewer, id);
  if (!row) throw new Error('The new report is gone.');
  const [record] = await records(db, viewer, [row], links);
  return {
    kind: 'done',
    record,
    message: report.status === 'FOUND' ? 'Found item report submitted.' : 'Lost item report submitted.',
  };
}

/** The people who decide an item's claims: the organizers of its event, else the administrators. */
async function itemTeam(db: Db, row: Pick<ItemRow, 'organizer_id' | 'created_by'>): Promise<number[]> {
  // One person can be both organizer and creator and then appears twice here; notify drops the
  // repeat. Both are null for an item without an event, which leads to the administrators whose
  // accounts are enabled.
  const team = [row.organizer_id, row.created_by].filter((id): id is number => id !== null);
  if (team.length > 0) return team;
  const admins = await db
    .selectFrom('accounts')
    .select('id')
    .where('role', '=', 'admin')
    .where('disabled', '=', 0)
    .execute();
  return admins.map((admin) => admin.id);
}

/** Asks for a found item the viewer may see; one open claim per account and item. */
export async function claimLostItem(
  db: Db,
  viewer: Viewer & { firstname: string; lastname: string },
  itemId: number,
  rawMessage: string,
  links: PhotoLinks,
): Promise<LostFoundOutcome> {
  const row = itemId > 0 ? await visibleItem(db, viewer, itemId) : undefined;
  if (!row) return notFound();
  const message = rawMessage.trim();
  // Being visible is not enough to be claimable: reporters also see their own LOST items, and
  // event teams see RETURNED ones.
  if (!CLAIMABLE_STATUSES.includes(row.status.toUpperCase())) {
    return refuse(
      row.status.toUpperCase() === 'LOST'
        ? 'A lost item report cannot be claimed: only found items can.'
        : 'This item can no longer be claimed.',
    );
  }
  // Comes after the status check, so the owner of a LOST report is told that such reports cannot
  // be claimed, and only the finder of an item gets this answer.
  if (row.reporter_id === viewer.id) return refuse('You reported this item yourself.');
  if (!message) return refuse('Explain a detail that proves the item is yours.');
  const stamp = links.now.toISOString();
  const inserted = await db
    .insertInto('lost_item_claims')
    .values({ item_id: row.id, account_id: viewer.id, message, status: 'OPEN', created_at: stamp })
    // The open-claim index decides between two requests at once as well; its condition is repeated word for
    // word (no parameter), as the databases match it to the partial index.
    .onConflict((conflict) =>
      conflict.columns(['item_id', 'account_id']).where(sql<boolean>`status = 'OPEN'`).doNothing(),
    )
    .executeTakeFirst();
  // No row inserted means this account's earlier claim is still open. A claim that was turned down
  // no longer matches the index condition, so the same person may ask again.
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) {
    return { kind: 'refused', code: 'CONFLICT', message: 'You already asked to claim this item.' };
  }
  // Repeating the status condition in the update keeps an item handed over since it was read from
  // going back to CLAIM_REQUESTED. If a claim was already pending, only updated_at moves.
  await db
    .updateTable('lost_items')
    .set({ status: 'CLAIM_REQUESTED', updated_at: stamp })
    .where('id', '=', row.id)
    .where('status', 'in', CLAIMABLE_STATUSES)
    .execute();
  const claimant = fullName(viewer.firstname, viewer.lastname) || 'An attendee';
  // The filter covers the reporter and the team alike, since an organizer may claim an item at
  // their own event and needs no notice of it. If nobody is left, notify writes nothing.
  await notify(db, {
    accountIds: [...(row.reporter_id === null ? [] : [row.reporter_id]), ...(await itemTeam(db, row))].filter(
      (id) => id !== viewer.id,
    ),
    notificationType: LOST_FOUND_TYPE,
    title: `Claim request: ${row.item_name}`,
    body: `${claimant} asked to claim ${row.item_name}${row.event_name ? ` (${row.event_name})` : ''}. The event team checks the details before handing it over.`,
    relatedType: 'lost_item',
    relatedId: row.id,
    now: links.now,
  });
  const updated = await visibleItem(db, viewer, row.id);
  if (!updated) throw new Error('The claimed item is gone.');
  const [record] = await records(db, viewer, [updated], links);
  return { kind: 'done', record, message: 'Claim request submitted.' };
}

/**
 * The event team's decision on an open claim: "returned" hands the item over (other open claims on it are
 * turned down), "rejected" turns this one down (the item is found again when no other claim is open).
 */
export async function closeClaim(
  db: Db,
  viewer: Viewer,
  claimId: number,
  outcome: 'RETURNED' | 'REJECTED',
  links: PhotoLinks,
): Promise<LostFoundOutcome> {
  // This read ignores who is asking; access is decided by the claim's item in the next step. A
  // missing claim and a hidden item get the same answer.
  const claim =
    claimId > 0
      ? await db
          .selectFrom('lost_item_claims')
          .select(['id', 'item_id', 'account_id', 'status'])
          .where('id', '=', claimId)
          .executeTakeFirst()
      : undefined;
  const row = claim ? await visibleItem(db, viewer, claim.item_id) : undefined;
  if (!claim || !row) return { kind: 'refused', code: 'NOT_FOUND', message: 'This claim request was not found.' };
  // Members who can see the item, its reporter included, get this far and are stopped here.
  if (!onItemTeam(viewer, row)) {
    return { kind: 'refused', code: 'FORBIDDEN', message: "Only the item's event team decides its claims." };
  }
  const stamp = links.now.toISOString();
  // The OPEN condition lets one decision win: when two team members decide at once, the second
  // update changes no row and is refused, so the steps below run once per claim.
  const closed = await db
    .updateTable('lost_item_claims')
    .set({ status: outcome, closed_at: stamp, closed_by: viewer.id })
    .where('id', '=', claim.id)
    .where('status', '=', 'OPEN')
    .executeTakeFirst();
  if (Number(closed.numUpdatedRows) === 0) return refuse('This claim request is already closed.');
  const turnedDown: number[] = [];
  if (outcome === 'RETURNED') {
    // Must follow the update above: the accepted claim is no longer OPEN and so is spared here.
    // With three open claims, accepting one rejects two, and those two accounts are collected for
    // the notice.
    const others = await db
      .updateTable('lost_item_claims')
      .set({ status: 'REJECTED', closed_at: stamp, closed_by: viewer.id })
      .where('item_id', '=', row.id)
      .where('status', '=', 'OPEN')
      .returning('account_id')
      .execute();
    turnedDown.push(...others.map((other) => other.account_id));
    await db
      .updateTable('lost_items')
      .set({ status: 'RETURNED', updated_at: stamp })
      .where('id', '=', row.id)
      .execute();
  } else {
    const open = await db
      .selectFrom('lost_item_claims')
      .select('id')
      .where('item_id', '=', row.id)
      .where('status', '=', 'OPEN')
      .executeTakeFirst();
    // With two open claims, rejecting the first leaves the item in CLAIM_REQUESTED, and rejecting
    // the second puts it back to FOUND. The status condition in the update keeps a RETURNED item
    // from being reopened.
    if (!open) {
      await db
        .updateTable('lost_items')
        .set({ status: 'FOUND', updated_at: stamp })
        .where('id', '=', row.id)
        .where('status', '=', 'CLAIM_REQUESTED')
        .execute();
    }
    turnedDown.push(claim.account_id);
  }
  if (outcome === 'RETURNED') {
    await notify(db, {
      accountIds: [claim.account_id],
      notificationType: LOST_FOUND_TYPE,
      title: `Returned: ${row.item_name}`,
      body: `The event team marked ${row.item_name} as returned to you.`,
      relatedType: 'lost_item',
      relatedId: row.id,
      now: links.now,
    });
  }
  // After a handover this reaches the other claimants, after a rejection the one turned down. With
  // no other claims the list is empty and notify returns without writing.
  await notify(db, {
    accountIds: turnedDown,
    notificationType: LOST_FOUND_TYPE,
    title: `Claim not accepted: ${row.item_name}`,
    body: `The event team could not confirm your claim on ${row.item_name}. Ask at the event's help desk if it is yours.`,
    relatedType: 'lost_item',
    relatedId: row.id,
    now: links.now,
  });
  // The event team's branch in visibleItems has no status condition, so an item just marked
  // RETURNED is still found here.
  const updated = await visibleItem(db, viewer, row.id);
  if (!updated) throw new Error('The item is gone.');
  const [record] = await records(db, viewer, [updated], links);
  return {
    kind: 'done',
    record,
    message: outcome === 'RETURNED' ? 'Item marked as returned.' : 'Claim request turned down.',
  };
}
