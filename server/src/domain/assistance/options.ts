// The service's choices for an assistance request. The app holds none of these lists: it shows what the
// workspace answer carries, so they can change here without an app release. The simplified attendee form sends
// SECURITY (urgent) or OTHER (general), and the location "Other" asks for the requester's own words.

export interface Choice {
  value: string;
  label: string;
}

export const CATEGORIES: readonly Choice[] = Object.freeze([
  { value: 'MEDICAL', label: 'Medical / first aid' },
  { value: 'SECURITY', label: 'Safety or security' },
  { value: 'LOST_PERSON', label: 'Lost child or companion' },
  { value: 'ACCESSIBILITY', label: 'Accessibility help' },
  { value: 'TICKETING', label: 'Pass or check-in' },
  { value: 'FACILITIES', label: 'Facilities' },
  { value: 'OTHER', label: 'Other' },
]);

export const LOCATIONS: readonly Choice[] = Object.freeze(
  [
    'Main entrance',
    'Registration desk',
    'Main stage',
    'Seating area',
    'Food area',
    'Restrooms',
    'Parking',
    'Other',
  ].map((place) => ({ value: place, label: place })),
);

export const CONTACT_METHODS: readonly Choice[] = Object.freeze([
  { value: 'MESSAGE', label: 'ORVANTA message' },
  { value: 'PHONE', label: 'Phone call' },
  { value: 'IN_PERSON', label: 'Come to my location' },
]);

export const URGENCIES: readonly Choice[] = Object.freeze([
  { value: 'NORMAL', label: 'Normal' },
  { value: 'URGENT', label: 'Urgent' },
  { value: 'CRITICAL', label: 'Critical' },
]);

export const SAFETY_NOTICE =
  'ORVANTA assistance is event coordination support. For life-threatening emergencies call 911.';

export const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  OPEN: 'Open',
  ACKNOWLEDGED: 'Acknowledged',
  IN_PROGRESS: 'In progress',
  RESOLVED: 'Resolved',
  CANCELLED: 'Cancelled',
});

/** Statuses a case can still move from. */
export const OPEN_STATUSES: readonly string[] = Object.freeze(['OPEN', 'ACKNOWLEDGED', 'IN_PROGRESS']);

export function labelOf(choices: readonly Choice[], value: string): string {
  return choices.find((choice) => choice.value === value)?.label ?? value;
}

export function statusLabel(status: string): string {
  return STATUS_LABELS[status] ?? status;
}
