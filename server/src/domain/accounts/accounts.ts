/*
 * Creates, finds and updates rows of the accounts table and shapes them for the app. Inserting and
 * looking up by address share one normalization, so the same address matches however it was typed.
 * Writes take `now` as a parameter and store it as an ISO string, and flags are stored as 0 or 1.
 * Passwords arrive here already hashed.
 */
import type { Account, AccountRole, Db } from '../../db/schema.ts';

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Only the email is required. An account given nothing else becomes an enabled, unconfirmed
 * attendee with empty names and no password hash.
 */
export interface NewAccountFields {
  email: string;
  role?: AccountRole;
  firstname?: string;
  lastname?: string;
  phone?: string | null;
  planning_portal_role?: string | null;
  requested_role?: string | null;
  profile_photo_url?: string | null;
  email_confirmed?: boolean;
  disabled?: boolean;
  password_hash?: string | null;
}

/**
 * Answers the stored row, including its generated id. A failed insert rejects, and
 * seedDemoAccounts relies on that to notice an account created by another process.
 */
export async function insertAccount(db: Db, fields: NewAccountFields, now = new Date()): Promise<Account> {
  const stamp = now.toISOString();
  return db
    .insertInto('accounts')
    .values({
      role: fields.role ?? 'attendee',
      planning_portal_role: fields.planning_portal_role ?? null,
      requested_role: fields.requested_role ?? null,
      firstname: fields.firstname ?? '',
      lastname: fields.lastname ?? '',
      email: normalizeEmail(fields.email),
      phone: fields.phone ?? null,
      profile_photo_url: fields.profile_photo_url ?? null,
      email_confirmed: fields.email_confirmed ? 1 : 0,
      disabled: fields.disabled ? 1 : 0,
      password_hash: fields.password_hash ?? null,
      created_at: stamp,
      updated_at: stamp,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function findAccount(db: Db, id: number): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findAccountByEmail(db: Db, email: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('email', '=', normalizeEmail(email)).executeTakeFirst();
}

/**
 * The condition on email_confirmed makes a repeated call change nothing, so updated_at is not
 * moved by confirming twice. An unknown id passes silently.
 */
export async function confirmEmail(db: Db, accountId: number, now = new Date()): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ email_confirmed: 1, updated_at: now.toISOString() })
    .where('id', '=', accountId)
    .where('email_confirmed', '=', 0)
    .execute();
}

/**
 * Replaces whatever hash is there, without checking the old one; an unknown id updates no row and
 * raises no error.
 */
export async function setPasswordHash(db: Db, accountId: number, passwordHash: string, now = new Date()) {
  await db
    .updateTable('accounts')
    .set({ password_hash: passwordHash, updated_at: now.toISOString() })
    .where('id', '=', accountId)
    .execute();
}

/**
 * Membership depends on role alone: a demo supplier has the role 'attendee' and is therefore no
 * manager, whatever its planning_portal_role.
 */
export const MANAGER_ROLES: ReadonlySet<AccountRole> = new Set(['admin', 'organizer', 'staff']);

/** Managers operate events (administrators all, organizers and legacy staff accounts their own). */
export function isManager(account: Pick<Account, 'role'>): boolean {
  return MANAGER_ROLES.has(account.role);
}

/** The account as the app reads it, in sign-in answers and the dashboard. */
export interface UserRecord {
  id: number;
  role: AccountRole;
  full_name: string;
  firstname: string;
  lastname: string;
  email: string;
  planning_portal_role: string | null;
  requested_role: string | null;
  profile_photo_url: string | null;
}

/**
 * Naming just these columns lets a caller pass a partial row, with no need to load the password
 * hash.
 */
type UserFields = Pick<
  Account,
  'id' | 'role' | 'firstname' | 'lastname' | 'email' | 'planning_portal_role' | 'requested_role' | 'profile_photo_url'
>;

/**
 * Blank name parts are dropped before joining, so ' Ana ' and '' give the full name 'Ana' with no
 * stray space, while firstname and lastname themselves go out untrimmed. Copying field by field
 * keeps extra columns of a full account row, such as password_hash, out of the answer.
 */
export function userRecord(account: UserFields): UserRecord {
  return {
    id: account.id,
    role: account.role,
    full_name: [account.firstname, account.lastname]
      .map((part) => part.trim())
      .filter(Boolean)
      .join(' '),
    firstname: account.firstname,
    lastname: account.lastname,
    email: account.email,
    planning_portal_role: account.planning_portal_role,
    requested_role: account.requested_role,
    profile_photo_url: account.profile_photo_url,
  };
}
