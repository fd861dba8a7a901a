/*
 * These Vitest cases pin how a loosely typed payload becomes the frozen rows, labels and alert
 * order of the operations view. Most feed a small payload through `view` and compare only the part
 * they are about: `toMatchObject` where further members may exist, `toEqual` where the exact shape
 * matters. The number and status helpers are also checked directly. Cases share no mutable state,
 * so their order is free, but the last one relies on the import above having registered the
 * global.
 */
import { describe, expect, it } from 'vitest';
import { createOperationsViewModel, normalizeDeviceStatus, readableNumber } from './operations-view-model.ts';

const view = (payload: Record<string, unknown>) => createOperationsViewModel(payload);

describe('occupancy rows', () => {
  // A readable reported figure wins and is held within 0 to 100, so 140 gives 100 and -5 gives 0.
  // Otherwise the figure is count over capacity: 50 of 200 gives 25, and 15 of 10 is capped at
  // 100. Capacity 0 must give 0, not a division by zero. The reported 0 stays 0 although the count
  // would give 25, so a falsy test for "not reported" would break here.
  it.each([
    ['capacity 0 and count 12', { capacity: 0, occupancy_count: 12 }, 0, 12, 0],
    ['capacity 200 and count 50 without a reported figure', { capacity: 200, occupancy_count: 50 }, 200, 50, 25],
    ['a reported 140', { capacity: 200, occupancy_count: 50, utilization_percent: 140 }, 200, 50, 100],
    ['a reported 0 beside a count', { capacity: 200, occupancy_count: 50, utilization_percent: 0 }, 200, 50, 0],
    ['a reported -5', { capacity: 10, occupancy_count: 1, utilization_percent: -5 }, 10, 1, 0],
    ['a blank reported figure', { capacity: '40', occupancy_count: '10', utilization_percent: '' }, 40, 10, 25],
    ['an unreadable reported figure', { capacity: 40, occupancy_count: 10, utilization_percent: 'n/a' }, 40, 10, 25],
    ['a negative capacity and count', { capacity: '-3', occupancy_count: -8 }, 0, 0, 0],
    ['a count over capacity', { capacity: 10, occupancy_count: 15 }, 10, 15, 100],
    ['nothing readable', { capacity: null, occupancy_count: 'many' }, 0, 0, 0],
  ])('with %s', (_label, row, capacity, occupancyCount, utilizationPercent) => {
    const [result] = view({ occupancy: [{ event_name: 'Fest', ...row }] }).occupancy;
    expect(result).toMatchObject({ event_name: 'Fest', capacity, occupancyCount, utilizationPercent });
  });
});

describe('environment rows', () => {
  // Values keep their precision while labels round: 24.46 stays 24.46 but reads 24.5°C, and 60.5
  // reads 61%. Zero is a real reading; blank, non-numeric and NaN input becomes null with the
  // label "Unavailable".
  it.each([
    [24.46, 61.2, 24.46, 61.2, '24.5°C', '61% humidity'],
    ['24', '60.5', 24, 60.5, '24.0°C', '61% humidity'],
    [0, 0, 0, 0, '0.0°C', '0% humidity'],
    ['', null, null, null, 'Unavailable', 'Unavailable'],
    ['warm', undefined, null, null, 'Unavailable', 'Unavailable'],
    ['   ', Number.NaN, null, null, 'Unavailable', 'Unavailable'],
  ])('reads %s °C and %s %% as %s and %s', (temperature_c, humidity_percent, temperature, humidity, tLabel, hLabel) => {
    const [row] = view({
      environment: [{ temperature_c, humidity_percent, comfort_status: 'COMFORTABLE' }],
    }).environment;
    expect(row).toMatchObject({
      comfort_status: 'COMFORTABLE',
      temperature,
      humidity,
      temperatureLabel: tLabel,
      humidityLabel: hLabel,
    });
  });
});

describe('device status', () => {
  // Case and surrounding spaces don't matter. Whatever is not recognised, including null and
  // numbers, falls to OFFLINE, so an unknown status is not shown as working.
  it.each([
    ['online ', 'ONLINE'],
    ['ONLINE', 'ONLINE'],
    ['Maintenance', 'DELAYED'],
    ['degraded', 'DELAYED'],
    [' delayed', 'DELAYED'],
    ['BROKEN', 'OFFLINE'],
    ['', 'OFFLINE'],
    [null, 'OFFLINE'],
    [1, 'OFFLINE'],
  ])('normalises %s to %s', (value, expected) => {
    expect(normalizeDeviceStatus(value)).toBe(expected);
  });

  it('replaces each device row status and keeps its other members', () => {
    const [device] = view({
      devices: [{ device_name: 'Gate 1', health_status: 'maintenance', battery_level: 0 }],
    }).devices;
    // The exact comparison also proves that a battery level of 0 survives.
    expect(device).toEqual({ device_name: 'Gate 1', health_status: 'DELAYED', battery_level: 0 });
  });
});

describe('alerts in priority order', () => {
  const titles = (payload: Record<string, unknown>) => view(payload).priorityAlerts.map((alert) => alert.title);

  // Being open outranks severity; sorting by severity first would put the closed call on top.
  it('puts an open HIGH safety alert before a closed CRITICAL emergency call', () => {
    expect(
      titles({
        sos_history: [{ title: 'Closed SOS', status: 'RESOLVED', severity: 'critical' }],
        alerts: [{ title: 'Open heat', status: 'open', severity: 'HIGH' }],
      }),
    ).toEqual(['Open heat', 'Closed SOS']);
  });

  // Status and severity are equal and the older entry is listed first, so only the creation time
  // can produce this order.
  it('sorts two open CRITICAL entries newest first', () => {
    expect(
      titles({
        alerts: [
          { title: 'Older', status: 'OPEN', severity: 'CRITICAL', created_at: '2026-10-12 09:00:00' },
          { title: 'Newer', status: 'OPEN', severity: 'CRITICAL', created_at: '2026-10-12 09:05:00' },
        ],
      }),
    ).toEqual(['Newer', 'Older']);
  });

  // Warning leads despite the lowest `created_at`, so severity is compared before time. The two
  // LOW entries also share their time, which leaves the kind to decide. A missing severity counts
  // as INFO and still ranks above the unknown SEVERE.
  it('ranks by severity, unknown ones last, and keeps emergency calls first among equals', () => {
    expect(
      titles({
        sos_history: [{ title: 'SOS', status: 'OPEN', severity: 'LOW', created_at: 'x' }],
        alerts: [
          { title: 'Odd', status: 'OPEN', severity: 'SEVERE', created_at: 'z' },
          { title: 'Safety low', status: 'OPEN', severity: 'LOW', created_at: 'x' },
          { title: 'Info', status: 'OPEN', created_at: 'z' },
          { title: 'Warning', status: 'OPEN', severity: 'warning', created_at: 'a' },
        ],
      }),
    ).toEqual(['Warning', 'SOS', 'Safety low', 'Info', 'Odd']);
  });

  it('gives an emergency call without severity CRITICAL and without title "Emergency SOS"', () => {
    const model = view({ sos_history: [{ status: 'OPEN', message: 'Help at gate 2' }], alerts: [{ title: 'A' }] });
    expect(model.sosHistory).toEqual([
      { status: 'OPEN', message: 'Help at gate 2', kind: 'SOS', title: 'Emergency SOS', severity: 'CRITICAL' },
    ]);
    expect(model.alerts).toEqual([{ title: 'A', kind: 'SAFETY', severity: 'INFO' }]);
    expect(model.priorityAlerts.map((alert) => alert.kind)).toEqual(['SOS', 'SAFETY']);
  });
});

describe('the whole view', () => {
  it.each([
    ['not a record', 'oops'],
    ['null', null],
    ['a list', [{ events: [] }]],
    ['a record without members', {}],
  ])('of a payload that is %s is empty', (_label, payload) => {
    expect(createOperationsViewModel(payload)).toEqual({
      generatedAt: null,
      analytics: {},
      events: [],
      occupancy: [],
      environment: [],
      devices: [],
      alerts: [],
      priorityAlerts: [],
      attendance: [],
      presence: [],
      sosHistory: [],
    });
  });

  // An array such as `[2]` is dropped like any other non-record row, and a record where a list is
  // expected gives an empty list.
  it('keeps only record rows of list members and passes events, attendance and presence through', () => {
    const model = view({
      generated_at: '2026-10-12 10:00:00',
      analytics: { successful_checkins: 4 },
      events: [{ id: 1, event_name: 'Fest' }, 'junk', null, [2]],
      attendance: { full_name: 'not a list' },
      presence: [{ user_id: 3 }],
    });
    expect(model.generatedAt).toBe('2026-10-12 10:00:00');
    expect(model.analytics).toEqual({ successful_checkins: 4 });
    expect(model.events).toEqual([{ id: 1, event_name: 'Fest' }]);
    expect(model.attendance).toEqual([]);
    expect(model.presence).toEqual([{ user_id: 3 }]);
  });

  it('is frozen all the way down and leaves the payload untouched', () => {
    const payload = { devices: [{ device_name: 'Gate', position: { lat: 14.5 } }], analytics: { open_alerts: 1 } };
    const model = createOperationsViewModel(payload);
    expect(Object.isFrozen(model.devices[0].position)).toBe(true);
    expect(Object.isFrozen(model.analytics)).toBe(true);
    expect(Object.isFrozen(payload.devices[0].position)).toBe(false);
    // If the model shared this nested object with the payload, its latitude would now read 0 too.
    payload.devices[0].position.lat = 0;
    expect(model.devices[0].position).toEqual({ lat: 14.5 });
  });
});

describe('readable numbers', () => {
  // Plain `Number()` would turn blank text and null into 0, true into 1 and `[5]` into 5; all must
  // be null here. The text 1e400 overflows to Infinity, so it is refused as well.
  it.each([
    [12, 12],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['', null],
    ['  ', null],
    [null, null],
    [undefined, null],
    ['1e400', null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
    [[5], null],
  ])('reads %s as %s', (value, expected) => {
    expect(readableNumber(value)).toBe(expected);
  });
});

it('is registered under its global name', () => {
  const registered = (globalThis as Record<string, unknown>).OrvantaOperationsViewModel as Record<string, unknown>;
  expect(registered.createOperationsViewModel).toBe(createOperationsViewModel);
  expect(Object.isFrozen(registered)).toBe(true);
});
