/*
 * Runs each operation that needs an account as seven kinds of caller, once naming the caller's own
 * record and once someone else's, and compares the answer with a table of expected outcomes.
 * buildWorld first fills the database with a matching pair of records for each operation. Each
 * table entry turns that world into an HTTP request and, where a 200 alone proves nothing, checks
 * whether the record is in the answer. One further test compares the table with the routes the
 * server registered. The cases share one world and run in order, so a change made by an earlier
 * row is visible to later ones.
 */
import { randomUUID } from 'node:crypto';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeletionAnswer } from '../contracts/accounts.ts';
import { AssistanceAnswer, AssistanceChanged } from '../contracts/assistance.ts';
import { AssistantChanged, AssistantHistoryAnswer } from '../contracts/assistant.ts';
import { ChatGetAnswer, ChatPostAnswer } from '../contracts/chat.ts';
import { CheckinAnswer } from '../contracts/check-in.ts';
import { DashboardAnswer } from '../contracts/dashboard.ts';
import { ErrorAnswer } from '../contracts/envelope.ts';
import { EventRegistrationAnswer, EventRegistrationCreated, PaymentAnswer } from '../contracts/event-registration.ts';
import { EventsAnswer } from '../contracts/events.ts';
import { LostFoundAnswer, LostFoundChanged } from '../contracts/lost-found.ts';
import { MapConfigAnswer } from '../contracts/map-config.ts';
import { NotificationsAnswer, NotificationsChanged } from '../contracts/notifications.ts';
import { OfflineRosterAnswer } from '../contracts/offline-roster.ts';
import { OperationsAnswer } from '../contracts/operations.ts';
import { PassesAnswer } from '../contracts/passes.ts';
import { PlanningActionAnswer, PlanningReadAnswer } from '../contracts/planning.ts';
import { PreferencesAnswer, PreferencesSaveAnswer } from '../contracts/preferences.ts';
import { RegistrationDocumentAnswer } from '../contracts/registration-document.ts';
import type { Account, Db } from '../db/schema.ts';
import { isManager } from '../domain/accounts/accounts.ts';
import { postMessage } from '../domain/chat/changes.ts';
import { createRoom } from '../domain/chat/rooms.ts';
import { initializeSetup } from '../domain/event-setup/setup.ts';
import { organizerProfile } from '../domain/planning/governance-fixtures.ts';
import { provedPayment, quotedRequest } from '../domain/planning/quotation-fixtures.ts';
import { STANDARD_POLICY } from '../domain/registrations/registrations.ts';
import type { ErrorCode } from '../http/envelope.ts';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { EventSetupAnswer } from './event-setup.ts';
import type { OperationRoute } from './index.ts';
import { PlanningDocumentAnswer } from './planning-document.ts';
import { validBrief } from './planning-fixtures.ts';
import { registrationBody } from './registration-fixtures.ts';
import { addTicket, createEvent, register } from './workspace-fixtures.ts';

// Who may do what to whose record, for every operation that needs a signed-in account. The rows are checked
// against the routes the app registers: an operation marked `auth: true` without rows here fails by name.
// Every allowed answer is also held against its contract and against what the handler returned, so a schema
// that drops or bends a field fails here too.

type Role = 'none' | 'attendee' | 'guest' | 'supplier' | 'organizer' | 'staff' | 'admin';
/**
 * Picks the record a request names, and the column of the expected outcomes: 'own' reads index 0,
 * 'other' index 1.
 */
type Whose = 'own' | 'other';
/** `allowed`: answered, and for lists the record is in it; `absent`: answered without the record. */
type Outcome = 'allowed' | 'absent' | ErrorCode;

/**
 * 'none' stands for a call without a token. It is part of the run but not of Member, so the tables
 * need no row for it.
 */
const ROLES: readonly Role[] = ['none', 'attendee', 'guest', 'supplier', 'organizer', 'staff', 'admin'];
type Member = Exclude<Role, 'none'>;

/**
 * Everything buildWorld created, by id. Fields starting with own hold one entry per signed-in
 * role; their counterparts belong to the stranger or the other organizer.
 */
interface World {
  server: TestServer;
  who: Record<Member | 'stranger' | 'otherOrganizer', Account>;
  token: Record<Member, string>;
  /** An event each account operates (organizers, staff, admin) or holds a pass for (members). */
  ownEvent: Record<Member, number>;
  /** An event of another organizer, under way. */
  otherEvent: number;
  /** A private event of another organizer nobody here was invited to. */
  privateEvent: number;
  /**
   * For organizer, staff and admin this registration is at the other organizer's event, since they
   * run their own; for the rest it is at their ownEvent.
   */
  ownRegistration: Record<Member, number>;
  strangerRegistration: number;
  /** A stranger's pass at each account's own event and at the other event, to scan. */
  scanCode: Record<Member | 'other', string>;
  ownNotification: Record<Member, number>;
  strangerNotification: number;
  ownLostItem: Record<Member, number>;
  strangerLostItem: number;
  /** A stranger's found item at each account's own event, and one at the private event. */
  ownFoundItem: Record<Member, number>;
  strangerFoundItem: number;
  /**
   * Opened by each account at its own event, while the stranger's case belongs to the other event.
   * An organizer is thus tested on a case outside the events it runs.
   */
  ownCase: Record<Member, number>;
  strangerCase: number;
  /** A room each account is a member of, and one of strangers. */
  ownRoom: Record<Member, number>;
  strangerRoom: number;
  /** A message with an attachment in each of those rooms. */
  ownAttachment: Record<Member, number>;
  strangerAttachment: number;
  /** An open event of another organizer with a free ticket, where nobody here holds a registration yet. */
  openEvent: { id: number; ticket: number };
  /** A registration with money due of each account's, and of the stranger's. */
  ownUnpaid: Record<Member, number>;
  strangerUnpaid: number;
  /** A quoted planning request each account is a party of (the guest's for those who are none), and a stranger's. */
  ownQuotedRequest: Record<Member, number>;
  strangerQuotedRequest: number;
  /** A proved payment of each of those requests. */
  ownProof: Record<Member, number>;
  strangerProof: number;
  /** An open event setup of each manager's, and one of another organizer's. */
  ownSetup: Record<Member, number>;
  otherSetup: number;
}

/**
 * A request relative to /mobile-api/. Without a method it is a GET, and a body is sent as JSON.
 */
interface Call {
  path: string;
  method?: 'GET' | 'POST' | 'PUT';
  body?: unknown;
}

/**
 * One operation's part of the table. An expected 'absent' relies on holds: without that check such
 * a row would prove no more than a 200 with a valid body.
 */
interface OperationRows {
  /** The request naming the caller's own record, or someone else's. */
  call(world: World, role: Member, whose: Whose): Call;
  /** For answers that list or change records instead of naming one: is the record of `whose` in it? */
  holds?(world: World, role: Member, whose: Whose, body: Answer): boolean | Promise<boolean>;
  /**
   * The contract an allowed or absent answer must satisfy. Refusals are held against ErrorAnswer
   * instead, and an allowed download skips it.
   */
  answer: TSchema;
  /** [own, other] per signed-in role; without a token every call is AUTH_REQUIRED. */
  rows: Record<Member, [Outcome, Outcome]>;
  /** An allowed answer is a file download, not JSON: its bytes are held against this instead of a schema. */
  download?: Buffer;
}

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field
type Answer = any;

/**
 * Gives all six roles the same pair. Exceptions are written after the spread, because a later key
 * replaces an earlier one: `{ ...everyone('allowed', 'NOT_FOUND'), admin: ['allowed', 'allowed']
 * }` changes the administrators alone.
 */
const everyone = (own: Outcome, other: Outcome): Record<Member, [Outcome, Outcome]> => ({
  attendee: [own, other],
  guest: [own, other],
  supplier: [own, other],
  organizer: [own, other],
  staff: [own, other],
  admin: [own, other],
});

/**
 * Reads the stored value, so the preferences row tests what was written and not what the answer
 * claims.
 */
async function themeOf(db: Db, accountId: number): Promise<string | undefined> {
  const row = await db.selectFrom('accounts').select('theme').where('id', '=', accountId).executeTakeFirst();
  return row?.theme;
}

/**
 * A value no other account gets, so finding it in an answer identifies the stranger's record.
 */
const STRANGER_PHOTO = 'media/profiles/stranger.png';
/**
 * Long past, so it cannot equal a request filed while the tests run.
 */
const STRANGER_DELETION_REQUESTED_AT = '2020-01-01T00:00:00.000Z';

/**
 * A request counts as open while it is neither cancelled nor completed. Returns its time, or null
 * when the account has none open.
 */
async function openDeletionAt(db: Db, accountId: number): Promise<string | null> {
  const row = await db
    .selectFrom('account_deletion_requests')
    .select('requested_at')
    .where('account_id', '=', accountId)
    .where('cancelled_at', 'is', null)
    .where('completed_at', 'is', null)
    .executeTakeFirst();
  return row?.requested_at ?? null;
}
/**
 * A tiny file with PDF markers. Downloads must return exactly these bytes, and the fixtures store
 * this same buffer.
 */
const ATTACHMENT = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

/**
 * Keys are method and full path, spelled as routeName builds them; a typing error shows up both as
 * a missing row and as a stale one.
 */
const OPERATIONS: Record<string, OperationRows> = {
  'GET /mobile-api/dashboard.php': {
    // The request names no account, so both columns send the same call. The 'other' column asks
    // whether the stranger's id appears where the caller's own must be.
    call: () => ({ path: 'dashboard.php' }),
    holds: (world, role, whose, body) => body.user.id === world.who[whose === 'own' ? role : 'stranger'].id,
    answer: DashboardAnswer,
    rows: everyone('allowed', 'absent'),
  },
  'GET /mobile-api/preferences.php': {
    call: () => ({ path: 'preferences.php' }),
    // Only the stranger has a photo.
    holds: (_world, _role, whose, body) => body.data.profile_photo_url === (whose === 'own' ? null : STRANGER_PHOTO),
    answer: PreferencesAnswer,
    rows: everyone('allowed', 'absent'),
  },
  'PUT /mobile-api/preferences.php': {
    // The path carries no account, so the write must land on the caller. The 'other' column checks
    // that another organizer's theme has not become light as well.
    call: () => ({ path: 'preferences.php', method: 'PUT', body: { theme: 'light' } }),
    holds: async (world, role, whose) =>
      (await themeOf(world.server.db, world.who[whose === 'own' ? role : 'otherOrganizer'].id)) === 'light',
    answer: PreferencesSaveAnswer,
    rows: everyone('allowed', 'absent'),
  },
  'GET /mobile-api/account-deletion.php': {
    // Also one call for both columns: the answer must agree with the caller's own row in the table
    // and must not carry the stranger's 2020 timestamp.
    call: () => ({ path: 'account-deletion.php' }),
    // Only the stranger has an open request; the answer is always the caller's own state.
    holds: async (world, role, whose, body) =>
      (body.data.open_request?.requested_at ?? null) ===
      (whose === 'own' ? await openDeletionAt(world.server.db, world.who[role].id) : STRANGER_DELETION_REQUESTED_AT),
    answer: DeletionAnswer,
    rows: everyone('allowed', 'absent'),
  },
  'POST /mobile-api/account-deletion.php': {
    // The 'own' case comes first and files a request, so the cancel in the 'other' case has one of
    // the caller's to withdraw. The stranger's must survive it.
    call: (_world, _role, whose) => ({
      path: 'account-deletion.php',
      method: 'POST',
      body: whose === 'own' ? { action: 'request', confirm: true, reason: '' } : { action: 'cancel' },
    }),
    // Filing opens the caller's own request; cancelling never withdraws the stranger's.
    holds: async (world, role, whose) =>
      whose === 'own'
        ? (await openDeletionAt(world.server.db, world.who[role].id)) !== null
        : (await openDeletionAt(world.server.db, world.who.stranger.id)) === null,
    answer: DeletionAnswer,
    rows: everyone('allowed', 'absent'),
  },
  'GET /mobile-api/events.php': {
    // A page of 100 is meant to hold the whole fixture list, so a missing event means it was
    // withheld and not that it sits on a later page.
    call: () => ({ path: 'events.php?per_page=100' }),
    // The private event is the one to look for: nobody in the table was invited, so only the
    // administrator's list may contain it.
    holds: (world, role, whose, body) =>
      body.events.some(
        (event: { id: number }) => event.id === (whose === 'own' ? world.ownEvent[role] : world.privateEvent),
      ),
    answer: EventsAnswer,
    rows: { ...everyone('allowed', 'absent'), admin: ['allowed', 'allowed'] },
  },
  'GET /mobile-api/passes.php': {
    call: () => ({ path: 'passes.php' }),
    // Compares registration ids. Managers have a pass to find here too, because their registration
    // is at the other event.
    holds: (world, role, whose, body) =>
      body.passes.some(
        (pass: { id: number }) =>
          pass.id === (whose === 'own' ? world.ownRegistration[role] : world.strangerRegistration),
      ),
    answer: PassesAnswer,
    rows: everyone('allowed', 'absent'),
  },
  'POST /mobile-api/registration-document.php': {
    // The record is named in the body, so someone else's registration is refused as NOT_FOUND, the
    // same code as for one that does not exist.
    call: (world, role, whose) => ({
      path: 'registration-document.php',
      method: 'POST',
      body: { registration_id: whose === 'own' ? world.ownRegistration[role] : world.strangerRegistration },
    }),
    answer: RegistrationDocumentAnswer,
    rows: everyone('allowed', 'NOT_FOUND'),
  },
  'GET /mobile-api/notifications.php': {
    // Opening a notification by id is what makes this read name a record; the stranger's must look
    // missing.
    call: (world, role, whose) => ({
      path: `notifications.php?open=${whose === 'own' ? world.ownNotification[role] : world.strangerNotification}`,
    }),
    answer: NotificationsAnswer,
    rows: everyone('allowed', 'NOT_FOUND'),
  },
  'POST /mobile-api/notifications.php': {
    call: (world, role, whose) => ({
      path: 'notifications.php',
      method: 'POST',
      body: { notification_id: whose === 'own' ? world.ownNotification[role] : world.strangerNotification },
    }),
    answer: NotificationsChanged,
    rows: everyone('allowed', 'NOT_FOUND'),
  },
  'GET /mobile-api/assistance.php': {
    // Guests are refused for both records, so their rows show the role check and not the ownership
    // check.
    call: (world, role, whose) => ({
      path: `assistance.php?id=${whose === 'own' ? world.ownCase[role] : world.strangerCase}`,
    }),
    answer: AssistanceAnswer,
    rows: { ...everyone('allowed', 'NOT_FOUND'), guest: ['FORBIDDEN', 'FORBIDDEN'], admin: ['allowed', 'allowed'] },
  },
  'POST /mobile-api/assistance.php': {
    // Adds a note, an action that leaves the case in place for the other rows.
    call: (world, role, whose) => ({
      path: 'assistance.php',
      method: 'POST',
      body: { action: 'note', id: whose === 'own' ? world.ownCase[role] : world.strangerCase, note: 'On my way' },
    }),
    answer: AssistanceChanged,
    rows: { ...everyone('allowed', 'NOT_FOUND'), guest: ['FORBIDDEN', 'FORBIDDEN'], admin: ['allowed', 'allowed'] },
  },
  'GET /mobile-api/lost-found.php': {
    // One list for both columns. The is_mine flag is compared along with the id, so an
    // administrator seeing the stranger's item must also see it marked as not theirs.
    call: () => ({ path: 'lost-found.php' }),
    // Each account's own report is marked as such; a stranger's lost item away from any event is the
    // administrators' alone.
    holds: (world, role, whose, body) =>
      body.items.some((item: { id: number; is_mine: number }) =>
        whose === 'own'
          ? item.id === world.ownLostItem[role] && item.is_mine === 1
          : item.id === world.strangerLostItem && item.is_mine === 0,
      ),
    answer: LostFoundAnswer,
    rows: {
      ...everyone('allowed', 'absent'),
      guest: ['FORBIDDEN', 'FORBIDDEN'],
      admin: ['allowed', 'allowed'],
    },
  },
  'POST /mobile-api/lost-found.php': {
    // A claim names a found item of someone else's; one the caller may not see reads as missing.
    call: (world, role, whose) => ({
      path: 'lost-found.php',
      method: 'POST',
      body: {
        action: 'claim',
        item_id: whose === 'own' ? world.ownFoundItem[role] : world.strangerFoundItem,
        claim_message: 'My initials are on the strap',
      },
    }),
    answer: LostFoundChanged,
    rows: {
      ...everyone('allowed', 'NOT_FOUND'),
      guest: ['FORBIDDEN', 'FORBIDDEN'],
      admin: ['allowed', 'allowed'],
    },
  },
  'GET /mobile-api/operations.php': {
    // Both events have live activity, so an allowed answer has data to show and a refusal comes
    // from the role or the event, not from emptiness.
    call: (world, role, whose) => ({
      path: `operations.php?event_id=${whose === 'own' ? world.ownEvent[role] : world.otherEvent}`,
    }),
    // Each section must have at least one entry. An empty list would satisfy the schema without
    // testing the shape of a single row.
    holds: (_world, _role, _whose, body) =>
      ['occupancy', 'environment', 'devices', 'alerts', 'sos_history', 'attendance', 'presence'].every(
        (section) => body[section].length > 0,
      ),
    answer: OperationsAnswer,
    rows: {
      attendee: ['FORBIDDEN', 'FORBIDDEN'],
      guest: ['FORBIDDEN', 'FORBIDDEN'],
      supplier: ['FORBIDDEN', 'FORBIDDEN'],
      organizer: ['allowed', 'FORBIDDEN'],
      staff: ['allowed', 'FORBIDDEN'],
      admin: ['allowed', 'allowed'],
    },
  },
  'POST /mobile-api/check-in.php': {
    // The scanned pass always belongs to the event named beside it: the role's own code with its
    // own event, the 'other' code with the other event. A refusal is therefore about who scans,
    // not about a pass for the wrong event.
    call: (world, role, whose) => ({
      path: 'check-in.php',
      method: 'POST',
      body: {
        event_id: whose === 'own' ? world.ownEvent[role] : world.otherEvent,
        method: 'QR',
        direction: 'ENTRY',
        credential: world.scanCode[whose === 'own' ? role : 'other'],
      },
    }),
    answer: CheckinAnswer,
    // Administrators oversee attendance but do not scan.
    rows: {
      attendee: ['FORBIDDEN', 'FORBIDDEN'],
      guest: ['FORBIDDEN', 'FORBIDDEN'],
      supplier: ['FORBIDDEN', 'FORBIDDEN'],
      organizer: ['allowed', 'FORBIDDEN'],
      staff: ['allowed', 'FORBIDDEN'],
      admin: ['FORBIDDEN', 'FORBIDDEN'],
    },
  },
  'GET /mobile-api/offline-roster.php': {
    // The same split as for scanning: the event's team may fetch the roster, administrators may
    // not.
    call: (world, role, whose) => ({
      path: `offline-roster.php?event_id=${whose === 'own' ? world.ownEvent[role] : world.otherEvent}`,
    }),
    answer: OfflineRosterAnswer,
    rows: {
      attendee: ['FORBIDDEN', 'FORBIDDEN'],
      guest: ['FORBIDDEN', 'FORBIDDEN'],
      supplier: ['FORBIDDEN', 'FORBIDDEN'],
      organizer: ['allowed', 'FORBIDDEN'],
      staff: ['allowed', 'FORBIDDEN'],
      admin: ['FORBIDDEN', 'FORBIDDEN'],
    },
  },
  'GET /mobile-api/planning.php': {
    call: () => ({ path: 'planning.php' }),
    // The actor in the answer must be the caller; the 'other' column checks that it is not the
    // stranger.
    holds: (world, role, whose, body) => body.data.actor.id === world.who[whose === 'own' ? role : 'stranger'].id,
    answer: PlanningReadAnswer,
    rows: everyone('allowed', 'absent'),
  },
  'POST /mobile-api/planning.php': {
    // A new request names no one's record: only a client account may make one. The planning tests hold the
    // changes of one request against every actor.
    call: () => ({
      path: 'planning.php',
      method: 'POST',
      body: { action: 'create_request', ...validBrief(new Date()) },
    }),
    answer: PlanningActionAnswer,
    rows: { ...everyone('FORBIDDEN', 'FORBIDDEN'), guest: ['allowed', 'allowed'] },
  },
  'GET /mobile-api/event-setup.php': {
    // For attendee, guest and supplier both columns name the same setup, since they have none of
    // their own and are refused by role.
    call: (world, role, whose) => ({
      path: `event-setup.php?event_id=${whose === 'own' ? world.ownSetup[role] : world.otherSetup}`,
    }),
    answer: EventSetupAnswer,
    rows: {
      ...everyone('FORBIDDEN', 'FORBIDDEN'),
      organizer: ['allowed', 'NOT_FOUND'],
      staff: ['allowed', 'NOT_FOUND'],
      admin: ['allowed', 'allowed'],
    },
  },
  'POST /mobile-api/event-setup.php': {
    // Starting resumes the caller's own open setup; saving names another organizer's.
    call: (world, _role, whose) => ({
      path: 'event-setup.php',
      method: 'POST',
      body:
        whose === 'own'
          ? { action: 'initialize' }
          : { action: 'save', event_id: world.otherSetup, step: 6, data: { attendance_methods: ['QR'] }, version: 1 },
    }),
    // For 'own' this proves that starting twice did not create a second setup: the id must be the
    // one buildWorld made. For 'other' it matters for the administrator, whose save must have
    // reached the named setup.
    holds: async (world, role, whose, body) =>
      whose === 'own' ? body.event.id === world.ownSetup[role] : body.event.id === world.otherSetup,
    answer: EventSetupAnswer,
    rows: {
      ...everyone('FORBIDDEN', 'FORBIDDEN'),
      organizer: ['allowed', 'NOT_FOUND'],
      staff: ['allowed', 'NOT_FOUND'],
      admin: ['allowed', 'allowed'],
    },
  },
  'POST /mobile-api/planning-document.php': {
    // Only the request's client and organizer, and administrators, get a quotation's download link.
    call: (world, role, whose) => ({
      path: 'planning-document.php',
      method: 'POST',
      body: {
        request_id: whose === 'own' ? world.ownQuotedRequest[role] : world.strangerQuotedRequest,
        type: 'quotation',
        version: 0,
      },
    }),
    answer: PlanningDocumentAnswer,
    rows: {
      ...everyone('allowed', 'NOT_FOUND'),
      attendee: ['NOT_FOUND', 'NOT_FOUND'],
      supplier: ['NOT_FOUND', 'NOT_FOUND'],
      admin: ['allowed', 'allowed'],
    },
  },
  'GET /mobile-api/planning-proof.php': {
    // A payment proof is the request's parties' and the administrators' only.
    call: (world, role, whose) => ({
      path: `planning-proof.php?id=${whose === 'own' ? world.ownProof[role] : world.strangerProof}`,
    }),
    answer: ChatPostAnswer,
    download: ATTACHMENT,
    rows: {
      ...everyone('allowed', 'NOT_FOUND'),
      attendee: ['NOT_FOUND', 'NOT_FOUND'],
      supplier: ['NOT_FOUND', 'NOT_FOUND'],
      admin: ['allowed', 'allowed'],
    },
  },
  'GET /mobile-api/event-registration.php': {
    // The description is always the caller's own; someone else's private event reads as missing. Managers are
    // answered with the reason the app offers them no form.
    call: (world, role, whose) => ({
      path: `event-registration.php?event_id=${whose === 'own' ? world.ownEvent[role] : world.privateEvent}`,
    }),
    answer: EventRegistrationAnswer,
    rows: { ...everyone('allowed', 'NOT_FOUND'), admin: ['allowed', 'allowed'] },
  },
  'POST /mobile-api/event-registration.php': {
    // The 'own' column is a first registration at the open event, so each account that may
    // register does it once. The 'other' column names the private event and borrows the open
    // event's ticket id to fill the field.
    call: (world, _role, whose) => {
      const target = whose === 'own' ? world.openEvent : { id: world.privateEvent, ticket: world.openEvent.ticket };
      return {
        path: 'event-registration.php',
        method: 'POST',
        body: registrationBody(target.id, target.ticket, STANDARD_POLICY.version),
      };
    },
    answer: EventRegistrationCreated,
    // Managers and supplier accounts do not register in the app.
    rows: {
      ...everyone('allowed', 'NOT_FOUND'),
      supplier: ['FORBIDDEN', 'FORBIDDEN'],
      organizer: ['FORBIDDEN', 'FORBIDDEN'],
      staff: ['FORBIDDEN', 'FORBIDDEN'],
      admin: ['FORBIDDEN', 'FORBIDDEN'],
    },
  },
  'POST /mobile-api/payments.php': {
    // Unpaid registrations are separate from the approved passes, so there is money due on the
    // record that is named.
    call: (world, role, whose) => ({
      path: 'payments.php',
      method: 'POST',
      body: { registration_id: whose === 'own' ? world.ownUnpaid[role] : world.strangerUnpaid },
    }),
    answer: PaymentAnswer,
    rows: everyone('allowed', 'NOT_FOUND'),
  },
  'GET /mobile-api/chat.php': {
    // Asks for one room's messages. The caller shares its own room with the stranger, while the
    // stranger's room holds only the stranger and the other organizer.
    call: (world, role, whose) => ({
      path: `chat.php?room_id=${whose === 'own' ? world.ownRoom[role] : world.strangerRoom}&before_id=0`,
    }),
    answer: ChatGetAnswer,
    // Membership is the only key to a room, for administrators too.
    rows: everyone('allowed', 'NOT_FOUND'),
  },
  'POST /mobile-api/chat.php': {
    // Room and message are taken from the same pair, so the stranger's case fails on membership
    // and not on a message that belongs elsewhere.
    call: (world, role, whose) => ({
      path: 'chat.php',
      method: 'POST',
      body: {
        action: 'react',
        room_id: whose === 'own' ? world.ownRoom[role] : world.strangerRoom,
        message_id: whose === 'own' ? world.ownAttachment[role] : world.strangerAttachment,
        reaction: 'acknowledge',
      },
    }),
    answer: ChatPostAnswer,
    rows: everyone('allowed', 'NOT_FOUND'),
  },
  'GET /mobile-api/file.php': {
    // Fetches the file by the id of the message it hangs on. A wrong caller gets the JSON error,
    // the right one the raw bytes.
    call: (world, role, whose) => ({
      path: `file.php?type=chat&id=${whose === 'own' ? world.ownAttachment[role] : world.strangerAttachment}`,
    }),
    answer: ChatPostAnswer,
    download: ATTACHMENT,
    rows: everyone('allowed', 'NOT_FOUND'),
  },
  'GET /mobile-api/map-config.php': {
    // The configuration is the same for every account: there is nobody else's to name.
    call: () => ({ path: 'map-config.php' }),
    answer: MapConfigAnswer,
    rows: everyone('allowed', 'allowed'),
  },
  'GET /mobile-api/assistant.php': {
    // The request names no account; whose history it returns depends on the token alone.
    call: () => ({ path: 'assistant.php?action=history' }),
    // Looks for the note that contains the account's id, so a mixed-up history is recognised by
    // its text.
    holds: (world, role, whose, body) =>
      body.history.some(
        (entry: { content: string }) =>
          entry.content === assistantNote(world.who[whose === 'own' ? role : 'stranger'].id),
      ),
    answer: AssistantHistoryAnswer,
    rows: everyone('allowed', 'absent'),
  },
  'POST /mobile-api/assistant.php': {
    // Confirmed and complete on purpose, so that a refusal can come only from the role or the
    // event.
    call: (world, role, whose) => ({
      path: 'assistant.php',
      method: 'POST',
      body: {
        action: 'create_reminder',
        confirm: true,
        event_id: whose === 'own' ? world.ownEvent[role] : world.otherEvent,
        date: '2027-01-15',
        time: '09:00',
        notes: 'Doors open',
      },
    }),
    // Looks for a stored row with both the caller's account and the named event. A success message
    // without a saved reminder would fail here.
    holds: async (world, role, whose) =>
      Boolean(
        await world.server.db
          .selectFrom('calendar_reminders')
          .select('id')
          .where('account_id', '=', world.who[role].id)
          .where('event_id', '=', whose === 'own' ? world.ownEvent[role] : world.otherEvent)
          .executeTakeFirst(),
      ),
    answer: AssistantChanged,
    // Reminders are the event team's, on the events each one runs (administrators: every event).
    rows: {
      ...everyone('FORBIDDEN', 'FORBIDDEN'),
      organizer: ['allowed', 'NOT_FOUND'],
      staff: ['allowed', 'NOT_FOUND'],
      admin: ['allowed', 'allowed'],
    },
  },
};

/**
 * The text carries the account id and so differs per account. buildWorld stores it and the history
 * row searches for it. Declared below OPERATIONS, which works because the closure there runs only
 * once the tests do.
 */
const assistantNote = (accountId: number) => `assistant history of account ${accountId}`;

// Operations open without an account, each with the reason it needs none.
const OPEN_OPERATIONS: Record<string, string> = {
  'GET /mobile-api/app-version.php': 'the update offer is read before anyone signs in',
  'POST /mobile-api/session.php': 'signing in; signing out checks the token itself',
  'POST /mobile-api/register.php': 'creating an account is done by someone who has none yet',
  'POST /mobile-api/google.php': 'starting and finishing a Google sign-in; the exchange checks its one-time code',
  'POST /mobile-api/device-readings.php': "venue devices authenticate with their own secret, not an account's",
  'POST /mobile-api/payments-webhook.php': "the payment provider's signature over the exact body is the credential",
  'GET /mobile-api/lost-found-photo.php':
    'an image element sends no token: the expiring link, signed only for a reader of the record, is the credential',
  'GET /mobile-api/legal-document.php':
    'the policies are read before signing in too (the registration form links them)',
};

/**
 * Gives the key used in both tables, such as 'GET /mobile-api/dashboard.php'.
 */
const routeName = (route: Pick<OperationRoute, 'method' | 'url'>) => `${route.method} ${route.url}`;

/** Something in every live section of an event, so its answer carries every kind of row. */
async function liveActivity(db: Db, eventId: number, accountId: number, now: Date): Promise<void> {
  // One timestamp for all rows, so the check-in, alert, call and device reading belong to the same
  // moment.
  const stamp = now.toISOString();
  // The check-in below needs a registration to refer to, so this one comes first.
  const registrationId = await register(db, eventId, accountId, { status: 'APPROVED', payment_status: 'FREE' });
  await db
    .insertInto('checkins')
    .values({ registration_id: registrationId, event_id: eventId, direction: 'ENTRY', created_at: stamp })
    .execute();
  await db
    .insertInto('alerts')
    .values({ event_id: eventId, status: 'OPEN', title: 'Crowding', alert_type: 'CAPACITY', created_at: stamp })
    .execute();
  // Has a position, so the optional coordinates of a call are covered by the contract check as
  // well.
  await db
    .insertInto('sos_calls')
    .values({
      event_id: eventId,
      account_id: accountId,
      message: 'Help at hall B',
      status: 'OPEN',
      latitude: 14.55,
      longitude: 121.02,
      created_at: stamp,
    })
    .execute();
  // Fills every reading with a value, several of them fractional, so a schema that rounds or drops
  // a number shows up when answer and handler result are compared. The public id is a UUID without
  // its hyphens, 32 characters, cut to 24.
  await db
    .insertInto('devices')
    .values({
      public_id: randomUUID().replace(/-/g, '').slice(0, 24),
      secret_hash: 'not a secret',
      event_id: eventId,
      device_name: 'Hall sensor',
      firmware_version: '1.2.3',
      battery_level: 87.5,
      signal_strength: -61,
      occupancy_count: 12,
      temperature_c: 31.4,
      humidity_percent: 70.2,
      latitude: 14.5501,
      longitude: 121.0203,
      location_at: stamp,
      reading_at: stamp,
      last_seen_at: stamp,
      created_at: stamp,
      updated_at: stamp,
    })
    .execute();
}

/**
 * Creates all records in dependency order: accounts, then events, then what hangs on them. The
 * whole world is built once per database, so a row that changes something must leave the other
 * rows' records usable.
 */
async function buildWorld(server: TestServer): Promise<World> {
  const db = server.db;
  const now = new Date();
  const hour = 3_600_000;
  // Started one hour ago and ends five hours from now, so scans and live data fall inside the
  // event for as long as the tests run.
  const underWay = {
    starts_at: new Date(now.getTime() - hour).toISOString(),
    ends_at: new Date(now.getTime() + 5 * hour).toISOString(),
  };
  // Every role has its own account. The stranger and the other organizer are extra: they own the
  // records of the 'other' column and never send a request themselves.
  const who = {
    attendee: await createTestUser(db),
    guest: await createTestUser(db, { planning_portal_role: 'GUEST' }),
    supplier: await createTestUser(db, { planning_portal_role: 'SUPPLIER' }),
    organizer: await createTestUser(db, { role: 'organizer' }),
    staff: await createTestUser(db, { role: 'staff' }),
    admin: await createTestUser(db, { role: 'admin' }),
    stranger: await createTestUser(db),
    otherOrganizer: await createTestUser(db, { role: 'organizer' }),
  };
  // Organizers work in planning once validated.
  for (const id of [who.organizer.id, who.staff.id, who.otherOrganizer.id]) await organizerProfile(db, id);
  // Derives the six role names from the accounts, leaving out the two that only own records. A
  // role added to `who` is picked up by every loop below.
  const members = Object.keys(who).filter(
    (name): name is Member => name !== 'stranger' && name !== 'otherOrganizer',
  ) as Member[];
  const otherEvent = await createEvent(db, now, {
    title: 'Other Fair',
    organizer_id: who.otherOrganizer.id,
    ...underWay,
  });
  // Private and without invitations. It is not given the running hours, because it is used to test
  // visibility and not live data.
  const privateEvent = await createEvent(db, now, {
    title: 'Closed Circle',
    organizer_id: who.otherOrganizer.id,
    visibility: 'PRIVATE',
  });
  // Registers the stranger and returns the code to scan. It is a registration of its own, apart
  // from the one liveActivity checks in, so the scanned pass has no entry on record yet.
  const strangerPass = async (eventId: number) => {
    const id = await register(db, eventId, who.stranger.id, { status: 'APPROVED', payment_status: 'FREE' });
    const row = await db.selectFrom('registrations').select('scan_code').where('id', '=', id).executeTakeFirstOrThrow();
    return row.scan_code ?? '';
  };
  await liveActivity(db, otherEvent, who.stranger.id, now);
  // These records start empty behind a cast and are filled by the role loops; reading one before
  // its loop would give undefined without a type error.
  const ownEvent = {} as Record<Member, number>;
  const ownRegistration = {} as Record<Member, number>;
  const scanCode = { other: await strangerPass(otherEvent) } as Record<Member | 'other', string>;
  const ownNotification = {} as Record<Member, number>;
  // Returns the new id, which the notification rows put into their requests.
  const notify = async (account: Account) =>
    (
      await db
        .insertInto('notifications')
        .values({ account_id: account.id, title: 'Hello', body: 'A note', created_at: now.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  for (const role of members) {
    // Decides two things below: who organizes the account's event, and where its registration
    // goes.
    const manages = ['organizer', 'staff', 'admin'].includes(role);
    // Managers run their own event; members hold a pass for one run by the other organizer.
    ownEvent[role] = await createEvent(db, now, {
      title: `${role} event`,
      organizer_id: manages ? who[role].id : who.otherOrganizer.id,
      ...underWay,
    });
    // Managers are registered at the other event, the rest at the event made for them just above,
    // so every role has an approved pass of its own.
    ownRegistration[role] = await register(db, manages ? otherEvent : ownEvent[role], who[role].id, {
      status: 'APPROVED',
      payment_status: 'FREE',
    });
    scanCode[role] = await strangerPass(ownEvent[role]);
    ownNotification[role] = await notify(who[role]);
    // Live data is needed only at events whose operations view someone may open; the other roles
    // are refused before data matters.
    if (manages) await liveActivity(db, ownEvent[role], who.stranger.id, now);
  }
  const strangerRegistration = await register(db, otherEvent, who.stranger.id, { status: 'APPROVED' });
  const strangerNotification = await notify(who.stranger);
  // The only photo in the world, which makes the preferences row able to tell the stranger's
  // answer from anyone else's.
  await db
    .updateTable('accounts')
    .set({ profile_photo_url: STRANGER_PHOTO })
    .where('id', '=', who.stranger.id)
    .execute();
  // Open because neither cancelled_at nor completed_at is set. The deletion rows check that it is
  // neither shown to other accounts nor cancelled by them.
  await db
    .insertInto('account_deletion_requests')
    .values({ account_id: who.stranger.id, requested_at: STRANGER_DELETION_REQUESTED_AT })
    .execute();
  // Without an event, so no event team gains a view of the item; that leaves the reporter and the
  // administrators.
  const reportLost = async (account: Account) =>
    (
      await db
        .insertInto('lost_items')
        .values({
          reporter_id: account.id,
          event_id: null,
          item_name: 'Blue umbrella',
          status: 'LOST',
          image_file: null,
          created_at: now.toISOString(),
          updated_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const ownLostItem = {} as Record<Member, number>;
  for (const role of members) ownLostItem[role] = await reportLost(who[role]);
  const strangerLostItem = await reportLost(who.stranger);
  // The stranger reports every found item, because a claim must name something found by someone
  // else.
  const reportFound = async (eventId: number) =>
    (
      await db
        .insertInto('lost_items')
        .values({
          reporter_id: who.stranger.id,
          event_id: eventId,
          item_name: 'Black wallet',
          status: 'FOUND',
          image_file: null,
          created_at: now.toISOString(),
          updated_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const ownFoundItem = {} as Record<Member, number>;
  // Placed at the event each account runs or holds a pass for, so it can see the item it claims.
  // The one at the private event below is out of sight for all but administrators.
  for (const role of members) ownFoundItem[role] = await reportFound(ownEvent[role]);
  const strangerFoundItem = await reportFound(privateEvent);
  // An open assistance case of each account's at its own event, and a stranger's at the other event.
  const openCase = async (account: Account, eventId: number) =>
    (
      await db
        .insertInto('assistance_cases')
        .values({
          reference: `AST-${randomUUID().slice(0, 8).toUpperCase()}`,
          event_id: eventId,
          requester_id: account.id,
          category: 'MEDICAL',
          title: 'Needs first aid',
          created_at: now.toISOString(),
          updated_at: now.toISOString(),
          request_kind: null,
          latitude: null,
          longitude: null,
          accuracy_meters: null,
          assigned_to: null,
          acknowledged_at: null,
          acknowledged_by: null,
          resolved_at: null,
          resolution_note: null,
          chat_room_id: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // The case at the caller's own event is also the caller's own, so 'own' holds for members as
  // requesters and for managers in either role.
  const ownCase = {} as Record<Member, number>;
  for (const role of members) ownCase[role] = await openCase(who[role], ownEvent[role]);
  const strangerCase = await openCase(who.stranger, otherEvent);
  // A room of each account's with the stranger, and one of the stranger's with the other organizer; each holds
  // a message with a file.
  const roomWithFile = async (people: Account[]) => {
    // The first person in the list is the sender of the message below; the order passed in
    // matters.
    const roomId = await createRoom(db, {
      kind: 'group',
      name: 'Crew',
      createdBy: null,
      memberIds: people.map((person) => person.id),
      now,
    });
    const key = `uploads/chat/${randomUUID().replace(/-/g, '')}.pdf`;
    // The file is stored before the message that points to it, so the download finds bytes behind
    // the key.
    await server.app.files.put(key, ATTACHMENT, 'application/pdf');
    const messageId = await postMessage(db, {
      roomId,
      senderId: people[0].id,
      body: 'The plan',
      attachment: { key, name: 'plan.pdf', mime: 'application/pdf', size: ATTACHMENT.length },
      now,
    });
    // A fixed pair rather than an array of numbers, so callers can take it apart into room and
    // message.
    return [roomId, messageId] as const;
  };
  const ownRoom = {} as Record<Member, number>;
  const ownAttachment = {} as Record<Member, number>;
  // Fills two records in one step: the returned pair is assigned straight to the role's room and
  // message.
  for (const role of members) [ownRoom[role], ownAttachment[role]] = await roomWithFile([who[role], who.stranger]);
  const [strangerRoom, strangerAttachment] = await roomWithFile([who.stranger, who.otherOrganizer]);
  const openEventId = await createEvent(db, now, { title: 'Open Registration', organizer_id: who.otherOrganizer.id });
  // Priced 0, so registering needs no payment step.
  const openEvent = { id: openEventId, ticket: await addTicket(db, openEventId, 'General', 0) };
  const paidEvent = await createEvent(db, now, { title: 'Paid Summit', organizer_id: who.otherOrganizer.id });
  // 50,000 cents, 500.00 in the main unit, the same amount each unpaid registration below has due.
  const paidTicket = await addTicket(db, paidEvent, 'Delegate', 50_000);
  // Pending, with the full amount due and no scan code, so a payment can be started for it.
  const unpaid = (account: Account) =>
    register(db, paidEvent, account.id, {
      ticket_type_id: paidTicket,
      status: 'PENDING',
      payment_status: 'PENDING',
      amount_due_cents: 50_000,
      scan_code: null,
    });
  const ownUnpaid = {} as Record<Member, number>;
  for (const role of members) ownUnpaid[role] = await unpaid(who[role]);
  const strangerUnpaid = await unpaid(who.stranger);
  const guestQuoted = await quotedRequest(db, who.guest.id, who.organizer.id, validBrief(now));
  const ownQuotedRequest = {} as Record<Member, number>;
  // Guest and organizer are the two parties of this request. Attendee and supplier get the same id
  // as outsiders, which is why their 'own' column expects NOT_FOUND, and an administrator may read
  // it without being a party.
  for (const role of members) ownQuotedRequest[role] = guestQuoted;
  // Staff need a request they are a party of, so the shared entry is replaced after the loop;
  // doing it before would be overwritten.
  ownQuotedRequest.staff = await quotedRequest(db, who.guest.id, who.staff.id, validBrief(now));
  const strangerQuotedRequest = await quotedRequest(db, who.stranger.id, who.otherOrganizer.id, validBrief(now));
  const guestProof = await provedPayment(db, server.app.files, guestQuoted, ATTACHMENT);
  const ownProof = {} as Record<Member, number>;
  // Follows the same pattern as the requests: one shared proof, then a separate one for staff that
  // belongs to their own request.
  for (const role of members) ownProof[role] = guestProof;
  ownProof.staff = await provedPayment(db, server.app.files, ownQuotedRequest.staff, ATTACHMENT);
  const strangerProof = await provedPayment(db, server.app.files, strangerQuotedRequest, ATTACHMENT);
  const token = {} as Record<Member, string>;
  for (const role of members) token[role] = await signInAs(db, who[role].id);
  // The stranger is included, since the 'other' column needs an existing note that could leak;
  // looking for one that was never stored would prove nothing.
  for (const account of [...members.map((role) => who[role]), who.stranger]) {
    await db
      .insertInto('assistant_messages')
      .values({
        account_id: account.id,
        role: 'user',
        content: assistantNote(account.id),
        created_at: now.toISOString(),
      })
      .execute();
  }
  const setupOf = async (account: Account) => {
    const outcome = await initializeSetup(db, account, now);
    // Stops the setup with a clear message if the account was refused, and narrows the outcome so
    // that the record can be read.
    if (outcome.kind !== 'done') throw new Error('The fixture setup was refused.');
    return outcome.record.event.id;
  };
  const otherSetup = await setupOf(who.otherOrganizer);
  const ownSetup = {} as Record<Member, number>;
  // Accounts that are no managers cannot have a setup. They point at the other organizer's, so
  // that their requests still name an existing event.
  for (const role of members) ownSetup[role] = isManager(who[role]) ? await setupOf(who[role]) : otherSetup;
  return {
    server,
    who,
    token,
    ownSetup,
    otherSetup,
    ownEvent,
    otherEvent,
    privateEvent,
    ownRegistration,
    strangerRegistration,
    scanCode,
    ownNotification,
    strangerNotification,
    ownLostItem,
    strangerLostItem,
    ownFoundItem,
    strangerFoundItem,
    ownCase,
    strangerCase,
    ownRoom,
    strangerRoom,
    ownAttachment,
    strangerAttachment,
    openEvent,
    ownUnpaid,
    strangerUnpaid,
    ownQuotedRequest,
    strangerQuotedRequest,
    ownProof,
    strangerProof,
  };
}

// Everything, world included, is built again for each configured database, so the rules are held
// against each of them.
describe.each(testDatabases())('authorization of every operation ($name)', ({ makeConfig }) => {
  let world: World;
  // Filled while the server starts. The tests read it when they run, but the case list further
  // down is built earlier, when the suite is collected, and so can draw on OPERATIONS alone.
  let routes: readonly OperationRoute[] = [];
  // What each handler returned, by request id, before the schema serialised it.
  const returned = new Map<string, unknown>();

  beforeAll(async () => {
    // Every row is a request from one address within a minute: the limit must not answer in the rows' place.
    const server = await startTestServer(await makeConfig({ rateLimitMax: 100_000, assistantEnabled: true }), {
      operations(api) {
        routes = api.operationRoutes;
        // Keeps the handler's own object under the request id and passes it on unchanged. The hook
        // has to return the payload, since that is what gets serialised.
        api.addHook('preSerialization', async (request, _reply, payload) => {
          returned.set(request.id, payload);
          return payload;
        });
      },
    });
    world = await buildWorld(server);
  });
  // The optional call covers a beforeAll that failed before the world existed, so its error stays
  // the one reported.
  afterAll(() => world?.server.close());

  it('has rows for every operation that needs an account, and a reason for every one that does not', () => {
    const registered = routes.map(routeName);
    // With no routes at all, the two lists built from them below would be empty and look right;
    // this stops the test first.
    expect(registered.length).toBeGreaterThan(0);
    // Routes marked as needing an account but missing from the table. The names are kept, so the
    // failure says which operation to add.
    const withoutRows = routes.filter((route) => route.auth && !(routeName(route) in OPERATIONS)).map(routeName);
    const openWithoutReason = routes
      .filter((route) => !route.auth && !(routeName(route) in OPEN_OPERATIONS))
      .map(routeName);
    // The opposite direction: table entries whose route no longer exists or has been renamed.
    const stale = [...Object.keys(OPERATIONS), ...Object.keys(OPEN_OPERATIONS)].filter(
      (name) => !registered.includes(name),
    );
    // An operation listed with rows although it asks for no account. It catches a route that lost
    // its auth flag while its rows stayed behind.
    const rowsForOpen = routes.filter((route) => !route.auth && routeName(route) in OPERATIONS).map(routeName);
    // The four lists are compared as one object, so a single failure shows every mismatch at once.
    expect({ withoutRows, openWithoutReason, stale, rowsForOpen }).toEqual({
      withoutRows: [],
      openWithoutReason: [],
      stale: [],
      rowsForOpen: [],
    });
  });

  // Seven roles times two records gives 14 cases per operation. Without a token the outcome is
  // AUTH_REQUIRED; otherwise it comes from the table: for 'POST /mobile-api/check-in.php', staff
  // and 'other', rows.staff[1] is FORBIDDEN.
  const cases = Object.entries(OPERATIONS).flatMap(([name, operation]) =>
    ROLES.flatMap((role) =>
      (['own', 'other'] as const).map((whose) => ({
        name,
        role,
        whose,
        operation,
        outcome: role === 'none' ? ('AUTH_REQUIRED' as const) : operation.rows[role][whose === 'own' ? 0 : 1],
      })),
    ),
  );

  it.each(cases)('$name: $role, $whose record → $outcome', async ({ role, whose, operation, outcome }) => {
    // A call without a token borrows the attendee's request, so it is well formed and lacks
    // nothing but the token.
    const call = operation.call(world, role === 'none' ? 'attendee' : role, whose);
    const method = call.method ?? 'GET';
    const headers: Record<string, string> = {};
    if (role !== 'none') headers.Authorization = `Bearer ${world.token[role]}`;
    if (call.body !== undefined) headers['Content-Type'] = 'application/json';
    // Changing requests carry a key of their own, so no row is answered with the stored result of
    // another.
    if (method !== 'GET') headers['X-Idempotency-Key'] = randomUUID();
    // Goes through real HTTP, so authentication, validation and serialisation take part as they do
    // for the app.
    const response = await fetch(`${world.server.url}/mobile-api/${call.path}`, {
      method,
      headers,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
    });
    // Checked before the body is parsed, because a file is not JSON. A refused download falls
    // through to the error check below.
    if (operation.download && outcome === 'allowed') {
      expect(response.status).toBe(200);
      expect(response.headers.get('content-disposition')).toMatch(/^attachment;/);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(operation.download);
      return;
    }
    const body = await response.json();

    if (outcome !== 'allowed' && outcome !== 'absent') {
      // Only the code is compared; the status is in the object so that a failure prints it too.
      expect({ status: response.status, code: body.error?.code }).toMatchObject({ code: outcome });
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(Value.Check(ErrorAnswer, body)).toBe(true);
      return;
    }
    // Both 'allowed' and 'absent' must be a 200. The body serves as the message, so an unexpected
    // refusal shows its reason.
    expect(response.status, JSON.stringify(body)).toBe(200);
    // Lists each violation as path and message instead of a bare false, so the failure names the
    // field that broke the contract.
    expect([...Value.Errors(operation.answer, body)].map((error) => `${error.path}: ${error.message}`)).toEqual([]);
    // Nothing the handler returned was dropped or changed on the way out.
    const requestId = response.headers.get('x-request-id') ?? '';
    // Fails plainly when nothing was captured for this request. The next line would otherwise try
    // to parse undefined and throw a less helpful error.
    expect(returned.has(requestId)).toBe(true);
    // The captured object takes the same trip through JSON as the answer, which drops undefined
    // fields and turns dates into text. What still differs was changed by the response schema.
    expect(body).toEqual(JSON.parse(JSON.stringify(returned.get(requestId))));
    if (operation.holds && role !== 'none') {
      // Works both ways: 'allowed' needs the record to be there and 'absent' needs it not to be,
      // so a list that shows too much fails just like one that shows too little.
      expect(await operation.holds(world, role, whose, body)).toBe(outcome === 'allowed');
    }
  });
});
