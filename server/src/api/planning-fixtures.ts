import { manilaNow } from '../domain/planning/brief.ts';

// Shared by the planning tests: briefs the server accepts.

/** A brief that passes every check, with its event `daysAhead` days from now. */
export function validBrief(now: Date, daysAhead = 20): Record<string, string> {
  const day = manilaNow(new Date(now.getTime() + daysAhead * 86_400_000)).slice(0, 10);
  return {
    event_type: 'Wedding',
    event_type_other: '',
    event_name: 'Reyes Wedding',
    description: 'Garden ceremony and dinner',
    time_to_be_confirmed: '0',
    starts_at: `${day}T15:00`,
    ends_at: `${day}T22:30`,
    location: 'Aurora Pavilion, Baler',
    location_latitude: '15.7598',
    location_longitude: '121.5625',
    location_accuracy_m: '9',
    guest_count: '150',
    budget_min: '20000',
    budget_max: '50000.50',
    required_services: 'Catering, Venue',
    other_service: '',
    special_requirements: '',
    notes: '',
  };
}
