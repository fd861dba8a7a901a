// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as native from '../../native/index.ts';
import {
  ACCOUNTS,
  type AccountKind,
  API_BASE,
  currentNavLabel,
  loadAppPage,
  navLabels,
  signInAs,
  visible,
} from '../app-page.fixture.ts';
import { clearListeners, on } from '../events.ts';
import { createAppView } from './app-view.ts';
import {
  bindNativeBackButton,
  getActiveScreenName,
  getNavigationHistory,
  HISTORY_LIMIT,
  handleNativeBackButton,
  navigate,
} from './navigation.ts';

// The bridge is absent in tests: closing the app and the back-button listener are observed here.
vi.mock('../../native/index.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../native/index.ts')>();
  return {
    ...actual,
    exitApp: vi.fn(async () => {}),
    onBackButton: vi.fn(async () => ({ remove: async () => {} })),
  };
});

const exitApp = vi.mocked(native.exitApp);
const view = createAppView();
let unbindView = () => {};
const showApp = () => view.showApp();

function start(kind: AccountKind): void {
  signInAs(ACCOUNTS[kind]);
  showApp();
}

function shownScreens(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => !s.hidden).map((s) => s.id);
}

function direction(): string | undefined {
  return document.getElementById('app-view')?.dataset.navDirection;
}

function click(selector: string): void {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`missing ${selector}`);
  element.click();
}

beforeEach(() => {
  loadAppPage();
  unbindView = view.bindControls();
  exitApp.mockClear();
});

afterEach(() => {
  unbindView();
  clearListeners();
  vi.restoreAllMocks();
});

describe('refused screens', () => {
  it.each([
    ['admin', 'checkin'],
    ['attendee', 'checkin'],
    ['attendee', 'monitor'],
    ['guest', 'events'],
    ['guest', 'passes'],
    ['guest', 'safety'],
    ['guest', 'monitor'],
    ['supplier', 'passes'],
    ['supplier', 'checkin'],
    ['organizer', 'assistant'],
    ['attendee', 'assistant'],
  ] as const)('%s cannot open %s, and nothing changes', (kind, screen) => {
    start(kind);
    navigate('profile');
    const before = { history: getNavigationHistory(), shown: shownScreens(), dir: direction(), nav: currentNavLabel() };
    const told: string[] = [];
    on('screen-shown', (shown) => told.push(shown.screen));
    expect(navigate(screen)).toBe(false);
    expect(told).toEqual([]);
    expect(getNavigationHistory()).toEqual(before.history);
    expect(getActiveScreenName()).toBe('profile');
    expect({ shown: shownScreens(), dir: direction(), nav: currentNavLabel() }).toEqual({
      shown: before.shown,
      dir: before.dir,
      nav: before.nav,
    });
  });

  it.each([
    ['organizer', 'checkin'],
    ['staff', 'checkin'],
    ['admin', 'monitor'],
    ['organizer', 'monitor'],
    ['supplier', 'events'],
    ['guest', 'messages'],
    ['attendee', 'safety'],
  ] as const)('%s may open %s, and the screens that refresh on arrival are told', (kind, screen) => {
    start(kind);
    const told: string[] = [];
    on('screen-shown', (shown) => told.push(shown.screen));
    expect(navigate(screen)).toBe(true);
    expect(told).toEqual([screen]);
    expect(shownScreens()).toEqual([`${screen}Screen`]);
    expect(document.getElementById(`${screen}Screen`)?.getAttribute('aria-hidden')).toBe('false');
  });

  it('takes an unknown name as home', () => {
    start('attendee');
    navigate('events');
    expect(navigate('reports')).toBe(true);
    expect(getActiveScreenName()).toBe('home');
    expect(getNavigationHistory()).toEqual(['home', 'events', 'home']);
  });
});

describe('history and motion', () => {
  const CYCLE = ['events', 'messages', 'profile', 'notifications', 'safety'] as const;

  it('keeps the 24 latest of 25 screens, walks back through them, goes home, then closes the app', async () => {
    start('organizer');
    const visited = Array.from({ length: 25 }, (_, index) => CYCLE[index % CYCLE.length]);
    for (const screen of visited) navigate(screen);
    expect(getNavigationHistory()).toEqual(visited.slice(1));
    expect(getNavigationHistory()).toHaveLength(HISTORY_LIMIT);

    const walked: string[] = [];
    for (let press = 0; press < HISTORY_LIMIT - 1; press += 1) {
      await handleNativeBackButton();
      walked.push(getActiveScreenName());
    }
    expect(walked).toEqual(visited.slice(1, -1).reverse());
    expect(getNavigationHistory()).toEqual([visited[1]]);

    await handleNativeBackButton();
    expect(getActiveScreenName()).toBe('home');
    expect(getNavigationHistory()).toEqual(['home']);
    expect(exitApp).not.toHaveBeenCalled();

    await handleNativeBackButton();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(getActiveScreenName()).toBe('home');
  });

  it('adds nothing for the screen already shown and lets it settle in place', () => {
    start('attendee');
    navigate('events');
    const section = document.getElementById('eventsScreen') as HTMLElement;
    section.classList.remove('screen-arriving');
    navigate('events');
    expect(getNavigationHistory()).toEqual(['home', 'events']);
    expect(direction()).toBe('same');
    expect(section.classList.contains('screen-arriving')).toBe(true);
  });

  it.each([
    ['attendee', 'home', 'passes', 'forward'],
    ['attendee', 'profile', 'events', 'backward'],
    // notifications is in no bar, and checkin is not in the administrator's
    ['attendee', 'home', 'notifications', 'same'],
    ['admin', 'events', 'monitor', 'forward'],
    ['organizer', 'profile', 'checkin', 'backward'],
  ] as const)('%s going from %s to %s moves %s', (kind, from, to, expected) => {
    start(kind);
    navigate(from);
    navigate(to);
    expect(direction()).toBe(expected);
  });

  it('ends the arrival after 220 ms and skips it when the user prefers reduced motion', () => {
    vi.useFakeTimers();
    try {
      start('attendee');
      navigate('events');
      const section = document.getElementById('eventsScreen') as HTMLElement;
      expect(section.classList.contains('screen-arriving')).toBe(true);
      vi.advanceTimersByTime(219);
      expect(section.classList.contains('screen-arriving')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(section.classList.contains('screen-arriving')).toBe(false);

      vi.spyOn(window, 'matchMedia').mockImplementation(
        (query: string) => ({ matches: query.includes('reduce'), media: query }) as MediaQueryList,
      );
      const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
      navigate('passes');
      expect(document.getElementById('passesScreen')?.classList.contains('screen-arriving')).toBe(false);
      expect(scroll).toHaveBeenCalledWith({ top: 0, behavior: 'auto' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('focus and title', () => {
  it.each([
    ['events', 'events-title', 'Explore Events · ORVANTA Wardstone 360'],
    ['passes', 'passes-title', 'My Passes · ORVANTA Wardstone 360'],
    ['safety', 'safety-title', 'Help & Lost Items · ORVANTA Wardstone 360'],
    ['notifications', 'notifications-title', 'Notifications · ORVANTA Wardstone 360'],
    ['profile', 'profile-title', 'Profile · ORVANTA Wardstone 360'],
    ['home', 'welcome-greeting', 'Home · ORVANTA Wardstone 360'],
  ] as const)('arriving on %s focuses its heading and names the tab', (screen, heading, title) => {
    start('attendee');
    // From another screen, so that home arrives too.
    navigate(screen === 'home' ? 'profile' : 'home');
    navigate(screen);
    expect(document.activeElement?.id).toBe(heading);
    expect(document.title).toBe(title);
  });

  it('the first screen after sign-in takes the focus from the hidden sign-in form', () => {
    document.getElementById('login-submit')?.focus();
    start('organizer');
    expect(document.activeElement?.id).toBe('welcome-greeting');
    expect(document.title).toBe('Home · ORVANTA Wardstone 360');
  });

  it('leaves the focus inside the screen already shown', () => {
    start('attendee');
    navigate('events');
    const search = document.getElementById('event-search') as HTMLInputElement;
    search.focus();
    navigate('events');
    expect(document.activeElement).toBe(search);
  });

  it('a refused screen moves neither focus nor title', () => {
    start('attendee');
    navigate('events');
    const before = document.title;
    expect(navigate('checkin')).toBe(false);
    expect(document.activeElement?.id).toBe('events-title');
    expect(document.title).toBe(before);
  });
});

describe('navigation bar per account', () => {
  it('gives an administrator the monitor, no scanner and no check-in', () => {
    start('admin');
    expect(navLabels()).toEqual(['Home', 'Events', 'Monitor', 'Messages', 'Profile']);
    expect(visible('qr-button')).toBe(false);
    click('#bottom-nav [data-nav-screen="checkin"], #qr-button');
    expect(navigate('checkin')).toBe(false);
    expect(getActiveScreenName()).toBe('home');
  });

  it('opens the web pages of a guest in a browser tab and keeps the highlight where it was', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    start('guest');
    expect(navLabels()).toEqual(['Home', 'Plan an Event', 'Bookings', 'Messages', 'Profile']);
    click('#bottom-nav [data-nav-screen="messages"]');
    expect(getActiveScreenName()).toBe('messages');
    expect(currentNavLabel()).toBe('Messages');

    click('#bottom-nav [data-nav-screen="planning"]');
    click('#bottom-nav [data-nav-screen="bookings"]');
    expect(open.mock.calls).toEqual([
      [`${API_BASE}/client_workspace.php?view=requests`, '_blank', 'noopener,noreferrer'],
      [`${API_BASE}/client_workspace.php?view=bookings`, '_blank', 'noopener,noreferrer'],
    ]);
    expect(getActiveScreenName()).toBe('messages');
    expect(currentNavLabel()).toBe('Messages');
    expect(getNavigationHistory()).toEqual(['home', 'messages']);
  });

  it('gives legacy staff the organizer bar and the scanner', () => {
    vi.useFakeTimers();
    try {
      start('staff');
      expect(navLabels()).toEqual(['Home', 'Events', 'Scan', 'Messages', 'Profile']);
      expect(visible('qr-button')).toBe(true);
      click('#qr-button');
      expect(getActiveScreenName()).toBe('checkin');
      expect(currentNavLabel()).toBe('Scan');
    } finally {
      vi.useRealTimers();
    }
  });

  it('hides the SOS button for guests and on the messages screen', () => {
    start('attendee');
    expect(visible('sos-button')).toBe(true);
    navigate('messages');
    expect(visible('sos-button')).toBe(false);
    navigate('home');
    expect(visible('sos-button')).toBe(true);
    start('guest');
    expect(visible('sos-button')).toBe(false);
  });
});

describe('back button', () => {
  function addDialogs(...ids: string[]): HTMLDialogElement[] {
    return ids.map((id) => {
      const dialog = document.createElement('dialog');
      dialog.id = id;
      document.body.append(dialog);
      dialog.setAttribute('open', '');
      return dialog;
    });
  }

  it('closes only the open dialog that comes last in the page, before anything else', async () => {
    start('attendee');
    navigate('events');
    const [first, closed, last] = addDialogs('planning-dialog', 'claim-dialog', 'legal-dialog');
    closed.removeAttribute('open');
    await handleNativeBackButton();
    expect([first.open, last.open]).toEqual([true, false]);
    await handleNativeBackButton();
    expect(first.open).toBe(false);
    expect(getActiveScreenName()).toBe('events');
  });

  it('leaves a dialog with its own closing to that closing, awaited', async () => {
    start('attendee');
    const [camera] = addDialogs('camera-dialog');
    const steps: string[] = [];
    const dialogs = {
      'camera-dialog': async (dialog: HTMLDialogElement) => {
        await Promise.resolve();
        steps.push('camera released');
        dialog.close();
      },
    };
    await handleNativeBackButton({ dialogs });
    steps.push('back handled');
    expect(steps).toEqual(['camera released', 'back handled']);
    expect(camera.open).toBe(false);
  });

  it.each([
    ['the code step is open', true, 0],
    ['the password step is shown', false, 1],
    ['no sign-in handler was handed in', null, 1],
  ] as const)('on the sign-in view, when %s, closes the app accordingly', async (_case, handled, exits) => {
    signInAs(null);
    document.getElementById('auth-view')?.removeAttribute('hidden');
    const handler = vi.fn(() => handled === true);
    await handleNativeBackButton(handled === null ? {} : { signIn: handler });
    expect(exitApp).toHaveBeenCalledTimes(exits);
    expect(handler).toHaveBeenCalledTimes(handled === null ? 0 : 1);
  });

  it('skips a visited screen the account may no longer open', async () => {
    start('organizer');
    navigate('checkin');
    navigate('profile');
    // the server demoted the account to an attendee meanwhile
    signInAs(ACCOUNTS.attendee);
    await handleNativeBackButton();
    expect(getActiveScreenName()).toBe('home');
    expect(getNavigationHistory()).toEqual(['home']);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('is bound to the phone once, and the press goes through the same handling', async () => {
    const bind = vi.mocked(native.onBackButton);
    await Promise.all([bindNativeBackButton(), bindNativeBackButton()]);
    expect(bind).toHaveBeenCalledTimes(1);
    start('attendee');
    navigate('events');
    const press = bind.mock.calls[0][0];
    press({ canGoBack: false });
    await vi.waitFor(() => expect(getActiveScreenName()).toBe('home'));
  });
});
