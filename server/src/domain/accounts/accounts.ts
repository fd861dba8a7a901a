import type { Account, AccountRole, Db } from '../../db/schema.ts';

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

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
