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

// Status codes are upper snake case texts, as the app shows them.
export const EVENT_STATUS_PUBLISHED = 'PUBLISHED';
export const EVENT_VISIBILITY_PUBLIC = 'PUBLIC';

export interface EventsTable {
  id: Generated<number>;
  title: string;
  /** DRAFT, PUBLISHED, CANCELLED, … */
  status: Defaulted<string>;
  /** PUBLIC or PRIVATE. */
  visibility: Defaulted<string>;
  organizer_id: number | null;
  starts_at: string | null;
  ends_at: string | null;
  created_at: string;
}

export interface RegistrationsTable {
  id: Generated<number>;
  event_id: number;
  account_id: number;
  /** PENDING, APPROVED, CANCELLED, REJECTED, WAITLISTED, … */
  status: Defaulted<string>;
  /** PENDING, PAID, FREE, REFUNDED, … */
  payment_status: Defaulted<string>;
  /** NOT_CHECKED_IN, CHECKED_IN, CHECKED_OUT. */
  attendance_status: Defaulted<string>;
  scan_code: string | null;
  created_at: string;
}

export interface CheckinsTable {
  id: Generated<number>;
  registration_id: number;
  event_id: number;
  /** ENTRY or EXIT. */
  direction: string;
  created_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  account_id: number;
  title: string;
  body: Defaulted<string>;
  read_at: string | null;
  created_at: string;
}

export interface AlertsTable {
  id: Generated<number>;
  event_id: number | null;
  /** OPEN, ACKNOWLEDGED, RESOLVED. */
  status: Defaulted<string>;
  created_at: string;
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
}

export type Db = Kysely<Database>;
export type Account = Selectable<AccountsTable>;
export type NewAccount = Insertable<AccountsTable>;
export type AccountUpdate = Updateable<AccountsTable>;
export type Session = Selectable<SessionsTable>;
export type SigninChallenge = Selectable<SigninChallengesTable>;
export type TrustedDevice = Selectable<TrustedDevicesTable>;
