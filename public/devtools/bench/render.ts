// Development-only benchmark page: draws a full workspace (200 events, 200 passes, 100 notifications)
// into the real app page's markup with the app's own renderers, and reports the timings.

import { createEventScreens } from '../../app/events/events.ts';
import { createPassesScreen } from '../../app/passes/passes.ts';
import { renderIdentity, renderRoleAccess } from '../../app/shell/app-view.ts';
import { navigate } from '../../app/shell/navigation.ts';
import { state } from '../../app/state.ts';
import { renderStats } from '../../app/workspace/home.ts';
import { renderNotifications } from '../../app/workspace/notifications.ts';
import { createWorkspace } from '../../app/workspace/workspace.ts';
import { createRuntimeConfig } from '../../core/runtime-config.ts';

// The screens the app draws on every load, as the app page wires them.
const events = createEventScreens({ navigate });
const passes = createPassesScreen();
// Each screen's share of the first run, to show where a first render's time goes.
const firstRun = new Map<string, number>();
/**
 * True during the first run only, so later and warmer runs do not overwrite the shares in
 * firstRun.
 */
let measuring = true;
/**
 * Pairs a name with a wrapped draw function, the form in which createWorkspace is given its
 * screens. The wrapper times only the call itself; style and layout work done afterwards appears
 * in the whole-run timing instead.
 */
const timed = (name: string, draw: () => void): [string, () => void] => [
  name,
  () => {
    const started = performance.now();
    draw();
    if (measuring) firstRun.set(name, performance.now() - started);
  },
];
/**
 * Built before main has put the app's markup in place, so the home list element is looked up
 * inside the arrow function, at draw time.
 */
const { renderAll } = createWorkspace({
  screens: [
    timed('identity', renderIdentity),
    timed('role access', renderRoleAccess),
    timed('statistics', renderStats),
    timed('upcoming events', () => events.renderHomeEvents(document.getElementById('home-events-list'))),
    timed('events', () => events.renderEvents(events.searchText())),
    timed('passes', () => passes.renderPasses()),
    timed('notifications', renderNotifications),
  ],
});

const EVENTS = 200;
const PASSES = 200;
const NOTIFICATIONS = 100;
/**
 * An odd count gives the median a single middle value.
 */
const RUNS = 15;

/**
 * Counts whole days of 86,400,000 ms from a fixed day in UTC, so the local time zone cannot shift
 * the result. Month index 11 is December: offset 8 gives the first of January, and negative
 * offsets go back.
 */
function day(offset: number): string {
  return new Date(Date.UTC(2026, 11, 24) + offset * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Builds the same data each time, without random values, so timings of different runs can be
 * compared. Remainders of the index spread the variants: 200 events fall on 60 different days, and
 * every tenth one, 20 in all, is private.
 */
function fixtures() {
  const events = Array.from({ length: EVENTS }, (_, index) => ({
    id: index + 1,
    event_name: `Community Safety Forum ${index + 1}`,
    event_type: ['seminar', 'workshop', 'conference', 'sports', 'festival'][index % 5],
    category: ['Community', 'Education', 'Business', 'Sports'][index % 4],
    event_status: 'PUBLISHED',
    visibility: index % 10 === 0 ? 'PRIVATE' : 'PUBLIC',
    visible_to_user: 1,
    event_date: day(index % 60),
    event_start_at: `${day(index % 60)} 09:00:00`,
    event_end_at: `${day(index % 60)} 17:00:00`,
    event_start_time: '09:00:00',
    event_end_time: '17:00:00',
    venue: `Convention Hall ${index % 12}, Pasay City`,
    capacity: 500,
    slots_left: 120,
    primary_action: ['REGISTER', 'VIEW_PASS', 'PENDING_PAYMENT', 'VIEW_EVENT'][index % 4],
    registration_state: 'AVAILABLE',
    is_registration_open: 1,
    organizer_name: 'Miguel Cruz',
    created_by_user_id: 3,
    share_url: `${location.origin}/events.php?id=${index + 1}`,
    venue_map: { available: true, latitude: 14.55, longitude: 120.98, radius_meters: 200 },
  }));
  // With as many passes as events, each pass points to its own event; a larger PASSES would wrap
  // round to the first event again. Every fourth pass, 50 in all, is checked in.
  const passes = Array.from({ length: PASSES }, (_, index) => ({
    id: index + 1,
    registration_id: index + 1,
    event_id: (index % EVENTS) + 1,
    event_name: `Community Safety Forum ${(index % EVENTS) + 1}`,
    event_date: day(index % 60),
    event_start_time: '09:00:00',
    event_end_time: '17:00:00',
    venue: 'Convention Hall 3, Pasay City',
    ticket_name: 'General admission',
    registration_ref: `REG-2026-${String(index).padStart(5, '0')}`,
    scan_code: `R-${index.toString(36).padStart(40, 'x')}`,
    payment_status: ['PAID', 'PENDING', 'FREE'][index % 3],
    approval_status: 'APPROVED',
    attendance_status: index % 4 === 0 ? 'CHECKED_IN' : 'NOT_CHECKED_IN',
    status: 'CONFIRMED',
  }));
  // Indexes divisible by three are read, which makes 34 read and 66 unread, spread over the ten
  // days up to the base day.
  const notifications = Array.from({ length: NOTIFICATIONS }, (_, index) => ({
    id: index + 1,
    title: `Gate update ${index + 1}`,
    message: 'Gate 2 opens at 08:30. Bring your digital pass.',
    type: 'event',
    is_read: index % 3 === 0 ? 1 : 0,
    created_at: `${day(-(index % 10))} 08:00:00`,
  }));
  return { events, passes, notifications };
}

/**
 * The order matters: the app's markup comes first, then the runtime and session state, and only
 * then the timed drawing that uses them.
 */
async function main(): Promise<void> {
  const page = new DOMParser().parseFromString(await (await fetch('../../index.html')).text(), 'text/html');
  // The parsed page is a separate document, so its nodes are deep-copied into this one in place of
  // the current body.
  document.body.replaceChildren(...Array.from(page.body.children).map((node) => document.importNode(node, true)));
  document.getElementById('startup-splash')?.setAttribute('hidden', '');
  // A hidden element gets no layout, so the timings would leave that work out if the view stayed
  // hidden.
  document.getElementById('app-view')?.removeAttribute('hidden');
  state.runtime = createRuntimeConfig({ target: 'browser', environment: 'development', apiBase: location.origin });
  state.session = {
    token: 'bench',
    user: { id: 7, role: 'attendee', full_name: 'Jasmine Lim', email: 'attendee@demo.orvanta.ph' },
  };
  const data = fixtures();
  const timings: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Fresh arrays each run, as a load brings them, so no renderer can skip the work.
    Object.assign(state, {
      events: data.events.map((event) => ({ ...event })),
      passes: data.passes.map((pass) => ({ ...pass })),
      notifications: data.notifications.map((item) => ({ ...item })),
    });
    const started = performance.now();
    renderAll();
    // Include style and layout of what was drawn.
    void document.body.offsetHeight;
    timings.push(performance.now() - started);
    measuring = false;
    // Waits for the next animation frame outside the timed span, which lets the browser paint
    // between runs.
    await new Promise((done) => requestAnimationFrame(() => done(null)));
  }
  // Sorts a copy, because timings[0] must remain the first run. The comparison function is needed
  // since the default sort compares as text and would put 10 before 9.
  const sorted = [...timings].sort((a, b) => a - b);
  // For 15 runs the median is at index 7, the eighth value, and the slow first run is included in
  // it. The element counts show how much was really drawn, and the shares are rounded to a tenth
  // of a millisecond, so 12.34 becomes 12.3.
  const result = {
    first: timings[0],
    median: sorted[sorted.length >> 1],
    max: sorted[sorted.length - 1],
    cards: document.querySelectorAll('.event-card').length,
    passes: document.querySelectorAll('.pass-card').length,
    notifications: document.querySelectorAll('.notification-card').length,
    firstRun: Object.fromEntries([...firstRun].map(([name, ms]) => [name, Math.round(ms * 10) / 10])),
  };
  (window as unknown as { __benchResult: unknown }).__benchResult = result;
  const status = document.getElementById('bench-status');
  if (status) status.textContent = JSON.stringify(result);
}

// A failure at any step of main is left under the same window property as the timings, so a script
// waiting for it gets an answer either way.
main().catch((error) => {
  (window as unknown as { __benchResult: unknown }).__benchResult = { error: String(error) };
});
