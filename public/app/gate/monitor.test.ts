// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getActiveScreenName, navigate } from '../shell/navigation.ts';
import { state } from '../state.ts';
import { formatDateTime } from '../ui/dates.ts';
import {
  callsTo,
  chooseEvent,
  EVENTS,
  gate,
  gateState,
  operationsCounting,
  press,
  refusal,
  service,
  startGate,
  stopGate,
  text,
  toastIsError,
  toastText,
} from './gate.fixture.ts';
import { renderOperations } from './monitor.ts';

/**
 * Puts a payload straight into the shared state and draws it, with no request involved. Sections
 * left out of the payload stay absent, which is how the tests reach the fallbacks.
 */
function show(payload: Record<string, unknown>): void {
  state.operations = { events: EVENTS, ...payload };
  renderOperations(gateState);
}

/** Each row of a section as the reader sees it: its lines, then its pill. */
function rows(id: string): string[] {
  // Markup written over several lines carries line breaks and indentation into textContent; they
  // collapse to single spaces here. A missing node reads as an empty string.
  const clean = (node: Element | null) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
  // Headings and paragraphs come in document order and the pill is moved to the end, although it
  // stands in the row's head. A paragraph of several spans stays one part, as in "50 of 200
  // 25.0%".
  return [...(document.getElementById(id)?.querySelectorAll('.gate-row') ?? [])].map((row) =>
    [...[...row.querySelectorAll('h3, p')].map(clean), clean(row.querySelector('.status-pill'))].join(' | '),
  );
}

/**
 * Returns the whole class string, so an exact comparison also shows that a neutral pill carries no
 * colour class.
 */
function pills(id: string): string[] {
  return [...(document.getElementById(id)?.querySelectorAll('.status-pill') ?? [])].map((pill) => pill.className);
}

/**
 * Gives the title and the sentence of an empty section in that order, the same pair that
 * MONITOR_EMPTY holds. A section with rows gives an empty list.
 */
function notice(id: string): string[] {
  return [...(document.getElementById(id)?.querySelectorAll('.empty-state strong, .empty-state p') ?? [])].map(
    (part) => part.textContent ?? '',
  );
}

beforeEach(async () => {
  await startGate();
});

// Stops the gate after each test, so the document listeners of one test cannot answer the events
// of the next.
afterEach(() => {
  stopGate();
  vi.restoreAllMocks();
});

describe('the monitor screen', () => {
  it('shows the four headline figures, 0 for a missing one', () => {
    // One number, one numeric string, one null and one fraction: '3' is read as 3, null becomes 0
    // and 62.5 keeps its decimal.
    show({ analytics: { successful_checkins: 41, devices_online: '3', open_alerts: null, average_utilization: 62.5 } });
    const tiles = [...document.querySelectorAll('#monitor-tiles .stat-tile')].map((tile) => [
      tile.querySelector('.stat-value')?.textContent,
      tile.querySelector('.stat-label')?.textContent,
    ]);
    expect(tiles).toEqual([
      ['41', 'Check-ins'],
      ['3', 'Devices online'],
      ['0', 'Open alerts'],
      ['62.5', 'Utilization %'],
    ]);
  });

  // Four cases of the percentage. Without a capacity there is nothing to divide by, so it is 0.
  // With no reported figure, 50 of 200 gives 25. A reported 0 is passed over for the same
  // calculation. A reported 140 is held at 100, while the count beside it still reads 140.
  it.each([
    [{ capacity: 0, occupancy_count: 12 }, 'Event occupancy | Venue | 12 of — 0.0% | Normal', 0],
    [{ capacity: 200, occupancy_count: 50 }, 'Event occupancy | Venue | 50 of 200 25.0% | Normal', 25],
    [
      { capacity: 200, occupancy_count: 50, utilization_percent: 0 },
      'Event occupancy | Venue | 50 of 200 25.0% | Normal',
      25,
    ],
    [
      {
        event_name: 'Manila Expo',
        venue: 'Hall A',
        status: 'OVERCROWD',
        capacity: 100,
        occupancy_count: 140,
        utilization_percent: 140,
      },
      'Manila Expo | Hall A | 140 of 100 100.0% | Overcrowded',
      100,
    ],
  ])('shows occupancy %j as "%s"', (row, shown, bar) => {
    show({ occupancy: [row] });
    expect(rows('monitor-occupancy')).toEqual([shown]);
    const progress = document.querySelector('#monitor-occupancy progress') as HTMLProgressElement;
    // The value is compared as a number because the attribute is text, and how that text is
    // written does not matter here.
    expect([Number(progress.getAttribute('value')), progress.getAttribute('max')]).toEqual([bar, '100']);
    expect(progress.getAttribute('aria-label')).toBe('Venue capacity used');
  });

  it('shows temperature, humidity, advice and a pill coloured by the alert level', () => {
    // The first row sets the two codes apart: CRITICAL decides the colour and HOT the word, so a
    // danger pill reads "Hot". The second has no usable reading, as neither '' nor 'n/a' is a
    // number, and no codes, so it falls back to a plain "Normal". 24.46 is shown with one decimal
    // as 24.5.
    show({
      environment: [
        {
          event_name: 'Manila Expo',
          venue: 'Hall A',
          temperature_c: 24.46,
          humidity_percent: 61.2,
          comfort_status: 'HOT',
          alert_level: 'CRITICAL',
          recommendation: 'Open the side doors.',
        },
        { temperature_c: '', humidity_percent: 'n/a' },
      ],
    });
    expect(rows('monitor-environment')).toEqual([
      'Manila Expo | Hall A | 24.5°C · 61% humidity | Open the side doors. | Hot',
      'Venue environment | Venue | Unavailable · Unavailable | No recommendation | Normal',
    ]);
    expect(pills('monitor-environment')).toEqual(['status-pill danger', 'status-pill']);
  });

  it('shows device health with honest readings and normalised status', () => {
    // A battery at 0 must read "0%" and not "Unavailable", which is kept for null or absent
    // readings. The statuses cover a stray space and lower case, which still give Online,
    // Maintenance, which is shown as Delayed, and an unknown word, which is shown as Offline.
    show({
      devices: [
        {
          device_name: 'Gate sensor',
          device_type: 'IR_SENSOR',
          event_name: 'Manila Expo',
          firmware_version: '2.1',
          battery_level: 0,
          signal_strength: -67,
          last_seen_at: '2026-09-01 08:30:00',
          health_status: 'online ',
        },
        { health_status: 'Maintenance', battery_level: null },
        { health_status: 'BROKEN' },
      ],
    });
    expect(rows('monitor-devices')).toEqual([
      `Gate sensor | IR_SENSOR · Manila Expo | Firmware 2.1 · Battery 0% · Signal -67 dBm | Last seen ${formatDateTime('2026-09-01 08:30:00')} | Online`,
      'IoT device | Device · Unassigned | Firmware Unavailable · Battery Unavailable · Signal Unavailable | Last seen No timestamp | Delayed',
      'IoT device | Device · Unassigned | Firmware Unavailable · Battery Unavailable · Signal Unavailable | Last seen No timestamp | Offline',
    ]);
    // Index 2 is the device with the unknown status, so an unrecognised word is coloured as a
    // problem and not left neutral.
    expect(pills('monitor-devices')[2]).toBe('status-pill danger');
  });

  it('puts open alerts first, then by severity, then newest first; calls default to critical', () => {
    // Alerts and SOS calls are merged into one list. SMOKE and the open call are both critical,
    // the call by default, and SMOKE is half an hour newer. The open high alert follows although
    // it is the newest of the three. Of the two that are not open, the resolved critical call
    // comes before the low one.
    show({
      sos_history: [
        { status: 'RESOLVED', severity: 'CRITICAL', created_at: '2026-09-01T09:00:00Z', event_name: 'Manila Expo' },
        { status: 'OPEN', created_at: '2026-09-01T08:00:00Z', message: 'Guest fainted at gate 2.' },
      ],
      alerts: [
        { title: 'Crowd build-up', status: 'open', severity: 'high', created_at: '2026-09-01T09:30:00Z' },
        { alert_type: 'SMOKE', status: 'OPEN', severity: 'CRITICAL', created_at: '2026-09-01T08:30:00Z' },
        { severity: 'low' },
      ],
    });
    const titles = [...document.querySelectorAll('#monitor-alerts .gate-row-title')].map((title) => title.textContent);
    expect(titles).toEqual(['SMOKE', 'Emergency SOS', 'Crowd build-up', 'Emergency SOS', 'Safety alert']);
    expect(rows('monitor-alerts')[1]).toBe(
      `Emergency SOS | Guest fainted at gate 2. | System · ${formatDateTime('2026-09-01T08:00:00Z')} | Open`,
    );
    // With no status the pill falls back to the severity, "Low". The row has no message, so that
    // paragraph is left out altogether and only three parts remain.
    expect(rows('monitor-alerts')[4]).toBe('Safety alert | System · No timestamp | Low');
  });

  it('lists the latest verifications with the scan result code itself', () => {
    // The rows lose one field after another: the name gives way to the email and then to
    // "Participant", the method to QR, the direction to ENTRY and the result to PENDING.
    show({
      attendance: [
        {
          full_name: 'Ana Reyes',
          email: 'ana@example.ph',
          event_name: 'Manila Expo',
          checked_in_at: '2026-09-01 08:00:00',
          auth_method: 'RFID',
          direction: 'EXIT',
          scan_result: 'ACCEPTED',
        },
        { email: 'ben@example.ph', scan_result: 'REJECTED' },
        {},
      ],
    });
    // The last part stays in capitals because the result code is printed as it came, whereas the
    // pills of the other sections go through statusLabel.
    expect(rows('monitor-attendance')).toEqual([
      `Ana Reyes | Manila Expo · ${formatDateTime('2026-09-01 08:00:00')} | RFID · EXIT | ACCEPTED`,
      'ben@example.ph | Event · No timestamp | QR · ENTRY | REJECTED',
      'Participant | Event · No timestamp | QR · ENTRY | PENDING',
    ]);
    expect(pills('monitor-attendance')).toEqual(['status-pill', 'status-pill danger', 'status-pill warning']);
  });

  it('explains every empty section', () => {
    // Only the events are in the payload, so every list is absent and not merely empty; both must
    // lead to the notice.
    show({});
    expect([
      notice('monitor-occupancy'),
      notice('monitor-environment'),
      notice('monitor-devices'),
      notice('monitor-alerts'),
      notice('monitor-attendance'),
    ]).toEqual([
      ['No occupancy readings', 'IoT occupancy updates will appear after devices report data.'],
      ['No environmental readings', 'Temperature and humidity appear when authorized IoT devices report.'],
      ['No authorized devices', 'Assigned IoT devices will appear here.'],
      ['No active alerts', 'No authorized safety alerts were returned.'],
      ['No attendance records', 'Verified scans will appear here.'],
    ]);
  });

  it('escapes what the server sends', () => {
    show({ occupancy: [{ event_name: '<img src=x onerror=alert(1)>', capacity: 1 }] });
    // Two halves of one proof: no img element came into being, and the next line finds the same
    // characters as readable text.
    expect(document.querySelector('#monitor-occupancy img')).toBeNull();
    expect(rows('monitor-occupancy')[0]).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('refreshing the live figures', () => {
  // Looked up on each call, because the page does not exist yet while the tests are being defined.
  const select = () => document.getElementById('monitor-event') as HTMLSelectElement;

  it('fetches on arrival and for the chosen event, and says where the figures came from', async () => {
    // The routes are keyed by the path with its query, so the figures 5 and 9 tell which request
    // the tiles were drawn from.
    service.routes['operations.php'] = operationsCounting(5);
    service.routes['operations.php?event_id=8'] = operationsCounting(9);
    navigate('monitor');
    // Waits for the first answer to be drawn before the filter changes, so the two requests do not
    // overlap in this test.
    await vi.waitFor(() => expect(text('monitor-tiles')).toContain('5'));
    select().value = '8';
    // The event has to bubble because the gate listens for changes on the document, not on the
    // select.
    select().dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() => expect(callsTo('operations.php?event_id=8')).toHaveLength(1));
    // The request is seen before its answer is drawn, so the tile needs a wait of its own.
    await vi.waitFor(() => expect(document.querySelector('#monitor-tiles .stat-value')?.textContent).toBe('9'));
    // Drawing refills the event selects, and the reader's choice has to survive that.
    expect(select().value).toBe('8');
    expect(text('monitor-scope')).toBe('Harbour Gala');
    expect(text('connection-banner')).toBe('Live operations updated from ORVANTA Wardstone 360');
  });

  it('"Live Operations" on the check-in screen opens the monitor on the gate\'s event', async () => {
    service.routes['operations.php?event_id=7'] = operationsCounting(4);
    navigate('checkin');
    chooseEvent(7);
    press('#checkin-monitor');
    expect(getActiveScreenName()).toBe('monitor');
    await vi.waitFor(() => expect(document.querySelector('#monitor-tiles .stat-value')?.textContent).toBe('4'));
    // No request without an event id went out, which shows that the filter was already set when
    // the navigation asked for the figures. Had it been set later, the first fetch would have been
    // for all events.
    expect(callsTo('operations.php')).toHaveLength(0);
    expect([select().value, text('monitor-scope')]).toEqual(['7', 'Manila Expo']);
  });

  it('keeps the previous figures when a refresh fails, and shows why', async () => {
    // Puts 12 on the screen first, so that the failed refresh has something it could wrongly
    // clear.
    show({ analytics: { successful_checkins: 12 } });
    service.routes['operations.php'] = refusal(503, 'INTERNAL_ERROR', 'Live operations are briefly unavailable.');
    await gate.refreshOperations(0);
    expect(document.querySelector('#monitor-tiles .stat-value')?.textContent).toBe('12');
    expect(text('connection-banner')).toBe('Live operations are briefly unavailable.');
    expect(document.getElementById('connection-banner')?.classList.contains('offline')).toBe(true);
    expect([toastText(), toastIsError()]).toEqual(['Live operations are briefly unavailable.', true]);
  });

  it('lets the newest of two overlapping refreshes decide', async () => {
    // The promise's executor runs at once, so release is assigned before it is used; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    service.routes['operations.php'] = async () => {
      await slow;
      return operationsCounting(1);
    };
    service.routes['operations.php?event_id=7'] = operationsCounting(2);
    // Started but not awaited: it takes the lower ticket and then hangs on the slow route while
    // the second refresh runs to its end.
    const older = gate.refreshOperations(0);
    await gate.refreshOperations(7);
    // Only now does the older answer arrive, after the newer one has been drawn. Its ticket is out
    // of date, so the tile keeps 2 and never shows 1.
    release();
    await older;
    expect(document.querySelector('#monitor-tiles .stat-value')?.textContent).toBe('2');
  });

  it('does nothing without a session', async () => {
    // Without a session the refresh returns before it sends anything, so no request is counted.
    state.session = null;
    await gate.refreshOperations(0);
    expect(callsTo('operations.php')).toHaveLength(0);
  });
});
