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

export interface Database {
  accounts: AccountsTable;
  sessions: SessionsTable;
  idempotency_keys: IdempotencyKeysTable;
}

export type Db = Kysely<Database>;
export type Account = Selectable<AccountsTable>;
export type NewAccount = Insertable<AccountsTable>;
export type AccountUpdate = Updateable<AccountsTable>;
export type Session = Selectable<SessionsTable>;
