import type { ColumnType, Generated, Insertable, Kysely, Selectable, Updateable } from 'kysely';

// Times are ISO 8601 texts in UTC (`Date.prototype.toISOString`), so they sort and compare as text on
// both SQLite and PostgreSQL. Flags are 0/1 integers for the same reason.

export const ACCOUNT_ROLES = ['attendee', 'organizer', 'staff', 'admin'] as const;
export type AccountRole = (typeof ACCOUNT_ROLES)[number];

export const THEMES = ['dark', 'light'] as const;
export type Theme = (typeof THEMES)[number];

type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface AccountsTable {
  id: Generated<number>;
  role: AccountRole;
  planning_portal_role: string | null;
  requested_role: string | null;
  firstname: string;
  lastname: string;
  email: string;
  phone: string | null;
  profile_photo_url: string | null;
  email_confirmed: Defaulted<number>;
  disabled: Defaulted<number>;
  password_hash: string | null;
  theme: Defaulted<Theme>;
  created_at: string;
  updated_at: string;
  /** Individual, Student or Organization, as chosen at registration (attendees only). */
  beneficiary_type: ColumnType<string | null, string | null | undefined, string | null>;
  /** The Google account (`sub`) this account signs in with. */
  google_subject: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface SessionsTable {
  id: Generated<number>;
  account_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export type IdempotencyState = 'pending' | 'done';

export interface IdempotencyKeysTable {
  account_id: number;
  key: string;
  request_hash: string;
  state: IdempotencyState;
  status: number | null;
  body: string | null;
  created_at: string;
}

export const CHALLENGE_PURPOSES = ['login', 'verify'] as const;
export type ChallengePurpose = (typeof CHALLENGE_PURPOSES)[number];

/** A pending e-mail code. The challenge text and the code are known only by their hashes. */
export interface SigninChallengesTable {
  id: Generated<number>;
  challenge_hash: string;
  account_id: number;
  purpose: ChallengePurpose;
  code_hash: string;
  /** Codes tried so far, the right one included; the challenge is dead at the limit. */
  attempts: Defaulted<number>;
  created_at: string;
  expires_at: string;
  /** Set once used or replaced by a newer challenge. */
  consumed_at: string | null;
}

/** A phone that may skip the e-mail code: `public_id` is the value's first half, `secret_hash` the SHA-256 of its second. */
export interface TrustedDevicesTable {
  id: Generated<number>;
  public_id: string;
  account_id: number;
  secret_hash: string;
  device_name: string;
  created_at: string;
  expires_at: string;
  last_used_at: string | null;
  revoked_at: string | null;
}

/** One counted sign-in attempt; `key_hash` is the SHA-256 of the address or e-mail it is counted against. */
export interface SigninAttemptsTable {
  id: Generated<number>;
  bucket: string;
  key_hash: string;
  created_at: string;
}

/** Requests counted against one rate-limit key in its current window (shared by every server process). */
export interface RateLimitCountersTable {
  key: string;
  hits: number;
  window_ends_at: string;
}

/** Which process runs a timed job, until when; another takes the job over once the lease has expired. */
export interface JobLeasesTable {
  name: string;
  holder: string;
  expires_at: string;
}

/**
 * A Google sign-in from its start to the redeemed confirmation. The state and the confirmation are known only by
 * their hashes; the start's device proves itself with a key whose hash is kept too.
 */
export interface GoogleSignInsTable {
  id: Generated<number>;
  state_hash: string;
  nonce: string;
  code_verifier: string;
  /** login or signup. */
  mode: string;
  requested_role: string;
  beneficiary_type: string | null;
  device_key_hash: string;
  created_at: string;
  expires_at: string;
  /** When the provider sent the browser back (the start is used then). */
  returned_at: string | null;
  account_id: number | null;
  confirmation_hash: string | null;
  confirmation_expires_at: string | null;
  redeemed_at: string | null;
}

/** A request to delete an account: open until cancelled or carried out by an administrator. */
export interface AccountDeletionRequestsTable {
  id: Generated<number>;
  account_id: number;
  reason: Defaulted<string>;
  requested_at: string;
  cancelled_at: string | null;
  completed_at: string | null;
}

/** A password reset link: the SHA-256 of its token, its account, and when it expires or was used. */
export interface PasswordResetTokensTable {
  id: Generated<number>;
  token_hash: string;
  account_id: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

// Status codes are upper snake case texts, as the app shows them.
export const EVENT_STATUS_PUBLISHED = 'PUBLISHED';
export const EVENT_VISIBILITY_PUBLIC = 'PUBLIC';

export interface EventsTable {
  id: Generated<number>;
  title: string;
  /** DRAFT, PUBLISHED, COMPLETED, CANCELLED, ARCHIVED. */
  status: Defaulted<string>;
  /** PUBLIC or PRIVATE. */
  visibility: Defaulted<string>;
  organizer_id: number | null;
  starts_at: string | null;
  ends_at: string | null;
  created_at: string;
  /** Stable public name of the event (unique); the development seed also recognises its own rows by it. */
  slug: string | null;
  event_type: string | null;
  category: string | null;
  description: Defaulted<string>;
  venue: string | null;
  /** Places; null for no limit. */
  capacity: number | null;
  /** The organizer's switch; the window below narrows it further. */
  registration_open: Defaulted<number>;
  registration_opens_at: string | null;
  registration_closes_at: string | null;
  /** Registrations wait for the organizer's approval. */
  requires_approval: Defaulted<number>;
  /** File name under the media folder's `posters/`. */
  poster_file: string | null;
  venue_latitude: number | null;
  venue_longitude: number | null;
  venue_radius_meters: number | null;
  created_by: number | null;
  updated_at: string | null;
}

export interface TicketTypesTable {
  id: Generated<number>;
  event_id: number;
  name: string;
  /** Centavos. */
  price_cents: Defaulted<number>;
  sort_order: Defaulted<number>;
  created_at: string;
}

/** An account invited to a private event. */
export interface EventInvitationsTable {
  id: Generated<number>;
  event_id: number;
  account_id: number;
  invited_by: number | null;
  created_at: string;
}

export interface RegistrationsTable {
  id: Generated<number>;
  event_id: number;
  account_id: number;
  /** PENDING, APPROVED, CANCELLED, REJECTED, WAITLISTED. */
  status: Defaulted<string>;
  /** PENDING, PAID, FREE, REFUNDED. */
  payment_status: Defaulted<string>;
  /** NOT_CHECKED_IN, CHECKED_IN, CHECKED_OUT. */
  attendance_status: Defaulted<string>;
  /** The gate credential: random, unique, never derived from anything else. */
  scan_code: string | null;
  created_at: string;
  ticket_type_id: number | null;
  /** Human reference printed on the confirmation (unique). */
  registration_ref: string | null;
  /** Null when the event needs no approval; else PENDING, APPROVED or REJECTED. */
  approval_status: string | null;
  /** Centavos still to pay. */
  amount_due_cents: Defaulted<number>;
  updated_at: string | null;
}

/** One accepted gate scan (an attendance record). */
export interface CheckinsTable {
  id: Generated<number>;
  registration_id: number;
  event_id: number;
  /** ENTRY or EXIT. */
  direction: string;
  /** When the scan happened: the server's time, or an offline scan's own (bounded) time. */
  created_at: string;
  /** The organizer who scanned. */
  scanned_by: number | null;
  /** QR or RFID: the kind of credential that matched. */
  auth_method: Defaulted<string>;
  /** ACCEPTED. */
  scan_result: Defaulted<string>;
  /** The client's key; unique per event, so a replayed scan can never be recorded twice. */
  idempotency_key: string | null;
  /** When the server recorded it. */
  received_at: string | null;
}

/** An attendee's RFID card; the card value itself is never stored, only its SHA-256. */
export interface RfidCardsTable {
  id: Generated<number>;
  account_id: number;
  value_hash: string;
  label: Defaulted<string>;
  /** ACTIVE or REVOKED. */
  status: Defaulted<string>;
  created_at: string;
  revoked_at: string | null;
}

/** A sensor device (kiosk, counter, environment sensor), known by its public id and the hash of its secret. */
export interface DevicesTable {
  id: Generated<number>;
  public_id: string;
  secret_hash: string;
  serial_number: string | null;
  event_id: number | null;
  device_name: string;
  device_type: Defaulted<string>;
  firmware_version: string | null;
  /** Where its position comes from, as shown on the venue map. */
  location_source: string | null;
  /** Fed by the development simulator. */
  simulated: Defaulted<number>;
  disabled: Defaulted<number>;
  /** The device's own word for its health: ONLINE, DEGRADED or MAINTENANCE. */
  reported_status: string | null;
  battery_level: number | null;
  /** dBm. */
  signal_strength: number | null;
  occupancy_count: number | null;
  temperature_c: number | null;
  humidity_percent: number | null;
  latitude: number | null;
  longitude: number | null;
  location_at: string | null;
  /** The device's time of its latest reading. */
  reading_at: string | null;
  /** The server's time of its latest reading. */
  last_seen_at: string | null;
  created_at: string;
  updated_at: string;
}

/** An emergency call from an event. */
export interface SosCallsTable {
  id: Generated<number>;
  event_id: number | null;
  account_id: number | null;
  title: string | null;
  message: Defaulted<string>;
  severity: string | null;
  /** OPEN, ACKNOWLEDGED, RESOLVED. */
  status: Defaulted<string>;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
  resolved_at: string | null;
}

/** A short-lived download of a registration confirmation; the token is known only by its hash. */
export interface DocumentLinksTable {
  id: Generated<number>;
  token_hash: string;
  account_id: number;
  registration_id: number;
  created_at: string;
  expires_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  account_id: number;
  title: string;
  body: Defaulted<string>;
  read_at: string | null;
  created_at: string;
  notification_type: Defaulted<string>;
  priority: string | null;
  related_type: string | null;
  related_id: number | null;
  object_url: string | null;
  /** A date the notification is about (an event start, a payment deadline), with its label. */
  relevant_at: string | null;
  relevant_label: string | null;
  /** Set on notifications that must exist once per account (a reminder): unique with the account. */
  dedupe_key: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Service-wide announcements, shown beside every account's notifications while active. */
export interface SystemAlertsTable {
  id: Generated<number>;
  title: string;
  message: Defaulted<string>;
  notification_type: Defaulted<string>;
  priority: string | null;
  starts_at: string;
  ends_at: string | null;
  created_at: string;
}

export interface AlertsTable {
  id: Generated<number>;
  event_id: number | null;
  /** OPEN, ACKNOWLEDGED, RESOLVED. */
  status: Defaulted<string>;
  created_at: string;
  title: Defaulted<string>;
  /** CAPACITY, ENVIRONMENT, DEVICE, SECURITY, SAFETY … */
  alert_type: Defaulted<string>;
  message: Defaulted<string>;
  /** CRITICAL, HIGH, WARNING, MEDIUM, LOW, INFO. */
  severity: Defaulted<string>;
  device_id: number | null;
  resolved_at: string | null;
}

export interface LostItemsTable {
  id: Generated<number>;
  event_id: number | null;
  reporter_id: number | null;
  item_name: string;
  category: Defaulted<string>;
  location_note: Defaulted<string>;
  description: Defaulted<string>;
  /** LOST, FOUND, CLAIM_REQUESTED, RETURNED, CLOSED. */
  status: Defaulted<string>;
  image_file: string | null;
  created_at: string;
  updated_at: string;
}

/** How an event registers in the app, and the policy a registration accepts (one row per event; none is FORM). */
export interface EventRegistrationSettingsTable {
  event_id: number;
  /** FORM, GUEST_INVITATION, EXTERNAL_FORM, or CLOSED. */
  mode: Defaulted<string>;
  external_form_url: string | null;
  closed_message: string | null;
  /** JSON list of texts. */
  policy_items: Defaulted<string>;
  policy_notes: Defaulted<string>;
  policy_version: Defaulted<string>;
  /** JSON list of texts. */
  gender_options: Defaulted<string>;
  updated_at: string;
}

/** One line of what a ticket type costs. */
export interface TicketFeeItemsTable {
  id: Generated<number>;
  ticket_type_id: number;
  label: string;
  /** Centavos. */
  amount_cents: number;
  sort_order: Defaulted<number>;
}

/** An attendee's saved participant values, filled into the next registration. */
export interface ParticipantProfilesTable {
  account_id: number;
  school: Defaulted<string>;
  department: Defaulted<string>;
  course: Defaulted<string>;
  year_level: Defaulted<string>;
  section: Defaulted<string>;
  gender: Defaulted<string>;
  updated_at: string;
}

/** What an in-app registration was accepted with. */
export interface RegistrationDetailsTable {
  registration_id: number;
  policy_version: Defaulted<string>;
  policy_accepted_at: string;
  participant_school: Defaulted<string>;
  participant_department: Defaulted<string>;
  participant_course: Defaulted<string>;
  participant_year_level: Defaulted<string>;
  participant_section: Defaulted<string>;
  participant_gender: Defaulted<string>;
  /** An unpaid place is released at this time; null when nothing is due. */
  payment_due_at: string | null;
}

/** A hosted checkout session of the payment provider for one registration. */
export interface PaymentSessionsTable {
  id: Generated<number>;
  registration_id: number;
  account_id: number;
  provider: string;
  provider_session_id: string;
  checkout_url: string;
  /** Centavos. */
  amount_cents: number;
  currency: string;
  /** OPEN, PAID, FAILED, CANCELLED, EXPIRED. */
  status: Defaulted<string>;
  created_at: string;
  updated_at: string;
}

/** A provider's webhook event, kept so that a replay of it changes nothing. */
export interface PaymentWebhookEventsTable {
  provider: string;
  provider_event_id: string;
  event_type: string;
  provider_session_id: string | null;
  outcome: string;
  received_at: string;
}

/** A guest's event request; `requirements_json` is the event brief, `version` rises with every change. */
export interface PlanningRequestsTable {
  id: Generated<number>;
  guest_id: number;
  organizer_id: number | null;
  organizer_status: Defaulted<string>;
  requirements_json: string;
  version: Defaulted<number>;
  attendance_method: Defaulted<string>;
  attendance_rfid_status: Defaulted<string>;
  created_at: string;
  updated_at: string;
}

/** Who changed a planning request (or their planning membership), how, when, and the record after the change. */
export interface PlanningAuditTable {
  id: Generated<number>;
  request_id: number | null;
  actor_id: number;
  action: string;
  new_json: string;
  created_at: string;
}

/** An organizer's offer to clients: what they run, where, their fee and whether they take requests now. */
export interface PlanningOrganizerProfilesTable {
  account_id: number;
  business_name: string;
  service_area: Defaulted<string>;
  description: Defaulted<string>;
  services: Defaulted<string>;
  event_types: Defaulted<string>;
  base_fee_centavos: number | null;
  tax_rate_bp: number | null;
  availability_status: Defaulted<string>;
  availability_reason: Defaulted<string>;
  portfolio_url: string | null;
  /** PENDING_VERIFICATION, APPROVED, REJECTED or SUSPENDED; stated on every insert, never left to a default. */
  verification_status: string;
  /** Rises with every validation decision or resubmission. */
  verification_version: Defaulted<number>;
  verification_notes: Defaulted<string>;
  position_title: Defaulted<string>;
  organization_type: Defaulted<string>;
  organization_address: Defaulted<string>;
  validation_details: Defaulted<string>;
  accepting_requests: Defaulted<number>;
  created_at: string;
  updated_at: string;
}

export interface PlanningSuppliersTable {
  id: Generated<number>;
  account_id: number | null;
  display_name: string;
  service_type: string;
  municipality: Defaulted<string>;
  location: Defaulted<string>;
  service_area: Defaulted<string>;
  summary: Defaulted<string>;
  is_verified: Defaulted<number>;
  state: Defaulted<string>;
  public_phone: string | null;
  public_email: string | null;
  public_link: string | null;
  created_at: string;
}

/** A supplier's package at its configured rate; `price_centavos` is null until the supplier confirms one. */
export interface PlanningServicesTable {
  id: Generated<number>;
  supplier_id: number;
  package_name: string;
  service_type: string;
  event_type: Defaulted<string>;
  description: Defaulted<string>;
  pricing_model: string;
  pricing_unit: Defaulted<string>;
  price_centavos: number | null;
  source_status: Defaulted<string>;
  inclusions_json: Defaulted<string>;
  capacity: Defaulted<string>;
  availability_status: Defaulted<string>;
  availability_reason: Defaulted<string>;
  active: Defaulted<number>;
  minimum_quantity: Defaulted<number>;
  /** Null when the supplier sets no upper limit. */
  maximum_quantity_hundredths: number | null;
  created_at: string;
}

/** A day on which an organizer (`organizer`, account id) or a service (`service`) is not available. */
export interface PlanningBlackoutsTable {
  id: Generated<number>;
  owner_type: string;
  owner_id: number;
  day: string;
  reason: Defaulted<string>;
  /** UNAVAILABLE (closed that day) or PENDING (awaiting confirmation). */
  status: Defaulted<string>;
}

/** A supplier's answer to one version of a quotation that quotes its packages: CONFIRMED, DECLINED or REVISION_REQUESTED. */
export interface PlanningSupplierResponsesTable {
  id: Generated<number>;
  quotation_id: number;
  supplier_id: number;
  quotation_version: number;
  status: string;
  notes: Defaulted<string>;
  responded_by: number;
  created_at: string;
  updated_at: string;
}

export interface PlanningQuotationsTable {
  id: Generated<number>;
  request_id: number;
  quotation_number: string;
  version: number;
  status: string;
  organizer_confirmed: Defaulted<number>;
  guest_confirmed: Defaulted<number>;
  valid_until: string;
  snapshot_json: string;
  total_centavos: number;
  created_at: string;
  updated_at: string;
}

/** Every version a quotation has had, written once. */
export interface PlanningQuotationVersionsTable {
  id: Generated<number>;
  quotation_id: number;
  version: number;
  snapshot_json: string;
  total_centavos: number;
  reason: Defaulted<string>;
  changed_by: number;
  created_at: string;
}

export interface PlanningDocumentLinksTable {
  token_hash: string;
  account_id: number;
  request_id: number;
  document_type: string;
  /** The quotation version the link opens; 0 for the current one at the time of download. */
  version: number;
  created_at: string;
  expires_at: string;
}

export interface PlanningBookingsTable {
  id: Generated<number>;
  request_id: number;
  booking_number: string;
  quotation_id: number;
  quotation_version: number;
  /** DRAFT, PENDING, CONFIRMED, CANCELLED, COMPLETED. */
  status: string;
  decision_reason: Defaulted<string>;
  total_centavos: number;
  deposit_centavos: number;
  /** The event it was published as. */
  event_id: number | null;
  created_at: string;
  updated_at: string;
}

/** PROOF_SUBMITTED, UNDER_VERIFICATION, VERIFIED, REJECTED or REFUNDED. */
export interface PlanningPaymentsTable {
  id: Generated<number>;
  booking_id: number;
  amount_centavos: number;
  payment_date: string;
  payment_reference: string;
  /** The proof's key in the file store; served only through `planning-proof.php`. */
  proof_key: string;
  proof_mime: string;
  status: string;
  rejection_reason: Defaulted<string>;
  submitted_by: number;
  reviewed_by: number | null;
  created_at: string;
  updated_at: string;
}

export interface PlanningReceiptsTable {
  id: Generated<number>;
  payment_id: number;
  receipt_number: string;
  amount_centavos: number;
  created_at: string;
}

export interface PlanningRefundsTable {
  id: Generated<number>;
  payment_id: number;
  amount_centavos: number;
  reason: string;
  status: string;
  created_by: number;
  created_at: string;
}

export interface PlanningSupplierSuggestionsTable {
  id: Generated<number>;
  request_id: number | null;
  account_id: number;
  business_name: string;
  municipality: string;
  category: string;
  public_link: Defaulted<string>;
  notes: Defaulted<string>;
  created_at: string;
}

/** A request for help at an event, from its requester to its resolution; the server decides every move. */
export interface AssistanceCasesTable {
  id: Generated<number>;
  /** Shown to people (unique). */
  reference: string;
  event_id: number;
  requester_id: number;
  /** GENERAL or URGENT, from the simplified attendee form; null from the full form. */
  request_kind: string | null;
  category: string;
  category_other: Defaulted<string>;
  urgency: Defaulted<string>;
  location: Defaulted<string>;
  location_other: Defaulted<string>;
  title: string;
  details: Defaulted<string>;
  contact_method: Defaulted<string>;
  contact_phone: Defaulted<string>;
  allow_callback: Defaulted<number>;
  /** The requester's position when sent; shown only to the event team and administrators. */
  latitude: number | null;
  longitude: number | null;
  accuracy_meters: number | null;
  /** OPEN, ACKNOWLEDGED, IN_PROGRESS, RESOLVED, CANCELLED. */
  status: Defaulted<string>;
  assigned_to: number | null;
  acknowledged_at: string | null;
  acknowledged_by: number | null;
  resolved_at: string | null;
  resolution_note: string | null;
  /** The case's support conversation. */
  chat_room_id: number | null;
  created_at: string;
  updated_at: string;
}

/** One step of a case's timeline. */
export interface AssistanceUpdatesTable {
  id: Generated<number>;
  case_id: number;
  status: string;
  note: Defaulted<string>;
  actor_id: number | null;
  created_at: string;
}

/** An account's request to claim a found item; one open claim per account and item. */
export interface LostItemClaimsTable {
  id: Generated<number>;
  item_id: number;
  account_id: number;
  message: string;
  /** OPEN, RETURNED, REJECTED. */
  status: Defaulted<string>;
  created_at: string;
  closed_at: string | null;
  closed_by: number | null;
}

/** direct (two people, one room per pair), group, support (an account and the administrators), event, case. */
export const CHAT_ROOM_TYPES = ['direct', 'group', 'support', 'event', 'case'] as const;
export type ChatRoomType = (typeof CHAT_ROOM_TYPES)[number];

export interface ChatRoomsTable {
  id: Generated<number>;
  room_type: ChatRoomType;
  room_name: Defaulted<string>;
  event_id: number | null;
  /** Set on rooms that exist once: "direct:<low id>:<high id>", "support:<account>", "event:<event>". */
  unique_key: string | null;
  created_by: number | null;
  last_message_id: number | null;
  last_message_at: string | null;
  created_at: string;
}

export interface ChatMembersTable {
  room_id: number;
  account_id: number;
  /** owner, member or support. */
  member_role: Defaulted<string>;
  /** The read marker: the newest message this member has seen. */
  last_read_message_id: Defaulted<number>;
  /** Other people's messages after the read marker, kept up to date by sends and read markers. */
  unread_count: Defaulted<number>;
  joined_at: string;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  room_id: number;
  sender_id: number | null;
  body: Defaulted<string>;
  reply_to_message_id: number | null;
  is_deleted: Defaulted<number>;
  /** The file store's key; the name below is the sender's, for display only. */
  attachment_key: string | null;
  attachment_name: string | null;
  attachment_mime: string | null;
  attachment_size: number | null;
  context_label: string | null;
  context_relevant_at: string | null;
  created_at: string;
}

export interface ChatReactionsTable {
  message_id: number;
  account_id: number;
  reaction: string;
  created_at: string;
}

export interface ChatTypingTable {
  room_id: number;
  account_id: number;
  typed_at: string;
}

export interface ChatPresenceTable {
  account_id: number;
  room_id: number | null;
  seen_at: string;
}

export interface ChatBlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

/** everyone, authorized, existing or support: who may start a conversation with the account. */
export interface ChatProfilesTable {
  account_id: number;
  display_name: string;
  message_audience: Defaulted<string>;
  show_active: Defaulted<number>;
  notifications_enabled: Defaulted<number>;
  updated_at: string;
}

/** The workspace assistant's conversation, per account; cleared by the account. */
export interface AssistantMessagesTable {
  id: Generated<number>;
  account_id: number;
  /** "user" or "assistant". */
  role: string;
  content: string;
  /** Who answered: "rules" for the built-in guide. */
  response_source: string | null;
  response_model: string | null;
  created_at: string;
}

/** A reminder on an account's calendar, saved only after its owner confirmed it. */
export interface CalendarRemindersTable {
  id: Generated<number>;
  account_id: number;
  event_id: number;
  /** YYYY-MM-DD, Philippine date. */
  remind_on: string;
  /** HH:MM, Philippine time. */
  remind_at: string;
  notes: string;
  created_at: string;
}

/** A published revision of a legal document; it replaces the built-in text of the same name. */
export interface LegalDocumentsTable {
  name: string;
  title: string;
  html: string;
  published_at: string;
}

/** An organizer's event setup; `open_owner_id` is the owner until it is published (one open setup each). */
export interface EventSetupsTable {
  event_id: number;
  owner_id: number;
  open_owner_id: number | null;
  current_step: Defaulted<number>;
  /** Rises with every change; a change made on an older one is refused. */
  version: Defaulted<number>;
  /** The saved values by section number, with the sections marked complete. */
  sections_json: Defaulted<string>;
  published_at: string | null;
  created_at: string;
  updated_at: string;
}

/** What a published event carries beyond its own row. Money is centavos; lists are JSON texts. */
export interface EventOperationSettingsTable {
  event_id: number;
  location: Defaulted<string>;
  venue_details: Defaulted<string>;
  venue_capacity: number | null;
  registration_limit: number | null;
  payment_required: Defaulted<number>;
  participant_fields: Defaulted<string>;
  schedule_json: Defaulted<string>;
  budget_centavos: Defaulted<number>;
  deposit_centavos: number | null;
  supplier_required: Defaulted<number>;
  financial_notes: Defaulted<string>;
  attendance_methods: Defaulted<string>;
  check_in: Defaulted<number>;
  check_out: Defaulted<number>;
  duplicate_validation: Defaulted<number>;
  attendance_mode: Defaulted<string>;
  capacity_threshold: Defaulted<number>;
  device_id: number | null;
  iot_required: Defaulted<number>;
  occupancy_monitoring: Defaulted<number>;
  environment_monitoring: Defaulted<number>;
  sos_enabled: Defaulted<number>;
  gps_enabled: Defaulted<number>;
  safety_information: Defaulted<string>;
  updated_at: string;
}

export interface Database {
  accounts: AccountsTable;
  sessions: SessionsTable;
  idempotency_keys: IdempotencyKeysTable;
  signin_challenges: SigninChallengesTable;
  trusted_devices: TrustedDevicesTable;
  signin_attempts: SigninAttemptsTable;
  events: EventsTable;
  registrations: RegistrationsTable;
  checkins: CheckinsTable;
  notifications: NotificationsTable;
  alerts: AlertsTable;
  ticket_types: TicketTypesTable;
  event_invitations: EventInvitationsTable;
  document_links: DocumentLinksTable;
  system_alerts: SystemAlertsTable;
  lost_items: LostItemsTable;
  rfid_cards: RfidCardsTable;
  devices: DevicesTable;
  sos_calls: SosCallsTable;
  rate_limit_counters: RateLimitCountersTable;
  job_leases: JobLeasesTable;
  password_reset_tokens: PasswordResetTokensTable;
  assistance_cases: AssistanceCasesTable;
  assistance_updates: AssistanceUpdatesTable;
  lost_item_claims: LostItemClaimsTable;
  google_sign_ins: GoogleSignInsTable;
  account_deletion_requests: AccountDeletionRequestsTable;
  event_registration_settings: EventRegistrationSettingsTable;
  ticket_fee_items: TicketFeeItemsTable;
  participant_profiles: ParticipantProfilesTable;
  registration_details: RegistrationDetailsTable;
  payment_sessions: PaymentSessionsTable;
  payment_webhook_events: PaymentWebhookEventsTable;
  planning_requests: PlanningRequestsTable;
  planning_audit: PlanningAuditTable;
  planning_organizer_profiles: PlanningOrganizerProfilesTable;
  planning_suppliers: PlanningSuppliersTable;
  planning_services: PlanningServicesTable;
  planning_blackouts: PlanningBlackoutsTable;
  planning_quotations: PlanningQuotationsTable;
  planning_quotation_versions: PlanningQuotationVersionsTable;
  planning_supplier_suggestions: PlanningSupplierSuggestionsTable;
  planning_document_links: PlanningDocumentLinksTable;
  planning_bookings: PlanningBookingsTable;
  planning_payments: PlanningPaymentsTable;
  planning_receipts: PlanningReceiptsTable;
  planning_refunds: PlanningRefundsTable;
  planning_supplier_responses: PlanningSupplierResponsesTable;
  chat_rooms: ChatRoomsTable;
  chat_members: ChatMembersTable;
  chat_messages: ChatMessagesTable;
  chat_reactions: ChatReactionsTable;
  chat_typing: ChatTypingTable;
  chat_presence: ChatPresenceTable;
  chat_blocks: ChatBlocksTable;
  chat_profiles: ChatProfilesTable;
  assistant_messages: AssistantMessagesTable;
  calendar_reminders: CalendarRemindersTable;
  legal_documents: LegalDocumentsTable;
  event_setups: EventSetupsTable;
  event_operation_settings: EventOperationSettingsTable;
}

export type Db = Kysely<Database>;
export type Account = Selectable<AccountsTable>;
export type NewAccount = Insertable<AccountsTable>;
export type AccountUpdate = Updateable<AccountsTable>;
export type Session = Selectable<SessionsTable>;
export type SigninChallenge = Selectable<SigninChallengesTable>;
export type TrustedDevice = Selectable<TrustedDevicesTable>;
export type EventRow = Selectable<EventsTable>;
export type NewEvent = Insertable<EventsTable>;
export type RegistrationRow = Selectable<RegistrationsTable>;
export type NewRegistration = Insertable<RegistrationsTable>;
export type DeviceRow = Selectable<DevicesTable>;
