import { type Static, Type } from '@sinclair/typebox';
import { OkAnswer } from './envelope.ts';
import { UserRecord } from './user.ts';

/** Event teams count what they run; members count what they hold. */
export const ManagerStats = Type.Object({
  events: Type.Integer(),
  participants: Type.Integer(),
  checked_in: Type.Integer(),
  open_alerts: Type.Integer(),
});
export const MemberStats = Type.Object({
  available_events: Type.Integer(),
  passes: Type.Integer(),
  attended: Type.Integer(),
  unread: Type.Integer(),
});
export const DashboardStats = Type.Union([ManagerStats, MemberStats]);
export type DashboardStats = Static<typeof DashboardStats>;

export const DashboardData = Type.Object({ user: UserRecord, stats: DashboardStats });
export type DashboardData = Static<typeof DashboardData>;

// The app reads user and stats at the top level; `data` repeats them for clients that unwrap it.
export const DashboardAnswer = OkAnswer({ data: DashboardData, user: UserRecord, stats: DashboardStats });
export type DashboardAnswer = Static<typeof DashboardAnswer>;
