import { insertAccount } from '../domain/accounts/accounts.ts';
import { hashPassword } from '../domain/accounts/passwords.ts';
import type { Account, AccountRole, Db } from './schema.ts';

// Demo accounts for development: one of each kind of account the app tells apart. They share the password of
// the ORVANTA_DEMO_PASSWORD setting and are never created outside development.

export interface DemoAccount {
  email: string;
  role: AccountRole;
  planning_portal_role: string | null;
  requested_role: string | null;
  firstname: string;
  lastname: string;
  /** What the account shows in the app. */
  kind: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = Object.freeze(
  (
    [
      ['admin', 'admin', null, null, 'Andrea', 'Santos', 'administrator'],
      ['organizer', 'organizer', null, null, 'Miguel', 'Cruz', 'organizer'],
      ['organizer2', 'organizer', null, null, 'Paolo', 'Garcia', 'second organizer'],
      ['staff', 'staff', null, null, 'Rina', 'Dela Cruz', 'legacy staff account (an organizer)'],
      ['attendee', 'attendee', null, null, 'Jasmine', 'Lim', 'attendee'],
      ['attendee2', 'attendee', null, null, 'Carlo', 'Mendoza', 'second attendee'],
      ['guest', 'attendee', 'GUEST', 'guest', 'Bea', 'Villanueva', 'planning guest'],
      ['supplier', 'attendee', 'SUPPLIER', 'supplier', 'Lito', 'Ramos', 'planning supplier'],
    ] as const
  ).map(([name, role, portal, requested, firstname, lastname, kind]) =>
    Object.freeze({
      email: `${name}@demo.orvanta.ph`,
      role,
      planning_portal_role: portal,
      requested_role: requested,
      firstname,
      lastname,
      kind,
    }),
  ),
);

/**
 * Creates the demo accounts that do not exist yet (matched by e-mail) and answers the ones it created. An
 * existing account is left as it is, also its password, so a second start changes nothing.
 */
export async function seedDemoAccounts(db: Db, password: string, now = new Date()): Promise<Account[]> {
  if (!password) throw new Error('The demo accounts need a password.');
  const existing = new Set(
    (
      await db
        .selectFrom('accounts')
        .select('email')
        .where(
          'email',
          'in',
          DEMO_ACCOUNTS.map((account) => account.email),
        )
        .execute()
    ).map((row) => row.email),
  );
  const missing = DEMO_ACCOUNTS.filter((account) => !existing.has(account.email));
  if (missing.length === 0) return [];
  const created: Account[] = [];
  for (const demo of missing) {
    const { kind: _kind, ...fields } = demo;
    const passwordHash = await hashPassword(password);
    // Another process seeding at the same moment may win the insert; its account is as good as ours.
    const account = await insertAccount(
      db,
      { ...fields, email_confirmed: true, password_hash: passwordHash },
      now,
    ).catch(async (error: unknown) => {
      const raced = await db.selectFrom('accounts').select('id').where('email', '=', demo.email).executeTakeFirst();
      if (raced) return null;
      throw error;
    });
    if (account) created.push(account);
  }
  return created;
}
