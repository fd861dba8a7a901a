/*
 * Writes one profile row straight into the table, with no audit entry or notification, so a test
 * can begin in whichever validation state it needs.
 */
import type { Db } from '../../db/schema.ts';

// Shared by the planning tests: an organizer's profile in a given validation state (approved unless told).

export async function organizerProfile(
  db: Db,
  accountId: number,
  status = 'APPROVED',
  extra: { business_name?: string; accepting_requests?: number } = {},
): Promise<void> {
  // One timestamp fills both date columns. verification_version is not given, so the table's own
  // default applies.
  const at = new Date().toISOString();
  await db
    .insertInto('planning_organizer_profiles')
    .values({
      account_id: accountId,
      business_name: extra.business_name ?? `Organizer ${accountId} Events`,
      base_fee_centavos: null,
      tax_rate_bp: null,
      portfolio_url: null,
      position_title: 'Owner',
      organization_type: 'Sole proprietorship',
      organization_address: 'Baler, Aurora',
      validation_details: 'DTI registration 12345',
      verification_status: status,
      accepting_requests: extra.accepting_requests ?? 1,
      created_at: at,
      updated_at: at,
    })
    .execute();
}
