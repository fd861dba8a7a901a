import { registrationStateOf } from '../events/registration-state.ts';

// Whether a registration admits its holder at the gate. Shared by the check-in and the offline roster, so the
// phone's offline verdict and the server's final one agree.

export interface AdmissionFields {
  status: string;
  approval_status: string | null;
  payment_status: string;
  amount_due_cents: number;
}

/** Null when the registration admits; otherwise the reason it does not, as a sentence for the gate. */
export function admissionRefusal(registration: AdmissionFields): string | null {
  const status = registration.status.toUpperCase();
  if (status === 'CANCELLED') return 'this registration was cancelled.';
  switch (registrationStateOf(registration)) {
    case 'REJECTED':
      return 'this registration was rejected.';
    case 'WAITLISTED':
      return 'this registration is on the waitlist and holds no place.';
    case 'PENDING_APPROVAL':
      return "this registration is still waiting for the organizer's approval.";
    case 'PENDING_PAYMENT':
      return 'this registration is not paid yet.';
    default:
      break;
  }
  if (registration.payment_status.toUpperCase() === 'REFUNDED') return 'this registration was refunded.';
  if (status !== 'APPROVED') return 'this registration is not confirmed yet.';
  return null;
}

/** The holder's name as the gate and the monitor show it. */
export function fullName(row: { firstname: string; lastname: string }): string {
  return `${row.firstname} ${row.lastname}`.replace(/\s+/g, ' ').trim() || 'Participant';
}
