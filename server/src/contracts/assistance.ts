/*
 * Shapes for assistance requests raised around events: reading them, opening one and moving it
 * along. A read answers with the workspace, one case or the list to manage, depending on the
 * query; a change answers with the full case. The short case shape is the base of the detailed
 * one, and one list of action codes feeds both what a case offers and what a change accepts, so
 * those stay in step.
 */
import { type Static, Type } from '@sinclair/typebox';
import { Nullable, OkAnswer, OkData } from './envelope.ts';

/**
 * Query values arrive as text, so the id is checked as 1 to 12 digits rather than as an integer;
 * `0` and `007` fit too.
 */
const Id = Type.String({ pattern: '^[0-9]{1,12}$' });

/** No query: the workspace; `id`: one case; `scope=manage` (with `open=1`): the open cases of the events managed. */
export const AssistanceQuery = Type.Object(
  {
    id: Type.Optional(Id),
    scope: Type.Optional(Type.Literal('manage')),
    open: Type.Optional(Type.String({ pattern: '^[01]$' })),
  },
  { additionalProperties: false },
);
/**
 * The three fields are independent in the schema: `id` together with `scope` also fits, so the
 * combination is not sorted out here.
 */
export type AssistanceQuery = Static<typeof AssistanceQuery>;

export const Choice = Type.Object({ value: Type.String(), label: Type.String() });

export const AssistanceOptions = Type.Object({
  categories: Type.Array(Choice),
  locations: Type.Array(Choice),
  contact_methods: Type.Array(Choice),
  urgencies: Type.Array(Choice),
  safety_notice: Type.String(),
});

export const AssistanceEvent = Type.Object({
  id: Type.Integer(),
  event_name: Type.String(),
  event_date: Nullable(Type.String()),
  relation: Type.String(),
});

export const CaseSummary = Type.Object({
  id: Type.Integer(),
  reference: Type.String(),
  title: Type.String(),
  event: Type.Object({ id: Type.Integer(), name: Type.String() }),
  category: Type.String(),
  category_label: Type.String(),
  urgency: Type.String(),
  urgency_label: Type.String(),
  requester: Type.Object({ id: Type.Integer(), name: Type.String() }),
  location: Nullable(Type.String()),
  assigned_to: Nullable(Type.String()),
  requested_at: Type.String(),
  updated_at: Type.String(),
  status: Type.String(),
  status_label: Type.String(),
});
export type CaseSummary = Static<typeof CaseSummary>;

export const CaseUpdate = Type.Object({
  status: Type.String(),
  status_label: Type.String(),
  by: Type.String(),
  at: Type.String(),
  note: Nullable(Type.String()),
});

/**
 * Adding a code here widens the type, the `actions` a case can list and the `action` a change
 * takes, all at once. `create` is kept out because it makes a case instead of acting on one; the
 * change body adds it separately.
 */
export const ASSISTANCE_ACTIONS = ['acknowledge', 'start', 'resolve', 'cancel', 'note'] as const;
export type AssistanceAction = (typeof ASSISTANCE_ACTIONS)[number];

/**
 * Spreading the summary's properties keeps every summary field in the detail, including ones added
 * later. A key repeated below the spread would replace the summary's version.
 */
export const CaseDetail = Type.Object({
  ...CaseSummary.properties,
  acknowledged_at: Nullable(Type.String()),
  acknowledged_by: Nullable(Type.String()),
  resolved_at: Nullable(Type.String()),
  actions: Type.Array(Type.Union(ASSISTANCE_ACTIONS.map((action) => Type.Literal(action)))),
  safety_notice: Nullable(Type.String()),
  acknowledgement_message: Nullable(Type.String()),
  chat_room_id: Type.Integer(),
  details: Type.String(),
  contact: Type.Object({
    method: Type.String(),
    method_label: Type.String(),
    phone: Nullable(Type.String()),
    email: Nullable(Type.String()),
    allow_callback: Type.Boolean(),
  }),
  resolution_note: Nullable(Type.String()),
  /** Only for the event team of the case's event and administrators. */
  position: Type.Optional(
    Nullable(
      Type.Object({ latitude: Type.Number(), longitude: Type.Number(), accuracy_meters: Nullable(Type.Number()) }),
    ),
  ),
  updates: Type.Array(CaseUpdate),
});
export type CaseDetail = Static<typeof CaseDetail>;

export const AssistanceWorkspace = OkData(
  Type.Object({
    options: AssistanceOptions,
    events: Type.Array(AssistanceEvent),
    cases: Type.Array(CaseSummary),
  }),
);
/**
 * A workspace answer also has `cases` and would fit this shape, since undeclared fields do not
 * make it fail. That is why this one stands last in the union: tried earlier, it would claim
 * workspaces, whose `options` and `events` it does not describe.
 */
export const AssistanceManage = OkData(Type.Object({ cases: Type.Array(CaseSummary) }));
export const AssistanceCase = OkData(CaseDetail);

// The serialiser takes the first shape that fits: the fullest first.
export const AssistanceAnswer = Type.Union([AssistanceCase, AssistanceWorkspace, AssistanceManage]);
export type AssistanceAnswer = Static<typeof AssistanceAnswer>;

/** A new request (`action` "create") or an action on a case (`action` one of the action codes, with `id`). */
export const AssistanceChange = Type.Object(
  {
    action: Type.Union([Type.Literal('create'), ...ASSISTANCE_ACTIONS.map((action) => Type.Literal(action))]),
    id: Type.Optional(Type.Integer({ minimum: 1 })),
    note: Type.Optional(Type.String({ maxLength: 500 })),
    request_kind: Type.Optional(Type.Union([Type.Literal('GENERAL'), Type.Literal('URGENT')])),
    event_id: Type.Optional(Type.Integer({ minimum: 0 })),
    category: Type.Optional(Type.String({ maxLength: 40 })),
    category_other: Type.Optional(Type.String({ maxLength: 120 })),
    urgency: Type.Optional(Type.String({ maxLength: 20 })),
    location: Type.Optional(Type.String({ maxLength: 80 })),
    location_other: Type.Optional(Type.String({ maxLength: 120 })),
    title: Type.Optional(Type.String({ maxLength: 120 })),
    details: Type.Optional(Type.String({ maxLength: 1000 })),
    contact_method: Type.Optional(Type.String({ maxLength: 20 })),
    contact_phone: Type.Optional(Type.String({ maxLength: 20 })),
    allow_callback: Type.Optional(Type.Boolean()),
    latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
    longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
    accuracy_meters: Type.Optional(Type.Number({ minimum: 0 })),
  },
  { additionalProperties: false },
);
export type AssistanceChange = Static<typeof AssistanceChange>;

/**
 * A change carries the whole case under `data`, the same place as a single-case read, so a client
 * can handle both answers alike.
 */
export const AssistanceChanged = OkAnswer({ data: CaseDetail });
export type AssistanceChanged = Static<typeof AssistanceChanged>;
