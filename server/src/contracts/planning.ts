/*
 * Sets the contract for a planning operation with one read and many actions. A read may name a
 * request and gets the whole workspace, in which the actor, the workflow choices, the requests and
 * the members for suppliers, organizers and account administration share one object. An action
 * names itself in the body and gets a message with optional extras. Small aliases such as Text, Id
 * and Pesos are reused across the record shapes, so a change to one reaches them all.
 */
import { type Static, Type } from '@sinclair/typebox';
import { Nullable, OkData } from './envelope.ts';

// The planning operation: a read answers the workspace record, an action what it changed. The members that
// later planning work fills (organizers, quotations, bookings, payments, suppliers) are carried as they come.

export const PlanningQuery = Type.Object({ request_id: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })) });

/**
 * Only these two members are checked here. Extra members are let through because each action
 * brings its own, so whatever reads them has to check them. The request_id is a whole number here,
 * where the query has it as digits in text.
 */
export const PlanningBody = Type.Object(
  {
    action: Type.String({ minLength: 1, maxLength: 64 }),
    request_id: Type.Optional(Type.Integer({ minimum: 0 })),
  },
  { additionalProperties: true },
);
export type PlanningBody = Static<typeof PlanningBody>;

/**
 * The requirements stay JSON inside a text, so a reader has to parse them; their inner shape is
 * not checked here.
 */
const RequestRecord = Type.Object({
  id: Type.Integer(),
  version: Type.Integer(),
  organizer_status: Type.String(),
  requirements_json: Type.String(),
  guest_id: Type.Integer(),
  organizer_id: Nullable(Type.Integer()),
  created_at: Type.String(),
  attendance_method: Type.String(),
  attendance_rfid_status: Type.String(),
});

const ListedRequest = Type.Object({
  id: Type.Integer(),
  organizer_status: Type.String(),
  requirements_json: Type.String(),
  guest_id: Type.Integer(),
  organizer_id: Nullable(Type.Integer()),
});

const Texts = Type.Array(Type.String());
const Labels = Type.Record(Type.String(), Type.String());
/**
 * Elements may be of any shape, so a change in them goes unnoticed by this contract.
 */
const Later = Type.Array(Type.Unknown());
const LaterRecord = Nullable(Type.Record(Type.String(), Type.Unknown()));

const Text = Type.String();
/**
 * Version counters use this alias too, so a minimum of 1 set here would also bind
 * verification_version.
 */
const Id = Type.Integer();
const Pesos = Nullable(Type.Number());

/** Validation members shared by the organizer's own profile and the administrator's review entries. */
const Validation = {
  firstname: Text,
  lastname: Text,
  email: Text,
  phone: Text,
  business_name: Text,
  position_title: Text,
  organization_type: Text,
  organization_address: Text,
  validation_details: Text,
  verification_status: Text,
  verification_version: Id,
  verification_notes: Text,
};

/**
 * The whole profile is null when there is none. Inside it, a null base_fee means no amount and
 * differs from 0, and accepting_requests is the number 0 or 1, not a boolean.
 */
const OrganizerProfile = Nullable(
  Type.Object({
    id: Id,
    user_id: Id,
    base_fee: Pesos,
    description: Text,
    services: Text,
    event_types: Text,
    service_area: Text,
    portfolio_url: Text,
    accepting_requests: Type.Integer({ minimum: 0, maximum: 1 }),
    ...Validation,
  }),
);

/** An organizer account to review; `user_id` is null while it has no profile. */
const OrganizerReview = Type.Object({ id: Id, user_id: Nullable(Id), ...Validation });

const GrantableAccount = Type.Object({
  id: Id,
  role: Text,
  portal_role: Text,
  firstname: Text,
  lastname: Text,
  email: Text,
});

const SupplierProfile = Nullable(
  Type.Object({
    display_name: Text,
    profile_summary: Text,
    location: Text,
    phone: Text,
    website_or_social: Text,
  }),
);

/**
 * maximum_quantity borrows the nullable number of Pesos, so null fits, and a rule added there for
 * money would bind this quantity as well.
 */
const CatalogPackage = Type.Object({
  id: Id,
  package_name: Text,
  pricing_model: Text,
  source_status: Text,
  price_amount: Pesos,
  minimum_quantity: Type.Integer(),
  maximum_quantity: Pesos,
  availability_status: Text,
  description: Text,
});

const Rfq = Type.Object({
  quotation_id: Id,
  quotation_number: Text,
  version: Id,
  quotation_status: Text,
  status: Text,
  booking_status: Text,
  valid_until: Text,
  items: Type.Array(Type.Record(Type.String(), Type.Unknown())),
  event: Type.Record(Type.String(), Type.Unknown()),
});

/**
 * No top-level member is optional: a part that does not apply is sent as null or an empty list, by
 * its type. In the audit, new_json is text still to be parsed.
 */
export const PlanningWorkspace = Type.Object({
  actor: Type.Object({
    id: Type.Integer(),
    role: Type.String(),
    portal_role: Type.String(),
    verification_status: Type.String(),
  }),
  workflow: Type.Object({
    next_step: Type.Integer({ minimum: 1, maximum: 6 }),
    guest_steps: Texts,
    event_types: Texts,
    event_type_labels: Labels,
    service_options: Texts,
    service_labels: Labels,
    statuses: Type.Object({ pricing: Texts }),
  }),
  request: Nullable(RequestRecord),
  requests: Type.Array(ListedRequest),
  organizers: Later,
  services: Later,
  supplier_preview: Later,
  supplier_directory: Later,
  directory_options: Type.Record(Type.String(), Type.Unknown()),
  quotation: LaterRecord,
  history: Later,
  audit: Type.Array(
    Type.Object({
      id: Type.Integer(),
      action: Type.String(),
      actor_id: Type.Integer(),
      created_at: Type.String(),
      new_json: Type.String(),
    }),
  ),
  booking: LaterRecord,
  finance: LaterRecord,
  payments: Later,
  receipts: Later,
  refunds: Later,
  profile: SupplierProfile,
  catalog: Type.Array(CatalogPackage),
  rfqs: Type.Array(Rfq),
  organizer_profile: OrganizerProfile,
  organizer_reviews: Type.Array(OrganizerReview),
  accounts: Type.Array(GrantableAccount),
  supplier_profiles: Type.Array(Type.Object({ id: Id, display_name: Text })),
});

export const PlanningReadAnswer = OkData(PlanningWorkspace);
export type PlanningReadAnswer = Static<typeof PlanningReadAnswer>;

/**
 * Only the message is required; the other members appear just for the actions that have them.
 */
export const PlanningActionAnswer = OkData(
  Type.Object({
    message: Type.String(),
    request_id: Type.Optional(Type.Integer()),
    // The live estimate of `calculate`: a quotation snapshot that is not saved.
    snapshot: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
    // What a supplier replacement would change, from `preview_replacement`.
    comparison: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  }),
);
export type PlanningActionAnswer = Static<typeof PlanningActionAnswer>;
