import type { Db } from '../../db/schema.ts';
import { manilaWallClock } from '../events/time.ts';
import { operableBy, type Viewer } from '../events/visibility.ts';

// The operations payload of an event team. The authorized events and the headline counts come from the
// records; the sensor, occupancy and attendance sections are answered empty until those feeds exist, in the
// shape the app reads, so that every section of the load answers.

/** Event states a team still operates or looks back on; drafts and archived events are not operated. */
export const OPERATED_STATUSES: readonly string[] = Object.freeze(['PUBLISHED', 'COMPLETED']);

export interface OperatedEvent {
  id: number;
  event_name: string;
  venue: string;
  event_date: string;
  event_status: string;
  event_start_at: string | null;
  event_end_at: string | null;
  capacity: number | null;
}

export interface OperationsPayload {
  generated_at: string;
  event_id: number;
  analytics: {
    successful_checkins: number;
    devices_online: number;
    open_alerts: number;
    average_utilization: number;
  };
  events: OperatedEvent[];
  occupancy: unknown[];
  environment: unknown[];
  devices: unknown[];
  alerts: unknown[];
  sos_history: unknown[];
  attendance: unknown[];
  presence: unknown[];
}

export async function operatedEvents(db: Db, viewer: Viewer): Promise<OperatedEvent[] | null> {
  const filter = operableBy(viewer);
  if (!filter) return null;
  const rows = await db
    .selectFrom('events')
    .select(['id', 'title', 'venue', 'status', 'starts_at', 'ends_at', 'capacity'])
    .where(filter)
    .where('status', 'in', OPERATED_STATUSES)
    .orderBy((eb) => eb.case().when('starts_at', 'is', null).then(1).else(0).end())
    .orderBy('starts_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => {
    const start = manilaWallClock(row.starts_at);
    return {
      id: row.id,
      event_name: row.title,
      venue: row.venue ?? '',
      event_date: start?.date ?? '',
      event_status: row.status,
      event_start_at: start?.dateTime ?? null,
      event_end_at: manilaWallClock(row.ends_at)?.dateTime ?? null,
      capacity: row.capacity,
    };
  });
}

export type OperationsOutcome = { status: 'ok'; payload: OperationsPayload } | { status: 'forbidden' };

/** `eventId` 0 covers every operated event; another id must be one of them. */
export async function operationsPayload(
  db: Db,
  viewer: Viewer,
  eventId: number,
  now: Date,
): Promise<OperationsOutcome> {
  const events = await operatedEvents(db, viewer);
  if (!events) return { status: 'forbidden' };
  if (eventId !== 0 && !events.some((event) => event.id === eventId)) return { status: 'forbidden' };
  const scope = eventId === 0 ? events.map((event) => event.id) : [eventId];
  const count = (row: { count: number | string | bigint } | undefined) => Number(row?.count ?? 0);
  const [checkins, alerts] = scope.length
    ? await Promise.all([
        db
          .selectFrom('checkins')
          .select((eb) => eb.fn.count<number>('registration_id').distinct().as('count'))
          .where('event_id', 'in', scope)
          .where('direction', '=', 'ENTRY')
          .executeTakeFirst(),
        db
          .selectFrom('alerts')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('event_id', 'in', scope)
          .where('status', '=', 'OPEN')
          .executeTakeFirst(),
      ])
    : [undefined, undefined];
  return {
    status: 'ok',
    payload: {
      generated_at: now.toISOString(),
      event_id: eventId,
      analytics: {
        successful_checkins: count(checkins),
        devices_online: 0,
        open_alerts: count(alerts),
        average_utilization: 0,
      },
      events,
      occupancy: [],
      environment: [],
      devices: [],
      alerts: [],
      sos_history: [],
      attendance: [],
      presence: [],
    },
  };
}
