// Navigation lists, motion timings and queue-state words shared by the app and its styles.
import { deepFreeze, registerGlobal } from './global.ts';

export interface NavigationItem {
  readonly screen: string;
  readonly label: string;
  /** A name in the icon set. */
  readonly icon: string;
  /** Items that open a page of the service instead of a screen carry its path. */
  readonly web?: string;
}

export type NavigationListName = 'attendee' | 'guest' | 'organizer' | 'planning' | 'admin';

const HOME: NavigationItem = { screen: 'home', label: 'Home', icon: 'house' };
const EVENTS: NavigationItem = { screen: 'events', label: 'Events', icon: 'calendar-days' };
const PASSES: NavigationItem = { screen: 'passes', label: 'Passes', icon: 'ticket-check' };
const MESSAGES: NavigationItem = { screen: 'messages', label: 'Messages', icon: 'messages-square' };
const PROFILE: NavigationItem = { screen: 'profile', label: 'Profile', icon: 'user-round' };

export const ROLE_NAVIGATION: Readonly<Record<NavigationListName, readonly NavigationItem[]>> = deepFreeze({
  attendee: [HOME, EVENTS, PASSES, MESSAGES, PROFILE].map((item) => ({ ...item })),
  guest: [
    { ...HOME },
    { screen: 'planning', label: 'Plan an Event', icon: 'calendar-plus', web: 'client_workspace.php?view=requests' },
    { screen: 'bookings', label: 'Bookings', icon: 'calendar-check', web: 'client_workspace.php?view=bookings' },
    { ...MESSAGES },
    { ...PROFILE },
  ],
  organizer: [
    { ...HOME },
    { ...EVENTS },
    { screen: 'checkin', label: 'Scan', icon: 'scan-line' },
    { ...MESSAGES },
    { ...PROFILE },
  ],
  planning: [
    { ...HOME },
    { screen: 'bookings', label: 'Bookings', icon: 'calendar-check', web: 'supplier_workspace.php?view=bookings' },
    { ...MESSAGES },
    { ...PROFILE },
  ],
  admin: [
    { ...HOME },
    { ...EVENTS },
    { screen: 'monitor', label: 'Monitor', icon: 'activity' },
    { ...MESSAGES },
    { ...PROFILE },
  ],
});

/** Milliseconds; the style sheets use the same values for the splash logo, screen change and presses. */
export const MOTION = deepFreeze({ splash: 900, screen: 220, press: 120 });

export const STATUS_LABELS: Readonly<Record<string, string>> = deepFreeze({
  pending: 'Pending',
  synced: 'Synced',
  conflict: 'Conflict',
  failed: 'Failed',
});

/**
 * Pages of the service's web site that controls of the app lead to but that the service does not serve yet. A
 * control leading to one stays hidden, so nothing ends at a missing page; an entry goes when its page lands.
 */
export const WEB_PAGES_NOT_SERVED: readonly string[] = deepFreeze([]);

/** Whether the service serves the page of a path such as "staff/events.php#event-form" (query and fragment aside). */
export function isServedWebPage(path: string): boolean {
  const page = path.replace(/^\/+/, '').replace(/[?#].*$/, '');
  return !(WEB_PAGES_NOT_SERVED as readonly string[]).includes(page);
}

/** The ten screens of the app view; each is the page section `<name>Screen`. */
export const APP_SCREENS = deepFreeze([
  'home',
  'events',
  'passes',
  'checkin',
  'monitor',
  'safety',
  'messages',
  'assistant',
  'notifications',
  'profile',
] as const);

export type AppScreen = (typeof APP_SCREENS)[number];

export function isAppScreen(value: unknown): value is AppScreen {
  return typeof value === 'string' && (APP_SCREENS as readonly string[]).includes(value);
}

/** Screens a supplier account never opens. */
export const PLANNING_PORTAL_BLOCKED_SCREENS = deepFreeze(['passes', 'checkin', 'monitor', 'assistant'] as const);

export function navigationForRole(role: unknown): readonly NavigationItem[] {
  const name = typeof role === 'string' ? role.toLowerCase() : '';
  switch (name) {
    case 'guest':
      return ROLE_NAVIGATION.guest;
    case 'attendee':
    case 'customer':
      return ROLE_NAVIGATION.attendee;
    case 'supplier':
      return ROLE_NAVIGATION.planning;
    case 'admin':
      return ROLE_NAVIGATION.admin;
    default:
      return ROLE_NAVIGATION.organizer;
  }
}

export const OrvantaUiContracts = registerGlobal('OrvantaUiContracts', {
  ROLE_NAVIGATION,
  MOTION,
  STATUS_LABELS,
  APP_SCREENS,
  PLANNING_PORTAL_BLOCKED_SCREENS,
  isAppScreen,
  navigationForRole,
  isServedWebPage,
});
