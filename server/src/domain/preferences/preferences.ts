/*
 * Reads an account's display preferences and stores its theme, both directly on the accounts row.
 */
import type { Db, Theme } from '../../db/schema.ts';

export interface Preferences {
  theme: Theme;
  profile_photo_url: string | null;
}

export async function getPreferences(db: Db, accountId: number): Promise<Preferences> {
  const row = await db
    .selectFrom('accounts')
    .select(['theme', 'profile_photo_url'])
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow();
  // Any stored theme other than 'light' reads as 'dark', so callers get one of the two.
  return { theme: row.theme === 'light' ? 'light' : 'dark', profile_photo_url: row.profile_photo_url };
}

/** Stores the theme and answers the effective one. */
export async function setTheme(db: Db, accountId: number, theme: Theme, now = new Date()): Promise<Theme> {
  // An unknown account id throws here, since no row comes back.
  const row = await db
    .updateTable('accounts')
    .set({ theme, updated_at: now.toISOString() })
    .where('id', '=', accountId)
    .returning('theme')
    .executeTakeFirstOrThrow();
  return row.theme;
}
