/*
 * Shapes for the paged event list: the page asked for, the event records and the page information
 * sent back. Each record combines the event's own data with its registration state and the action
 * to offer, both taken from fixed lists.
 */
import { type Static, Type } from '@sinclair/typebox';
import { Flag, Nullable, OkAnswer, StringEnum } from './envelope.ts';

// Query values are texts; a page number is a positive whole number. per_page above the maximum is clamped.
const PageNumber = Type.String({ pattern: '^[1-9][0-9]{0,5}$' });

/**
 * Both values are texts without a leading zero: `1` to `999999` fit, `0` and `01` do not. Either
 * may be left out.
 */
export const EventsQuery = Type.Object(
  { page: Type.Optional(PageNumber), per_page: Type.Optional(PageNumber) },
  { additionalProperties: false },
);
export type EventsQuery = Static<typeof EventsQuery>;

/**
 * Only `available` is required; the position, radius and directions address may each be absent, so
 * they need a check before use.
 */
export const VenueMap = Type.Object({
  available: Type.Boolean(),
  latitude: Type.Optional(Type.Number()),
  longitude: Type.Optional(Type.Number()),
  radius_meters: Type.Optional(Type.Number()),
  directions_url: Type.Optional(Type.String()),
});

export const PrimaryAction = StringEnum([
  'REGISTER',
  'VIEW_PASS',
  'PENDING_PAYMENT',
  'PENDING_APPROVAL',
  'WAITLISTED',
  'VIEW_EVENT',
  'NONE',
]);
/**
 * Three values also occur among the actions, but the lists are separate: `FULL` and `REJECTED`
 * exist only as states, `NONE` and `VIEW_PASS` only as actions. A new value has to be added to
 * each list that should carry it.
 */
export const RegistrationState = StringEnum([
  'AVAILABLE',
  'FULL',
  'NOT_YET_OPEN',
  'CLOSED',
  'REGISTERED',
  'PENDING_PAYMENT',
  'PENDING_APPROVAL',
  'WAITLISTED',
  'REJECTED',
]);

/** One event as the app reads it; wall-clock fields are Philippine time. */
export const EventRecord = Type.Object({
  id: Type.Integer(),
  slug: Nullable(Type.String()),
  event_name: Type.String(),
  description: Type.String(),
  event_type: Nullable(Type.String()),
  category: Nullable(Type.String()),
  event_status: Type.String(),
  visibility_status: Type.String(),
  visibility: Type.String(),
  visible_to_user: Type.Literal(1),
  event_date: Nullable(Type.String()),
  event_start_at: Nullable(Type.String()),
  event_end_at: Nullable(Type.String()),
  event_start_time: Nullable(Type.String()),
  event_end_time: Nullable(Type.String()),
  timezone: Type.Literal('Asia/Manila'),
  venue: Nullable(Type.String()),
  capacity: Nullable(Type.Integer()),
  slots_left: Nullable(Type.Integer()),
  primary_action: PrimaryAction,
  registration_state: RegistrationState,
  is_registration_open: Flag,
  registration_id: Nullable(Type.Integer()),
  poster_path: Nullable(Type.String()),
  organizer_id: Nullable(Type.Integer()),
  organizer_name: Nullable(Type.String()),
  created_by_user_id: Nullable(Type.Integer()),
  venue_map: VenueMap,
  share_url: Nullable(Type.String()),
});
export type EventRecord = Static<typeof EventRecord>;

/** `next_page` is 0 on the last page. */
export const Pagination = Type.Object({
  page: Type.Integer(),
  per_page: Type.Integer(),
  total: Type.Integer(),
  next_page: Type.Integer(),
});

export const EventsAnswer = OkAnswer({ events: Type.Array(EventRecord), pagination: Pagination });
export type EventsAnswer = Static<typeof EventsAnswer>;
