// What an event offers one account, decided from the event and that account's own registration. The app
// shows the action; it never works it out.

export const TERMINAL_EVENT_STATUSES: readonly string[] = Object.freeze(['COMPLETED', 'CANCELLED', 'ARCHIVED']);
/** Payment states with nothing left to pay. */
export const SETTLED_PAYMENT_STATUSES: readonly string[] = Object.freeze(['PAID', 'FREE', 'REFUNDED']);
/** Registration states that hold one of the event's places. */
export const PLACE_HOLDING_STATUSES: readonly string[] = Object.freeze(['PENDING', 'APPROVED']);

export type PrimaryAction =
  'REGISTER' | 'VIEW_PASS' | 'PENDING_PAYMENT' | 'PENDING_APPROVAL' | 'WAITLISTED' | 'VIEW_EVENT' | 'NONE';

export type RegistrationState =
  | 'AVAILABLE'
  | 'FULL'
  | 'NOT_YET_OPEN'
  | 'CLOSED'
  | 'REGISTERED'
  | 'PENDING_PAYMENT'
  | 'PENDING_APPROVAL'
  | 'WAITLISTED'
  | 'REJECTED';

export interface EventForRegistration {
  status: string;
  registration_open: number;
  registration_opens_at: string | null;
  registration_closes_at: string | null;
  starts_at: string | null;
  ends_at: string | null;
  capacity: number | null;
  /** Places held (see `PLACE_HOLDING_STATUSES`). */
  taken: number;
}

export interface RegistrationForState {
  status: string;
  approval_status: string | null;
  payment_status: string;
  amount_due_cents: number;
}

export interface RegistrationView {
  primary_action: PrimaryAction;
  registration_state: RegistrationState;
  is_registration_open: 0 | 1;
}

export function isTerminalStatus(status: string): boolean {
  return TERMINAL_EVENT_STATUSES.includes(status.toUpperCase());
}

/**
 * Open while the event is published, the organizer's switch is on and the window allows it. Without an explicit
 * closing time registration stays open until the event ends (walk-ins register at the door), else until it starts.
 */
export function isRegistrationOpen(event: EventForRegistration, now: Date): boolean {
  if (event.status.toUpperCase() !== 'PUBLISHED' || event.registration_open !== 1) return false;
  const stamp = now.toISOString();
  if (event.registration_opens_at && stamp < event.registration_opens_at) return false;
  const closes = event.registration_closes_at ?? event.ends_at ?? event.starts_at;
  return !closes || stamp < closes;
}

export function registrationStateOf(registration: RegistrationForState): RegistrationState {
  const status = registration.status.toUpperCase();
  const approval = registration.approval_status?.toUpperCase() ?? null;
  if (status === 'REJECTED' || approval === 'REJECTED') return 'REJECTED';
  if (status === 'WAITLISTED') return 'WAITLISTED';
  if (approval === 'PENDING') return 'PENDING_APPROVAL';
  const payment = registration.payment_status.toUpperCase();
  if (registration.amount_due_cents > 0 && !SETTLED_PAYMENT_STATUSES.includes(payment)) return 'PENDING_PAYMENT';
  return 'REGISTERED';
}

const ACTION_OF_STATE: Readonly<Record<RegistrationState, PrimaryAction>> = Object.freeze({
  AVAILABLE: 'REGISTER',
  FULL: 'REGISTER',
  NOT_YET_OPEN: 'VIEW_EVENT',
  CLOSED: 'VIEW_EVENT',
  REGISTERED: 'VIEW_PASS',
  PENDING_PAYMENT: 'PENDING_PAYMENT',
  PENDING_APPROVAL: 'PENDING_APPROVAL',
  WAITLISTED: 'WAITLISTED',
  REJECTED: 'NONE',
});

/**
 * `mayRegister` is false for accounts that do not register in the app (managers, supplier accounts): they are
 * offered the event page instead. A full event still offers REGISTER: registering then joins the waitlist.
 */
export function registrationView(
  event: EventForRegistration,
  registration: RegistrationForState | null,
  mayRegister: boolean,
  now: Date,
): RegistrationView {
  const open = isRegistrationOpen(event, now);
  let state: RegistrationState;
  if (registration) {
    state = registrationStateOf(registration);
  } else if (open) {
    state = event.capacity !== null && event.taken >= event.capacity ? 'FULL' : 'AVAILABLE';
  } else {
    const notYet =
      event.status.toUpperCase() === 'PUBLISHED' &&
      event.registration_open === 1 &&
      event.registration_opens_at !== null &&
      now.toISOString() < event.registration_opens_at;
    state = notYet ? 'NOT_YET_OPEN' : 'CLOSED';
  }
  let action = ACTION_OF_STATE[state];
  if (isTerminalStatus(event.status)) action = 'VIEW_EVENT';
  else if (action === 'REGISTER' && !mayRegister) action = 'VIEW_EVENT';
  return { primary_action: action, registration_state: state, is_registration_open: open ? 1 : 0 };
}
