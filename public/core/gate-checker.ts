// The gate's decision, apart from any screen: one checker interface with an online implementation
// (the server's verdict) and an offline one (the downloaded roster's verdict, the scan kept in the
// encrypted queue), and the gate's checker that falls back from the first to the second when the
// server cannot be reached. The screen holds a `GateChecker` and draws what it answers.
import type { CheckinAnswer, CheckinBody } from '../../server/src/contracts/check-in.ts';
import { messageOf } from './app-errors.ts';
import { registerGlobal } from './global.ts';
import type {
  CheckinDirection,
  CheckinMethod,
  CheckinRecord,
  EnqueuedRecord,
  OfflineScan,
  SyncSender,
} from './offline-checkin-queue.ts';
import type { LookupResult } from './offline-roster-store.ts';
import { isRecord } from './values.ts';

export const GATE_TEXTS = Object.freeze({
  missingInput: 'Select an authorized event and provide an official credential.',
  recordedFallback: 'Check-in recorded',
  verifiedParticipant: 'Verified participant',
  duplicateTitle: 'Already Pending',
  duplicateText: 'This exact scan is already encrypted on this device and was not added twice.',
  matchedTitle: 'Locally matched · Pending sync',
  eligibleAttendee: 'Eligible attendee',
  notFoundTitle: 'Not in downloaded roster · Pending review',
  notFoundText: 'The scan is encrypted and queued, but only the server can accept it after reconnection.',
  pendingTitle: 'Saved as Pending',
  pendingText: 'No current offline roster could verify this credential. The server will review it after reconnection.',
  notQueued: 'Not queued',
  storageUnavailable: 'Secure offline storage is unavailable.',
  notRecorded: 'Not recorded',
});

export function matchedText(name: string): string {
  return `${name} matched the downloaded roster. The server will make the final attendance decision after reconnection.`;
}

/** What a verification came to; each has its own look and its own feel in the hand. */
export type CheckinOutcome =
  'recorded' | 'matched' | 'not-found' | 'pending' | 'duplicate' | 'not-recorded' | 'not-queued' | 'missing-input';

/** Why the server did not record a scan: one kind per kind of answer. */
export type RefusalKind =
  'unreachable' | 'unauthorized' | 'forbidden' | 'not-found' | 'conflict' | 'invalid' | 'rate-limited' | 'server';

export interface GateScan {
  readonly eventId: number;
  readonly credential: string;
  readonly method: CheckinMethod;
  readonly direction: CheckinDirection;
  /** The attempt's key; a scan queued for want of a network keeps it for its replay. */
  readonly idempotencyKey: string;
}

export interface GateResult {
  readonly outcome: CheckinOutcome;
  readonly headline: string;
  readonly text: string;
  /** Set when the server refused or could not be asked. */
  readonly refusal?: RefusalKind;
  /** The queued record, for an offline verdict. */
  readonly record?: EnqueuedRecord;
}

/** The one interface the screen knows. */
export interface GateChecker {
  readonly mode: 'online' | 'offline' | 'gate';
  check(scan: GateScan): Promise<GateResult>;
}

/** The check-in call as the checker makes it: resolves with the server's answer, fails with a request error. */
export type CheckinCall = (body: CheckinBody, idempotencyKey: string) => Promise<CheckinAnswer>;

function result(outcome: CheckinOutcome, headline: string, text: string, extra: Partial<GateResult> = {}): GateResult {
  return Object.freeze({ outcome, headline, text, ...extra });
}

function nameFrom(record: unknown): string {
  return isRecord(record) && typeof record.full_name === 'string' ? record.full_name.trim() : '';
}

/** The attendance record's name, else the record's, else the answer's own. */
export function participantName(answer: unknown): string {
  if (!isRecord(answer)) return '';
  return nameFrom(answer.attendance) || nameFrom(answer.record) || nameFrom(answer);
}

/** The kind of a failed request, from the API client's error (`network`, `status`, `code`). */
export function refusalKind(error: unknown): RefusalKind {
  const failure: Record<string, unknown> = isRecord(error) ? error : {};
  if (failure.network === true) return 'unreachable';
  const status = typeof failure.status === 'number' ? failure.status : 0;
  const code = typeof failure.code === 'string' ? failure.code.toUpperCase() : '';
  if (status === 409 || code === 'CONFLICT') return 'conflict';
  if (status === 401) return 'unauthorized';
  if (status === 403) return 'forbidden';
  if (status === 404) return 'not-found';
  if (status === 429) return 'rate-limited';
  if (status >= 400 && status <= 499) return 'invalid';
  return 'server';
}

/** The server decides: recorded, or not recorded with the server's words. */
export function createOnlineChecker(call: CheckinCall): GateChecker {
  return Object.freeze({
    mode: 'online' as const,
    async check(scan: GateScan): Promise<GateResult> {
      try {
        const answer = await call(
          { event_id: scan.eventId, method: scan.method, direction: scan.direction, credential: scan.credential },
          scan.idempotencyKey,
        );
        const message = isRecord(answer) && typeof answer.message === 'string' ? answer.message.trim() : '';
        return result(
          'recorded',
          message || GATE_TEXTS.recordedFallback,
          participantName(answer) || GATE_TEXTS.verifiedParticipant,
        );
      } catch (error) {
        return result('not-recorded', GATE_TEXTS.notRecorded, messageOf(error, GATE_TEXTS.notRecorded), {
          refusal: refusalKind(error),
        });
      }
    },
  });
}

/** The two stores the offline checker needs, as the core modules offer them. */
export interface OfflineGateStores {
  readonly queue: { enqueue(scan: OfflineScan): Promise<EnqueuedRecord> } | null;
  readonly roster: { lookup(eventId: unknown, credential: unknown): Promise<LookupResult> } | null;
}

const NO_ROSTER: LookupResult = Object.freeze({ status: 'ROSTER_UNAVAILABLE', attendee: null, roster: null });

/**
 * The roster judges and the queue keeps: the scan is stored as Pending with the roster's verdict,
 * whatever that verdict is, because only the server may refuse it. Without a queue nothing is kept.
 */
export function createOfflineChecker(stores: () => OfflineGateStores): GateChecker {
  return Object.freeze({
    mode: 'offline' as const,
    async check(scan: GateScan): Promise<GateResult> {
      const { queue, roster } = stores();
      if (!queue) return result('not-queued', GATE_TEXTS.notQueued, GATE_TEXTS.storageUnavailable);
      try {
        const verdict = roster ? await roster.lookup(scan.eventId, scan.credential) : NO_ROSTER;
        const record = await queue.enqueue({
          eventId: scan.eventId,
          credential: scan.credential,
          method: scan.method,
          direction: scan.direction,
          idempotencyKey: scan.idempotencyKey,
          localStatus: verdict.status,
          localName: verdict.attendee?.name ?? '',
          localRegistrationRef: verdict.attendee?.registration_ref ?? '',
          rosterGeneratedAt: verdict.roster?.generated_at ?? '',
        });
        // A scan already waiting is reported as such whatever the roster says now.
        if (record.duplicate)
          return result('duplicate', GATE_TEXTS.duplicateTitle, GATE_TEXTS.duplicateText, { record });
        if (verdict.status === 'MATCHED') {
          const name = verdict.attendee?.name || GATE_TEXTS.eligibleAttendee;
          return result('matched', GATE_TEXTS.matchedTitle, matchedText(name), { record });
        }
        if (verdict.status === 'NOT_FOUND') {
          return result('not-found', GATE_TEXTS.notFoundTitle, GATE_TEXTS.notFoundText, { record });
        }
        return result('pending', GATE_TEXTS.pendingTitle, GATE_TEXTS.pendingText, { record });
      } catch (error) {
        return result('not-queued', GATE_TEXTS.notQueued, messageOf(error, GATE_TEXTS.storageUnavailable));
      }
    },
  });
}

/**
 * The gate: the server's verdict when it can be asked; when it cannot, the offline checker's, as
 * long as `canQueue` says a queue is there (a browser without secure storage reports the failure).
 */
export function createGateChecker(online: GateChecker, offline: GateChecker, canQueue: () => boolean): GateChecker {
  return Object.freeze({
    mode: 'gate' as const,
    async check(scan: GateScan): Promise<GateResult> {
      const verdict = await online.check(scan);
      if (verdict.refusal === 'unreachable' && canQueue()) return offline.check(scan);
      return verdict;
    },
  });
}

/**
 * The queue's sender: replays one record with the key it was queued with and the time it was
 * scanned, so that attendance shows when the pass was shown, not when the phone got signal back.
 * Any completed call counts as accepted; every refusal arrives as the call's error.
 */
export function createQueuedCheckinSender(call: CheckinCall): SyncSender {
  return async (record: CheckinRecord) => {
    await call(
      {
        event_id: record.eventId,
        method: record.method,
        direction: record.direction,
        credential: record.credential,
        // A record kept by an older version may lack its time; the server then records the replay's.
        ...(record.scannedAt ? { scanned_at: record.scannedAt } : {}),
      },
      record.idempotencyKey,
    );
    return { status: 200, ok: true };
  };
}

export const OrvantaGateChecker = registerGlobal('OrvantaGateChecker', {
  GATE_TEXTS,
  createOnlineChecker,
  createOfflineChecker,
  createGateChecker,
  createQueuedCheckinSender,
  participantName,
  refusalKind,
});
