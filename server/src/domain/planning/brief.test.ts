/*
 * Pins down checkBrief and manilaNow against a fixed clock, so the outcomes do not depend on the
 * day the tests run. A table of refusals alters a passing brief and compares the whole answer,
 * message included. The remaining cases cover the accepted boundaries of start and length, the
 * form in which a brief is stored, and the change of date between UTC and Manila.
 */
import { describe, expect, it } from 'vitest';
import { validBrief } from '../../api/planning-fixtures.ts';
import { checkBrief, manilaNow } from './brief.ts';

// The clock stands at 2026-03-10 09:00 in Manila (01:00 UTC).
const NOW = new Date('2026-03-10T01:00:00Z');

describe('checkBrief', () => {
  // Built anew for each case, with the times fixed to one afternoon ten days after NOW, so that a
  // case fails only through the fields it overrides.
  const base = () => ({ ...validBrief(NOW), starts_at: '2026-03-20T15:00', ends_at: '2026-03-20T22:30' });

  // Each row holds the case name, the fields to override and the exact message. checkBrief stops
  // at the first problem, so the message also proves which rule fired: '2026-03-20T15:00Z' has 17
  // characters and is caught by the length limit before it is ever parsed as a time. '12e1' would
  // convert to 120, a valid longitude, and is refused for its notation alone.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['unlisted type', { event_type: 'Rave' }, 'Choose one of the listed event types.'],
    ['other type without its text', { event_type: 'Other Event', event_type_other: ' ' }, 'Specify the event type.'],
    ['no name', { event_name: '' }, 'Enter the event name.'],
    ['a name too long', { event_name: 'x'.repeat(151) }, 'event_name must be at most 150 characters.'],
    ['a number for a text', { event_name: 7 }, 'event_name must be a text.'],
    ['no end', { ends_at: '' }, 'Select the start and end dates and times.'],
    ['impossible day', { starts_at: '2026-02-30T10:00' }, 'Select the start and end dates and times.'],
    ['a zone on the time', { starts_at: '2026-03-20T15:00Z' }, 'starts_at must be at most 16 characters.'],
    ['end day before start', { ends_at: '2026-03-19T23:00' }, 'The end date cannot be before the start date.'],
    [
      'start this very minute',
      { starts_at: '2026-03-10T09:00' },
      'The event must start later than the current Philippine time.',
    ],
    ['end at the start', { ends_at: '2026-03-20T15:00' }, 'Choose an end time after the start time.'],
    ['367 days', { ends_at: '2027-03-21T10:00' }, 'An event can last at most 366 days.'],
    ['no venue', { location: '  ' }, 'Enter the venue name or address.'],
    ['latitude alone', { location_longitude: '' }, 'A GPS pin needs both latitude and longitude.'],
    ['latitude past the pole', { location_latitude: '90.5' }, 'The GPS pin lies outside the range of positions.'],
    ['longitude as text', { location_longitude: '12e1' }, 'The GPS pin is not a position.'],
    [
      'accuracy without a pin',
      { location_latitude: '', location_longitude: '' },
      'The GPS accuracy must be whole metres of a pin.',
    ],
    ['no guests', { guest_count: '0' }, 'Enter at least 1 guest.'],
    ['grouped guests', { guest_count: '1,500' }, 'Enter at least 1 guest.'],
    ['three decimals', { budget_min: '10.555' }, 'budget_min must be an amount in pesos.'],
    [
      'max below min',
      { budget_min: '60000', budget_max: '50000' },
      'The maximum budget must be at least the minimum budget.',
    ],
    ['no services', { required_services: ' , ' }, 'Select at least one required service.'],
    ['unknown service', { required_services: 'Venue, Fireworks' }, 'Fireworks is not a service that can be requested.'],
    ['Other without text', { required_services: 'Other' }, 'Describe the other service.'],
  ];
  it.each(refusals)('refuses %s', (_name, change, message) => {
    expect(checkBrief({ ...base(), ...change }, NOW)).toEqual({ ok: false, message });
  });

  it('accepts the minute after now and 366 days counted inclusively', () => {
    // The start must be strictly later than the present minute, so 09:01 passes where 09:00 is
    // refused in the table above.
    expect(checkBrief({ ...base(), starts_at: '2026-03-10T09:01', ends_at: '2026-03-10T10:00' }, NOW).ok).toBe(true);
    // 2026-03-20 and 2027-03-20 lie 365 days apart, and counting both ends gives 366, the longest
    // event allowed. One more day gives the 367 of the refusal table.
    const long = checkBrief({ ...base(), starts_at: '2026-03-20T08:00', ends_at: '2027-03-20T08:00' }, NOW);
    expect(long.ok && long.brief.days).toBe(366);
  });

  it('stores the brief in its own form', () => {
    const checked = checkBrief(
      {
        ...base(),
        event_type: 'Wedding',
        event_type_other: 'left over',
        required_services: 'Other, Catering',
        other_service: 'Balloon arch',
        time_to_be_confirmed: true,
        location_accuracy_m: '007',
        unknown_field: 'dropped',
      },
      NOW,
    );
    // The type text is cleared because Wedding needs none, the services come back in list order,
    // '007' loses its zeros, and 15:00 to 22:30 makes 7.5 hours on 1 day.
    expect(checked).toEqual({
      ok: true,
      brief: expect.objectContaining({
        event_type_other: '',
        required_services: 'Catering, Other',
        other_service: 'Balloon arch',
        time_to_be_confirmed: '1',
        location_latitude: '15.759800',
        location_accuracy_m: '7',
        hours: 7.5,
        days: 1,
      }),
    });
    // objectContaining ignores additional keys, so the dropped field needs a check of its own.
    expect(checked.ok && 'unknown_field' in checked.brief).toBe(false);
  });

  it('reads the present minute in Manila', () => {
    // Eight hours after 16:30 UTC is 00:30 the next day, which here also moves the month and the
    // year.
    expect(manilaNow(new Date('2026-12-31T16:30:00Z'))).toBe('2027-01-01T00:30');
  });
});
