/*
 * Builds the name-to-migration map that a Kysely Migrator reads through its provider, as the
 * upgrade test does. Each entry comes from a factory called with the dialect, so one list of names
 * serves both SQLite and PostgreSQL while each factory can fit its schema to the database. The map
 * is built anew on each call and nothing runs here; the Migrator decides what is still to be
 * applied by comparing these names with those it has recorded in the database.
 */
import type { Migration } from 'kysely';
import type { DialectName } from '../database.ts';
import { coreMigration } from './0001_core.ts';
import { signinMigration } from './0002_signin.ts';
import { eventRecordsMigration } from './0003_event_records.ts';
import { workspaceMigration } from './0004_workspace.ts';
import { gateMigration } from './0005_gate.ts';
import { sharedStateMigration } from './0006_shared_state.ts';
import { passwordResetMigration } from './0007_password_reset.ts';
import { chatMigration } from './0008_chat.ts';
import { safetyMigration } from './0009_safety.ts';
import { accountsMigration } from './0010_accounts.ts';
import { registrationMigration } from './0011_registration.ts';
import { assistantMigration } from './0012_assistant.ts';
import { planningMigration } from './0013_planning.ts';
import { planningQuotesMigration } from './0014_planning_quotes.ts';
import { eventSetupMigration } from './0015_event_setup.ts';
import { planningGovernanceMigration } from './0016_planning_governance.ts';
import { checkinIndexMigration } from './0017_checkin_index.ts';

/** Migrations in order; names sort as they must run. Never rename or edit one that has shipped. */
export function migrations(dialect: DialectName): Record<string, Migration> {
  // Kysely sorts the names as text, which is why the numbers are padded: '0009_safety' comes
  // before '0010_accounts', whereas '10' would come before '9'. A new entry needs a higher number
  // than the last one.
  return {
    '0001_core': coreMigration(dialect),
    '0002_signin': signinMigration(dialect),
    '0003_event_records': eventRecordsMigration(dialect),
    '0004_workspace': workspaceMigration(dialect),
    '0005_gate': gateMigration(dialect),
    '0006_shared_state': sharedStateMigration(dialect),
    '0007_password_reset': passwordResetMigration(dialect),
    '0008_chat': chatMigration(dialect),
    '0009_safety': safetyMigration(dialect),
    '0010_accounts': accountsMigration(dialect),
    '0011_registration': registrationMigration(dialect),
    '0012_assistant': assistantMigration(dialect),
    '0013_planning': planningMigration(dialect),
    '0014_planning_quotes': planningQuotesMigration(dialect),
    '0015_event_setup': eventSetupMigration(dialect),
    '0016_planning_governance': planningGovernanceMigration(dialect),
    '0017_checkin_index': checkinIndexMigration(dialect),
  };
}
