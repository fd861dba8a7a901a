// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isServedWebPage } from '../../core/ui-contracts.ts';
import { ACCOUNTS, type AccountKind, API_BASE, loadAppPage, signInAs, visible } from '../app-page.fixture.ts';
import { state } from '../state.ts';
import { renderStats } from '../workspace/home.ts';
import {
  type AppAction,
  type AppActionHandler,
  type AppView,
  CAMERA_DELAY_MS,
  createAppView,
  hideApp,
  PORTAL_COPY,
  renderIdentity,
  renderPortalCopy,
  renderRoleAccess,
  setLoadedSnapshot,
  setProfilePhoto,
} from './app-view.ts';
import { getActiveScreenName, getNavigationHistory, navigate } from './navigation.ts';

/**
 * A missing element and an empty one both read as '', so an expected '' does not prove that the
 * element exists.
 */
const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';

// What the other features would hand in; each test sets the ones it presses.
let actions: Partial<Record<AppAction, AppActionHandler>> = {};
let view: AppView;
/**
 * Does nothing until beforeEach has bound a view, so afterEach can call it even when the set-up
 * stopped early.
 */
let unbind = () => {};
const showApp = () => view.showApp();

/**
 * Takes an account name or a bare user object for cases no account covers. The sign-in comes first
 * because showApp draws the identity and the role rules from the session user.
 */
function start(kind: AccountKind | Record<string, unknown>): void {
  signInAs(typeof kind === 'string' ? ACCOUNTS[kind] : kind);
  showApp();
}

// The order matters: the page must exist before binding looks up #app-view, and actions must be
// replaced before createAppView keeps a reference to it. Handlers a test adds to that same object
// later are still found, because the view looks them up at each press.
beforeEach(() => {
  loadAppPage();
  actions = {};
  view = createAppView({ renderBeforeShow: [renderStats], actions });
  unbind = view.bindControls();
  state.profilePhotoUrl = null;
});

// The click listener sits on the document and the snapshot date in a module variable, so both
// would outlive the test. Without unbind, an earlier view would answer the next test's clicks as
// well.
afterEach(() => {
  unbind();
  setLoadedSnapshot(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('showing the app view', () => {
  // Two navigations and a revealed sign-in view give the second showApp something to undo. It
  // clears the history and then replaces the entry with home, so ['home'] is expected rather than
  // a list that still holds events and passes.
  it('ends the splash, hides the sign-in view, and starts on home with a fresh history', () => {
    start('attendee');
    navigate('events');
    navigate('passes');
    document.getElementById('auth-view')?.removeAttribute('hidden');
    showApp();
    expect([visible('startup-splash'), visible('auth-view'), visible('app-view')]).toEqual([false, false, true]);
    expect(getNavigationHistory()).toEqual(['home']);
    expect(getActiveScreenName()).toBe('home');
    expect(visible('homeScreen')).toBe(true);
    // showApp ends with icons(), which must have replaced the placeholders by now, including those
    // in the freshly built bottom bar.
    expect(document.querySelectorAll('#app-view i[data-lucide]')).toHaveLength(0);
    hideApp();
    expect(visible('app-view')).toBe(false);
  });

  it('shows honest notices where content has not arrived, and no made-up figures', () => {
    start('organizer');
    expect(text('stats-grid')).toContain('No figures yet');
    expect(document.querySelector('#stats-grid .stat-value')).toBeNull();
    expect(text('events-list')).toContain('No events to show');
    expect(text('connection-banner')).toBe('Connecting to ORVANTA');
  });
});

describe('identity', () => {
  // The greeting uses the first word of the full name, then of the email, then of 'ORVANTA User'.
  // With only a role known, that gives 'Hello, ORVANTA' and the initials OU; an email is a single
  // word, so it is greeted whole and gives one letter.
  it.each([
    ['attendee', ACCOUNTS.attendee, 'Hello, Ana', 'ATTENDEE PORTAL', 'Attendee', 'CUSTOMER', 'AR'],
    ['guest', ACCOUNTS.guest, 'Hello, Gabriel', 'GUEST PORTAL', 'Guest', 'CUSTOMER', 'GC'],
    ['supplier', ACCOUNTS.supplier, 'Hello, Sofia', 'SUPPLIER PORTAL', 'Supplier', 'SUPPLIER WORKSPACE', 'SL'],
    ['organizer', ACCOUNTS.organizer, 'Hello, Oscar', 'EVENT ORGANIZER PORTAL', 'Event Organizer', 'EVENT OPS', 'OP'],
    ['admin', ACCOUNTS.admin, 'Hello, Ada', 'ADMINISTRATOR PORTAL', 'Administrator', 'EVENT OPS', 'AA'],
    [
      'name missing',
      { role: 'attendee', email: 'mo@example.ph' },
      'Hello, mo@example.ph',
      'ATTENDEE PORTAL',
      'Attendee',
      'CUSTOMER',
      'M',
    ],
    ['nothing known', { role: 'attendee' }, 'Hello, ORVANTA', 'ATTENDEE PORTAL', 'Attendee', 'CUSTOMER', 'OU'],
  ] as [string, Record<string, unknown>, string, string, string, string, string][])(
    '%s',
    (_case, user, greeting, label, role, chip, avatar) => {
      start(user);
      // Both avatars are drawn from the same name and photo, so one expected value serves for the
      // two.
      expect({
        greeting: text('welcome-greeting'),
        label: text('welcome-role'),
        role: text('profile-role'),
        chip: text('workspace-chip'),
        avatar: text('home-avatar'),
        profileAvatar: text('profile-avatar'),
      }).toEqual({ greeting, label, role, chip, avatar, profileAvatar: avatar });
      const email = (user as { email?: string }).email;
      expect(text('profile-email')).toBe(email ?? '');
    },
  );

  // The name is cut at the first white space, so only '<img' reaches the greeting. The second
  // check covers the whole view, because the full name also goes to the avatars and the profile.
  it('keeps markup in names as text', () => {
    start({ role: 'attendee', full_name: '<img src=x onerror=alert(1)> Eve' });
    expect(text('welcome-greeting')).toBe('Hello, <img');
    expect(document.querySelector('#app-view img[src="x"]')).toBeNull();
  });

  it('shows only an HTTPS photo, falls back to the initials when it fails, and forgets it on leaving', () => {
    start('attendee');
    setProfilePhoto('http://photos.example.ph/ana.jpg');
    expect(state.profilePhotoUrl ?? null).toBeNull();
    expect(document.querySelector('#home-avatar img')).toBeNull();

    setProfilePhoto('https://photos.example.ph/ana.jpg');
    const image = document.querySelector<HTMLImageElement>('#profile-avatar img');
    expect(image?.getAttribute('src')).toBe('https://photos.example.ph/ana.jpg');
    expect(image?.getAttribute('alt')).toBe('');
    // Only the profile image reports a failure, so only that avatar turns to initials; the home
    // avatar has an image of its own and keeps it.
    image?.dispatchEvent(new Event('error'));
    expect(text('profile-avatar')).toBe('AR');
    expect(document.querySelector('#home-avatar img')).not.toBeNull();

    hideApp();
    expect(state.profilePhotoUrl).toBeNull();
  });

  it('says how the data on this phone is held', () => {
    start('attendee');
    expect(text('profile-connection')).toBe('ORVANTA Wardstone 360 · protected session');
    // setLoadedSnapshot redraws the identity itself, so the line changes without another showApp.
    // The pattern takes any white space before PM, as date formatting may put a narrow no-break
    // space there.
    setLoadedSnapshot({ savedAt: '2026-10-12 18:30:00' });
    expect(text('profile-connection')).toMatch(/^ORVANTA Wardstone 360 · encrypted offline copy Oct 12, 6:30\sPM$/);
  });

  it('renders nothing without a session user', () => {
    // Without a user renderIdentity returns at once, and the greeting the page was loaded with
    // stays.
    signInAs(null);
    renderIdentity();
    expect(text('welcome-greeting')).toBe('Hello,');
  });
});

describe('role access', () => {
  // The order of the ids in these three lists is the order of the digits in the table below;
  // moving one means moving its digit in each row.
  const HOME_PARTS = ['qr-button', 'sos-button', 'assistant-button', 'home-planning', 'home-planning-button'];
  const MORE_HOME = ['home-suppliers', 'home-stats', 'home-upcoming'];
  const PROFILE_PARTS = ['profile-planning-button', 'openEventSetup'];
  // The rules by role, for buttons that have their actions.
  beforeEach(() => {
    // Without these handlers showApp would mark the buttons as having nothing behind them and hide
    // them for every role, so the table would no longer test the role rules.
    actions.planning = vi.fn();
    actions['event-setup'] = vi.fn();
  });
  // qr, sos, assistant, planning section, its button, suppliers, stats, upcoming | profile plan, event setup
  it.each([
    ['attendee', '01000 011 00'],
    ['guest', '00011 100 10'],
    ['supplier', '01011 001 10'],
    ['organizer', '11000 011 11'],
    ['staff', '11000 011 11'],
    ['admin', '01000 011 11'],
  ] as const)('%s sees the parts meant for it', (kind, expected) => {
    start(kind);
    // Home parts are read while home is the active screen, profile parts after moving there. An
    // organizer's eight home digits 11000011 are cut after the fifth, which gives '11000 011', and
    // the profile adds '11'.
    const onHome = [...HOME_PARTS, ...MORE_HOME].map((id) => (visible(id) ? '1' : '0')).join('');
    navigate('profile');
    const onProfile = PROFILE_PARTS.map((id) => (visible(id) ? '1' : '0')).join('');
    expect(`${onHome.slice(0, 5)} ${onHome.slice(5)} ${onProfile}`).toBe(expected);
  });

  it.each([
    ['attendee', true, false, false],
    ['guest', false, false, false],
    ['organizer', false, true, true],
    ['admin', false, true, true],
  ] as const)('%s: location note %s, create event %s, portfolios %s', (kind, note, create, portfolios) => {
    start(kind);
    // Reads the element's own hidden flag, not that of its parents, so parts of screens that are
    // not open can be checked from home.
    const shownIn = (selector: string) => !document.querySelector<HTMLElement>(selector)?.hidden;
    const portfolioPage = kind === 'admin' ? 'admin/vendors.php' : 'staff/vendors.php';
    // A page the service does not serve yet is never offered, whoever may open it.
    expect([
      shownIn('#profileScreen [data-role-only="attendee"]'),
      shownIn('#eventsScreen [data-web-page="staff/events.php#event-form"]'),
      shownIn('[data-app-action="supplier-portfolios"]'),
    ]).toEqual([note, create && isServedWebPage('staff/events.php'), portfolios && isServedWebPage(portfolioPage)]);
  });

  it.each([
    ['guest', '#home-suppliers [data-web-page="customer_suppliers.php?view=find"]'],
    ['organizer', '[data-app-action="supplier-portfolios"]'],
  ] as const)('a %s is offered %s only once the service serves its page', (kind, selector) => {
    start(kind);
    const element = document.querySelector<HTMLElement>(selector);
    // The guest's button carries its page in data-web-page. The portfolio button names only an
    // action, and its page is chosen by role, so the organizer's page is written out here.
    const page =
      element?.dataset.webPage ?? (element?.dataset.appAction === 'supplier-portfolios' ? 'staff/vendors.php' : '');
    // Stops the test when the selector finds nothing, as page is then ''.
    expect(page).not.toBe('');
    expect(element?.hidden).toBe(!isServedWebPage(page));
    // Role access first sets hidden from the role and only then hides buttons whose page is not
    // served, so a repeated run must end in the same state.
    renderRoleAccess();
    expect(element?.hidden).toBe(!isServedWebPage(page));
  });

  // Nothing is hidden or unbound between the two accounts: showApp works out the role conditions
  // anew each time it runs.
  it('follows a role change on the next render without a new sign-in', () => {
    start('attendee');
    expect(visible('qr-button')).toBe(false);
    signInAs(ACCOUNTS.organizer);
    showApp();
    expect(visible('qr-button')).toBe(true);
    expect(text('workspace-chip')).toBe('EVENT OPS');
  });
});

describe('portal copy', () => {
  // Only GUEST and SUPPLIER have copy of their own; another value such as VIP falls back to the ''
  // entry. A manager's profile button has a fixed label whatever the portal, while the home button
  // keeps the portal's action.
  it.each([
    ['GUEST', 'attendee', 'Your event plans, quotations, and updates.', 'Plan an Event', 'Plan an Event'],
    ['SUPPLIER', 'attendee', 'Your RFQs, quotations, and booking updates.', 'Open RFQ Inbox', 'Open RFQ Inbox'],
    ['', 'attendee', 'Events, verified passes, and live safety updates.', 'Plan an Event', 'Plan an Event'],
    ['VIP', 'attendee', 'Events, verified passes, and live safety updates.', 'Plan an Event', 'Plan an Event'],
    ['', 'organizer', 'Events, verified passes, and live safety updates.', 'Plan an Event', 'Client planning requests'],
  ])('portal %j for a %s', (portal, kind, subtitle, homeAction, profileAction) => {
    start(kind as AccountKind);
    // Has to follow start, which already draws the copy for the account's own portal and would
    // overwrite this one.
    renderPortalCopy(portal);
    expect([text('welcome-subtitle'), text('home-planning-label'), text('profile-planning-label')]).toEqual([
      subtitle,
      homeAction,
      profileAction,
    ]);
    const copy = PORTAL_COPY[portal === 'GUEST' || portal === 'SUPPLIER' ? portal : ''];
    expect([text('planning-title'), text('planning-text')]).toEqual([copy.planningTitle, copy.planningText]);
  });
});

describe('controls', () => {
  const click = (selector: string) => document.querySelector<HTMLElement>(selector)?.click();

  // The handlers arrive after the view has opened, when their buttons are already hidden. The
  // presses still work, because a click checks for disabled but not for hidden.
  it('signs out and refreshes through the handlers the session and the workspace hand in', async () => {
    start('attendee');
    let finishRefresh = () => {};
    // The promise stays open until finishRefresh is called, which keeps the button in its
    // refreshing state. The second press finds the is-refreshing class and is dropped, hence one
    // call.
    const refresh = vi.fn(() => new Promise<void>((resolve) => (finishRefresh = resolve)));
    const signOut = vi.fn();
    actions.refresh = refresh;
    actions['sign-out'] = signOut;
    click('#refresh-button');
    click('#refresh-button');
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(document.getElementById('refresh-button')?.classList.contains('is-refreshing')).toBe(true);
    finishRefresh();
    // The class is removed in a finally block after the awaited handler, so it goes a little later
    // than finishRefresh() returns.
    await vi.waitFor(() =>
      expect(document.getElementById('refresh-button')?.classList.contains('is-refreshing')).toBe(false),
    );
    click('#sign-out-button');
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  // Here the handlers must be set before start, because showApp decides which buttons have
  // something behind them. An organizer's role allows event-setup, so only the missing handler
  // hides that button.
  it('offers no button whose action has nothing behind it, also after role access runs again', () => {
    const signOut = vi.fn();
    actions['sign-out'] = signOut;
    actions.planning = vi.fn();
    start('organizer');
    // Gives one flag for each matching button, so the expected lists also fix how many there are:
    // planning has two, the others one.
    const shown = (selector: string) =>
      [...document.querySelectorAll<HTMLElement>(`#app-view ${selector}`)].map((element) => !element.hidden);
    const check = () =>
      expect({
        planning: shown('[data-app-action="planning"]'),
        setup: shown('[data-app-action="event-setup"]'),
        legal: shown('[data-app-action="legal"]'),
        signOut: shown('[data-app-action="sign-out"]'),
        portfolios: shown('[data-app-action="supplier-portfolios"]'),
      }).toEqual({
        planning: [true, true],
        setup: [false],
        legal: [false],
        signOut: [true],
        portfolios: [isServedWebPage('staff/vendors.php')],
      });
    check();
    // This run sets hidden from the role again; the data-no-handler mark is what keeps the buttons
    // without a handler hidden.
    renderRoleAccess();
    check();
    click('#sign-out-button');
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(text('toast')).toBe('');
  });

  // The button's action and its screen can have different names: the sos action opens safety.
  it.each([
    ['#notifications-button', 'notifications'],
    ['#sos-button', 'safety'],
    ['#home-upcoming [data-navigate="events"]', 'events'],
    ['#home-updates [data-navigate="notifications"]', 'notifications'],
  ])('%s leads to %s', (selector, screen) => {
    start('attendee');
    click(selector);
    expect(getActiveScreenName()).toBe(screen);
  });

  it.each([
    ['admin', 'admin/vendors.php'],
    ['organizer', 'staff/vendors.php'],
  ] as const)('an %s browses supplier portfolios at %s', async (kind, page) => {
    // The stub keeps a real window from opening and records the address. The button answers even
    // while its page is not served, since being hidden does not stop a scripted click.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    start(kind);
    click('[data-app-action="supplier-portfolios"]');
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith(`${API_BASE}/${page}`, '_blank', 'noopener,noreferrer'));
  });

  it('opens the scanner on the check-in screen 180 ms after arriving there', () => {
    // The fake clock must be in place before the press, or the scanner's delay would run on the
    // real one. At 179 ms the camera must still be closed, and one more millisecond completes the
    // 180.
    vi.useFakeTimers();
    start('organizer');
    const camera = vi.fn();
    actions.camera = camera;
    click('#qr-button');
    expect(getActiveScreenName()).toBe('checkin');
    vi.advanceTimersByTime(CAMERA_DELAY_MS - 1);
    expect(camera).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(camera).toHaveBeenCalledTimes(1);
  });
});

describe('icons', () => {
  it('ships every icon the app view, its bars, tiles and theme button name', async () => {
    const { ICONS } = await import('../ui/icons.ts');
    const { ROLE_NAVIGATION } = await import('../../core/ui-contracts.ts');
    const { MANAGER_STATS, MEMBER_STATS } = await import('../workspace/home.ts');
    // The view is not shown in this test, because showApp would replace the placeholders whose
    // names are read here.
    const page = [...document.querySelectorAll('#app-view [data-lucide]')].map((i) => i.getAttribute('data-lucide'));
    const names = new Set([
      ...page,
      ...Object.values(ROLE_NAVIGATION).flatMap((list) => list.map((item) => item.icon)),
      ...[...MANAGER_STATS, ...MEMBER_STATS].map((tile) => tile.icon),
      'shield-check',
      'loader-circle',
      'wifi-off',
      'moon-star',
      'lamp-desk',
    ]);
    // Turns an icon name into its key in ICONS: 'shield-check' becomes 'ShieldCheck'.
    const pascal = (name: string) => name.replace(/(^|-)(\w)/g, (_m, _dash, letter: string) => letter.toUpperCase());
    // Collects the names without an icon instead of counting them, so a failure lists what to add;
    // an empty data-lucide counts as missing too.
    expect([...names].filter((name) => !name || !(pascal(name) in ICONS))).toEqual([]);
  });
});
