/*
 * Defines the account record that other contracts embed. Its role must be one of ACCOUNT_ROLES,
 * while planning_portal_role and requested_role are open texts or null, so their values are not
 * checked against that list.
 */
import { type Static, Type } from '@sinclair/typebox';
import { ACCOUNT_ROLES } from '../db/schema.ts';
import { Nullable, StringEnum } from './envelope.ts';

export const AccountRoleSchema = StringEnum(ACCOUNT_ROLES);

/** The account as sign-in answers and the dashboard carry it. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  role: AccountRoleSchema,
  full_name: Type.String(),
  firstname: Type.String(),
  lastname: Type.String(),
  email: Type.String(),
  planning_portal_role: Nullable(Type.String()),
  requested_role: Nullable(Type.String()),
  profile_photo_url: Nullable(Type.String()),
});
export type UserRecord = Static<typeof UserRecord>;
