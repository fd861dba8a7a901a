// The check-in screen: event, method and direction, the credential (typed, scanned by the camera,
// or typed by a hardware reader that ends with Enter), the verification and its result panel,
// with the offline path through the event's roster and the encrypted queue when the network fails.
import { cleanErrorMessage } from '../../core/app-errors.ts';
import type { LookupResult } from '../../core/offline-roster-store.ts';
import { isRecord } from '../../core/values.ts';
import { type ImpactWeight, impact, type NotificationKind, notification, vibrate } from '../../native/index.ts';
import { newIdempotencyKey, requestApi } from '../api.ts';
import {
  drawIcons,
  offlineQueue,
  offlineRosterStore,
  renderOfflineQueue,
  renderOfflineRosterStatus,
  selectedCheckinEventId,
} from '../offline-gate.ts';
import { isManager } from '../roles.ts';
import { type CheckinDirection, type CheckinMethod, state } from '../state.ts';
import { setButtonBusy } from '../ui/controls.ts';
import { html, render, type SafeHtml } from '../ui/markup.ts';
import { refreshOperations } from './monitor.ts';

export const CHECKIN_TEXTS = Object.freeze({
  missingInput: 'Select an authorized event and provide an official credential.',
  verifying: 'Verifying',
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

type Tone = 'success' | 'warning' | 'error';

interface ResultView {
  readonly outcome: CheckinOutcome;
  readonly headline: string;
  readonly text: string;
}

const TONES: Readonly<Record<CheckinOutcome, Tone>> = Object.freeze({
  recorded: 'success',
  matched: 'warning',
  'not-found': 'warning',
  pending: 'warning',
  duplicate: 'warning',
  'not-recorded': 'error',
  'not-queued': 'error',
  'missing-input': 'error',
});

// Shared-set icons are named with data-lucide, the gate's own with data-gate-icon.
const RESULT_ICONS: Readonly<Record<CheckinOutcome, SafeHtml>> = Object.freeze({
  recorded: html`<i data-lucide="badge-check"></i>`,
  matched: html`<i data-lucide="shield-check"></i>`,
  'not-found': html`<i data-gate-icon="shield-alert"></i>`,
  pending: html`<i data-lucide="shield-check"></i>`,
  duplicate: html`<i data-gate-icon="copy-check"></i>`,
  'not-recorded': html`<i data-gate-icon="shield-x"></i>`,
  'not-queued': html`<i data-gate-icon="shield-x"></i>`,
  'missing-input': html`<i data-gate-icon="shield-x"></i>`,
});

// ---- haptics --------------------------------------------------------------------------------

export type HapticStep =
  | { readonly kind: 'impact'; readonly style: ImpactWeight }
  | { readonly kind: 'notification'; readonly type: NotificationKind }
  | { readonly kind: 'vibrate'; readonly ms: number };

/** A gate operator often does not look at the phone: every outcome feels different. */
export const HAPTIC_PATTERNS: Readonly<Record<CheckinOutcome, readonly HapticStep[]>> = Object.freeze({
  recorded: [{ kind: 'notification', type: 'SUCCESS' }],
  matched: [
    { kind: 'impact', style: 'MEDIUM' },
    { kind: 'impact', style: 'MEDIUM' },
  ],
  'not-found': [{ kind: 'notification', type: 'WARNING' }],
  pending: [{ kind: 'impact', style: 'HEAVY' }],
  duplicate: [
    { kind: 'impact', style: 'LIGHT' },
    { kind: 'impact', style: 'LIGHT' },
    { kind: 'impact', style: 'LIGHT' },
  ],
  'not-recorded': [{ kind: 'notification', type: 'ERROR' }],
  'not-queued': [{ kind: 'vibrate', ms: 400 }],
  'missing-input': [
    { kind: 'impact', style: 'HEAVY' },
    { kind: 'impact', style: 'HEAVY' },
  ],
});

export const HAPTIC_GAP_MS = 110;

function playStep(step: HapticStep): Promise<void> {
  if (step.kind === 'impact') return impact(step.style);
  if (step.kind === 'notification') return notification(step.type);
  return vibrate(step.ms);
}

/** Plays an outcome's pattern; the first step starts at once. Never fails. */
export async function playHaptic(outcome: CheckinOutcome): Promise<void> {
  const steps = HAPTIC_PATTERNS[outcome];
  for (let index = 0; index < steps.length; index += 1) {
    if (index > 0) await new Promise((resolve) => setTimeout(resolve, HAPTIC_GAP_MS));
    try {
      await playStep(steps[index]);
    } catch {
      // a missed buzz is not worth a message
    }
  }
}

// ---- the screen's controls ------------------------------------------------------------------

function element<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function credentialField(): HTMLInputElement | null {
  return element<HTMLInputElement>('checkin-credential');
}

/** Marks the pressed button of a segmented control and clears the others of its group. */
export function setSegment(group: string, value: string): void {
  for (const button of document.querySelectorAll<HTMLElement>(`[data-segment-group="${CSS.escape(group)}"]`)) {
    if (button.dataset.segmentValue === undefined) continue;
    const active = button.dataset.segmentValue === value;
    button.classList.toggle('is-active', active);
    button.setAttribute('aria-pressed', String(active));
  }
}

/** Puts a decoded or typed credential into the field, as a reader would. */
export function setCredential(value: string): void {
  const field = credentialField();
  if (field) field.value = value;
}

function nameFrom(record: unknown): string {
  return isRecord(record) && typeof record.full_name === 'string' ? record.full_name.trim() : '';
}

/** The attendance record's name, else the record's, else the answer's own. */
export function participantName(answer: Record<string, unknown>): string {
  return nameFrom(answer.attendance) || nameFrom(answer.record) || nameFrom(answer);
}

export function showCheckinResult(view: ResultView): void {
  const panel = element('checkin-result');
  if (!panel) return;
  const tone = TONES[view.outcome];
  panel.className = `card gate-result is-${tone}`;
  panel.dataset.outcome = view.outcome;
  render(
    panel,
    html`<span class="gate-result-icon">${RESULT_ICONS[view.outcome]}</span>
    <div class="gate-result-body">
      <strong class="gate-result-title">${view.headline}</strong>
      ${view.text ? html`<p class="gate-result-text">${view.text}</p>` : ''}
    </div>`,
  );
  panel.hidden = false;
  drawIcons(panel);
  void playHaptic(view.outcome);
}

/**
 * The field takes focus again after every result, its text selected, so that a hardware reader's
 * next scan replaces what is left rather than running on from it.
 */
function focusCredential(): void {
  const field = credentialField();
  const screen = element('checkinScreen');
  if (!field || !screen || screen.hidden || document.querySelector('dialog[open]')) return;
  field.focus({ preventScroll: true });
  field.select();
}

/** Empties the field unless something new (a reader's next scan) has been typed there meanwhile. */
function clearCredential(submitted: string): void {
  const field = credentialField();
  if (field && field.value.trim() === submitted) field.value = '';
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? cleanErrorMessage(error.message) : fallback;
}

function isNetworkFailure(error: unknown): boolean {
  return isRecord(error) && error.network === true;
}

const NO_ROSTER: LookupResult = Object.freeze({ status: 'ROSTER_UNAVAILABLE', attendee: null, roster: null });

/** The scan could not reach the server: judge it against the roster and keep it in the queue. */
async function queueOffline(
  eventId: number,
  credential: string,
  method: CheckinMethod,
  direction: CheckinDirection,
  idempotencyKey: string,
): Promise<void> {
  const queue = offlineQueue();
  if (!queue) return;
  try {
    const store = offlineRosterStore();
    const verdict = store ? await store.lookup(eventId, credential) : NO_ROSTER;
    const record = await queue.enqueue({
      eventId,
      credential,
      method,
      direction,
      idempotencyKey,
      localStatus: verdict.status,
      localName: verdict.attendee?.name ?? '',
      localRegistrationRef: verdict.attendee?.registration_ref ?? '',
      rosterGeneratedAt: verdict.roster?.generated_at ?? '',
    });
    clearCredential(credential);
    // A scan already waiting is reported as such whatever the roster says now.
    if (record.duplicate) {
      showCheckinResult({
        outcome: 'duplicate',
        headline: CHECKIN_TEXTS.duplicateTitle,
        text: CHECKIN_TEXTS.duplicateText,
      });
    } else if (verdict.status === 'MATCHED') {
      showCheckinResult({
        outcome: 'matched',
        headline: CHECKIN_TEXTS.matchedTitle,
        text: matchedText(verdict.attendee?.name || CHECKIN_TEXTS.eligibleAttendee),
      });
    } else if (verdict.status === 'NOT_FOUND') {
      showCheckinResult({
        outcome: 'not-found',
        headline: CHECKIN_TEXTS.notFoundTitle,
        text: CHECKIN_TEXTS.notFoundText,
      });
    } else {
      showCheckinResult({ outcome: 'pending', headline: CHECKIN_TEXTS.pendingTitle, text: CHECKIN_TEXTS.pendingText });
    }
    await renderOfflineQueue();
  } catch (error) {
    showCheckinResult({
      outcome: 'not-queued',
      headline: CHECKIN_TEXTS.notQueued,
      text: messageOf(error, CHECKIN_TEXTS.storageUnavailable),
    });
  }
}

let verifying = false;
let enterWhileVerifying = false;

/** Whether a verification is under way. */
export function isVerifying(): boolean {
  return verifying;
}

/** Verifies the current entry; reports only through the result panel. */
export async function submitCheckin(): Promise<void> {
  if (!isManager() || verifying) return;
  const eventId = selectedCheckinEventId();
  const credential = (credentialField()?.value ?? '').trim();
  if (!eventId || !credential) {
    showCheckinResult({ outcome: 'missing-input', headline: CHECKIN_TEXTS.missingInput, text: '' });
    focusCredential();
    return;
  }
  const method = state.checkinMethod;
  const direction = state.checkinDirection;
  const session = state.session;
  // One key for the attempt and, should it fail for want of a network, for the queued record.
  const idempotencyKey = newIdempotencyKey();
  const button = element<HTMLButtonElement>('checkin-verify');
  verifying = true;
  setButtonBusy(button, true, CHECKIN_TEXTS.verifying);
  credentialField()?.select();
  try {
    const answer = await requestApi('check-in.php', {
      method: 'POST',
      body: JSON.stringify({ event_id: eventId, method, direction, credential }),
      idempotencyKey,
    });
    const headline = typeof answer.message === 'string' && answer.message.trim() ? answer.message.trim() : '';
    showCheckinResult({
      outcome: 'recorded',
      headline: headline || CHECKIN_TEXTS.recordedFallback,
      text: participantName(answer) || CHECKIN_TEXTS.verifiedParticipant,
    });
    clearCredential(credential);
    void refreshOperations(eventId);
  } catch (error) {
    if (!state.session || state.session !== session) {
      // The client ended the session; the sign-in view says why.
    } else if (isNetworkFailure(error) && offlineQueue()) {
      await queueOffline(eventId, credential, method, direction, idempotencyKey);
    } else {
      showCheckinResult({
        outcome: 'not-recorded',
        headline: CHECKIN_TEXTS.notRecorded,
        text: messageOf(error, CHECKIN_TEXTS.notRecorded),
      });
    }
  } finally {
    verifying = false;
    setButtonBusy(button, false);
    drawIcons(element('checkinScreen'));
    focusCredential();
  }
  // A reader that finished another scan while this one was checked gets it verified now.
  if (enterWhileVerifying) {
    enterWhileVerifying = false;
    await submitCheckin();
  }
}

// ---- the event selects ----------------------------------------------------------------------

export type EventSelectKind = 'checkin' | 'operations' | 'lost';

export const EVENT_SELECT_FIRST_OPTIONS: Readonly<Record<EventSelectKind, string>> = Object.freeze({
  checkin: 'Select an authorized event',
  operations: 'All authorized events',
  lost: 'General / no event',
});

interface EventOption {
  readonly id: number;
  readonly label: string;
}

/** The authorized events of the operations answer, in its order. */
export function authorizedEventOptions(): EventOption[] {
  const operations = state.operations;
  const events = isRecord(operations) && Array.isArray(operations.events) ? operations.events : [];
  const options: EventOption[] = [];
  for (const event of events) {
    if (!isRecord(event)) continue;
    const id = Number(event.id);
    if (!Number.isInteger(id) || id <= 0) continue;
    const name =
      typeof event.event_name === 'string' && event.event_name.trim() ? event.event_name : 'Authorized event';
    options.push({ id, label: name });
  }
  return options;
}

function isSelectKind(value: string | undefined): value is EventSelectKind {
  return value === 'checkin' || value === 'operations' || value === 'lost';
}

/** Refills every event select (check-in, monitor, lost and found), keeping a choice that still exists. */
export function populateEventSelects(): void {
  const options = authorizedEventOptions();
  for (const select of document.querySelectorAll<HTMLSelectElement>('select[data-event-select]')) {
    const kind = select.dataset.eventSelect;
    if (!isSelectKind(kind)) continue;
    const previous = Number(select.value);
    render(
      select,
      html`<option value="0">${EVENT_SELECT_FIRST_OPTIONS[kind]}</option>${options.map(
        (option) => html`<option value="${option.id}">${option.label}</option>`,
      )}`,
    );
    select.value = options.some((option) => option.id === previous) ? String(previous) : '0';
  }
  void renderOfflineRosterStatus();
}

// ---- binding --------------------------------------------------------------------------------

function onSegmentPress(button: HTMLElement): void {
  const group = button.dataset.segmentGroup;
  const value = button.dataset.segmentValue;
  if (group === 'method' && (value === 'QR' || value === 'RFID')) {
    state.checkinMethod = value;
    setSegment(group, value);
  } else if (group === 'direction' && (value === 'ENTRY' || value === 'EXIT')) {
    state.checkinDirection = value;
    setSegment(group, value);
  }
}

function onClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const control = target?.closest<HTMLButtonElement>('#checkin-panel button');
  if (!control || control.disabled) return;
  if (control.id === 'checkin-verify') {
    void submitCheckin();
  } else if (control.dataset.segmentValue !== undefined) {
    onSegmentPress(control);
  }
}

/** Hardware readers type the credential into the focused field and end with Enter. */
function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.isComposing) return;
  const target = event.target;
  if (!(target instanceof HTMLInputElement) || target.id !== 'checkin-credential') return;
  event.preventDefault();
  if (verifying) {
    enterWhileVerifying = true;
    return;
  }
  void submitCheckin();
}

/** Binds the screen's controls through the document, so a redrawn panel needs no binding. */
export function bindCheckinControls(): () => void {
  document.addEventListener('click', onClick);
  document.addEventListener('keydown', onKeydown);
  setSegment('method', state.checkinMethod);
  setSegment('direction', state.checkinDirection);
  return () => {
    document.removeEventListener('click', onClick);
    document.removeEventListener('keydown', onKeydown);
  };
}
