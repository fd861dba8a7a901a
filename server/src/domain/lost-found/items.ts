import type { Db } from '../../db/schema.ts';
import { isManager } from '../accounts/accounts.ts';
import { openToMember, ownedBy, type Viewer } from '../events/visibility.ts';

// Who sees which report: everyone their own reports; found items (which others may claim) at events open to
// them or without an event; event teams every report of the events they organize; administrators all.
export const CLAIMABLE_STATUSES: readonly string[] = Object.freeze(['FOUND', 'CLAIM_REQUESTED']);
export const LOST_ITEM_LIMIT = 200;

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
}

export async function listLostItems(db: Db, viewer: Viewer): Promise<LostItemRecord[]> {
  const everything = viewer.role === 'admin';
  const rows = await db
    .selectFrom('lost_items')
    .leftJoin('events', 'events.id', 'lost_items.event_id')
    .select([
      'lost_items.id',
      'lost_items.item_name',
      'lost_items.category',
      'lost_items.event_id',
      'events.title as event_name',
      'lost_items.location_note',
      'lost_items.description',
      'lost_items.status',
      'lost_items.reporter_id',
      'lost_items.created_at',
    ])
    .$if(!everything, (query) =>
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
    )
    .orderBy('lost_items.created_at', 'desc')
    .orderBy('lost_items.id', 'desc')
    .limit(LOST_ITEM_LIMIT)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    item_name: row.item_name,
    category: row.category,
    event_id: row.event_id,
    event_name: row.event_name,
    location_note: row.location_note,
    description: row.description,
    status: row.status,
    // Report photos arrive with the report operation; until a photo can be served, none is announced.
    image_url: null,
    is_mine: row.reporter_id === viewer.id ? 1 : 0,
    created_at: row.created_at,
  }));
}
