// The planning workflow's fixed lists, served to the workspace so that the page holds none of them itself.
import { EVENT_TYPES as APP_EVENT_TYPES } from '../../../../public/core/event-view-model.ts';

/** The canonical event types, in the order the brief offers them: the app's own list. */
export const EVENT_TYPES: readonly string[] = APP_EVENT_TYPES;

export const OTHER_EVENT_TYPE = 'Other Event';
export const OTHER_SERVICE = 'Other';

/** The services a guest can ask for; "Other" asks for a description of its own. */
export const SERVICE_OPTIONS: readonly string[] = Object.freeze([
  'Venue',
  'Catering',
  'Decorations',
  'Lights & Sound',
  'Photo & Video',
  'Host / Emcee',
  'Entertainment',
  'Registration & Ticketing',
  'Security',
  'Transportation',
  'Equipment Rental',
  OTHER_SERVICE,
]);

export const SERVICE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  Decorations: 'Decorations & Styling',
  'Host / Emcee': 'Host & Emcee',
});

/** Event types whose stored name reads better otherwise; the rest show their name. */
export const EVENT_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'Webinar / Virtual Event': 'Webinar & Virtual Event',
});

/** The six steps of a request, as the guest follows them. */
export const GUEST_STEPS: readonly string[] = Object.freeze([
  'Event brief',
  'Choose organizer',
  'Organizer confirmation',
  'Services & suppliers',
  'Quotation review',
  'Booking',
]);

export const PRICING_MODELS: readonly string[] = Object.freeze([
  'PER_UNIT',
  'PER_PERSON',
  'PER_HOUR',
  'PER_DAY',
  'PACKAGE',
  'FIXED',
]);

export const ORGANIZER_STATUSES = [
  'DRAFT',
  'PENDING',
  'INFORMATION_REQUIRED',
  'ACCEPTED',
  'DECLINED',
  'WITHDRAWN',
] as const;
export type OrganizerStatus = (typeof ORGANIZER_STATUSES)[number];

/** The step a request is at: the brief, then the organizer's choice and answer, then the services. */
export function nextStep(status: string | null): number {
  switch (status) {
    case 'DRAFT':
    case 'DECLINED':
      return 2;
    case 'PENDING':
    case 'INFORMATION_REQUIRED':
      return 3;
    case 'ACCEPTED':
      return 4;
    default:
      return 1;
  }
}
