// Screen changes, the screen history and the phone's back button.
import {
  APP_SCREENS,
  type AppScreen,
  isAppScreen,
  MOTION,
  navigationForRole,
  PLANNING_PORTAL_BLOCKED_SCREENS,
} from '../../core/ui-contracts.ts';
import { exitApp, type NativeListener, onBackButton } from '../../native/index.ts';
import { emit } from '../events.ts';
import {
  canScanPasses,
  isGuestAccount,
  isManager,
  isPlanningPortalAccount,
  KIVO_ASSISTANT_ENABLED,
  type RoleSubject,
  roleOf,
  sessionUser,
} from '../roles.ts';
import { icons } from '../ui/icons.ts';

export const HISTORY_LIMIT = 24;
export type NavDirection = 'forward' | 'backward' | 'same';
export interface NavigateOptions {
  history?: 'back' | 'replace';
}

let activeScreenName: AppScreen = 'home';
let navigationHistory: AppScreen[] = ['home'];

export function getActiveScreenName(): AppScreen {
  return activeScreenName;
}

export function getNavigationHistory(): readonly AppScreen[] {
  return Object.freeze([...navigationHistory]);
}

/** The history is not kept across sign-ins: every time the app view opens it starts on home. */
export function resetNavigationHistory(): void {
  navigationHistory = ['home'];
}

const GUEST_BLOCKED: ReadonlySet<string> = new Set(['events', 'passes', 'safety', 'checkin', 'monitor']);
const MANAGER_ONLY: ReadonlySet<string> = new Set(['checkin', 'monitor']);
const SUPPLIER_BLOCKED: ReadonlySet<string> = new Set(PLANNING_PORTAL_BLOCKED_SCREENS);

export function isScreenAllowed(screen: AppScreen, user: RoleSubject | null = sessionUser()): boolean {
  if (screen === 'assistant' && !KIVO_ASSISTANT_ENABLED) return false;
  if (isGuestAccount(user) && GUEST_BLOCKED.has(screen)) return false;
  if (!isManager(user) && MANAGER_ONLY.has(screen)) return false;
  if (isPlanningPortalAccount(user) && SUPPLIER_BLOCKED.has(screen)) return false;
  if (screen === 'checkin' && !canScanPasses(user)) return false;
  return true;
}

/** Motion follows the order of the role's navigation bar; screens outside it simply settle. */
export function navigationDirection(from: string, to: string, role: unknown): NavDirection {
  if (from === to) return 'same';
  const order = navigationForRole(role).map((item) => item.screen);
  const fromIndex = order.indexOf(from);
  const toIndex = order.indexOf(to);
  if (fromIndex < 0 || toIndex < 0) return 'same';
  return toIndex > fromIndex ? 'forward' : 'backward';
}

function updateHistory(screen: AppScreen, mode: NavigateOptions['history']): void {
  if (mode === 'back') {
    navigationHistory.pop();
    if (navigationHistory.length === 0) navigationHistory = [screen];
    else navigationHistory[navigationHistory.length - 1] = screen;
    return;
  }
  if (mode === 'replace') {
    if (navigationHistory.length === 0) navigationHistory = [screen];
    else navigationHistory[navigationHistory.length - 1] = screen;
    return;
  }
  if (navigationHistory[navigationHistory.length - 1] === screen) return;
  navigationHistory.push(screen);
  while (navigationHistory.length > HISTORY_LIMIT) navigationHistory.shift();
}

export function prefersReducedMotion(): boolean {
  try {
    return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

/** The SOS button stays out of a guest's way and off the messages screen, where it would cover the reply bar. */
export function updateSosButton(screen: string = activeScreenName): void {
  const button = document.getElementById('sos-button');
  if (button) button.hidden = isGuestAccount() || screen === 'messages';
}

const arrivalTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function animateArrival(section: HTMLElement): void {
  const pending = arrivalTimers.get(section);
  if (pending !== undefined) clearTimeout(pending);
  section.classList.remove('screen-arriving');
  if (prefersReducedMotion()) return;
  // Reading the layout restarts the animation when the same screen arrives again.
  void section.offsetWidth;
  section.classList.add('screen-arriving');
  arrivalTimers.set(
    section,
    setTimeout(() => {
      section.classList.remove('screen-arriving');
      arrivalTimers.delete(section);
    }, MOTION.screen),
  );
}

function showScreen(screen: AppScreen, direction: NavDirection): void {
  const view = document.getElementById('app-view');
  if (view) view.dataset.navDirection = direction;
  for (const name of APP_SCREENS) {
    const section = document.getElementById(`${name}Screen`);
    if (!section) continue;
    const active = name === screen;
    section.hidden = !active;
    section.classList.toggle('is-active', active);
    section.setAttribute('aria-hidden', String(!active));
    if (active) animateArrival(section);
    else section.classList.remove('screen-arriving');
  }
}

export const APP_TITLE = 'ORVANTA Wardstone 360';

/** The heading a screen is named by (its aria-labelledby). */
function screenHeading(section: HTMLElement): HTMLElement | null {
  const id = section.getAttribute('aria-labelledby');
  return id ? document.getElementById(id) : section.querySelector<HTMLElement>('h1, h2');
}

/** The tab's title names the screen; home's heading is a greeting, so it is called "Home". */
export function screenTitle(screen: AppScreen): string {
  if (screen === 'home') return `Home · ${APP_TITLE}`;
  const section = document.getElementById(`${screen}Screen`);
  const heading = section ? screenHeading(section)?.textContent?.trim() : '';
  return heading ? `${heading} · ${APP_TITLE}` : APP_TITLE;
}

/** A screen that arrives takes the focus on its heading, so a screen reader starts reading there. */
function focusHeading(screen: AppScreen): void {
  const section = document.getElementById(`${screen}Screen`);
  const heading = section ? screenHeading(section) : null;
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

/** Marks the bottom bar's button of this screen as current; web items are never current. */
export function markNavigation(screen: string): void {
  for (const button of document.querySelectorAll<HTMLElement>('#bottom-nav [data-nav-screen]')) {
    const current = button.dataset.web === undefined && button.dataset.navScreen === screen;
    button.classList.toggle('is-current', current);
    if (current) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
}

function scrollToTop(): void {
  if (typeof window.scrollTo !== 'function') return;
  try {
    window.scrollTo({ top: 0, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
  } catch {
    // a view that cannot scroll has nothing to reset
  }
}

/** Shows a screen; a refused screen changes nothing at all. Returns whether the screen was shown. */
export function navigate(name: unknown, options: NavigateOptions = {}): boolean {
  const screen: AppScreen = isAppScreen(name) ? name : 'home';
  if (!isScreenAllowed(screen)) return false;
  updateSosButton(screen);
  updateHistory(screen, options.history);
  const direction = navigationDirection(activeScreenName, screen, roleOf());
  // The focus moves unless it is already inside this screen (someone typing there keeps their place).
  const section = document.getElementById(`${screen}Screen`);
  const arriving = screen !== activeScreenName || !section?.contains(document.activeElement);
  showScreen(screen, direction);
  markNavigation(screen);
  activeScreenName = screen;
  document.title = screenTitle(screen);
  if (arriving) focusHeading(screen);
  scrollToTop();
  // Screens that refresh on arrival (monitor, safety, messages) listen; one failing stops nothing here.
  void emit('screen-shown', { screen });
  icons();
  return true;
}

// ---- the phone's back button ----------------------------------------------------------

/** A dialog with its own way of closing; it decides alone what a back press does to it. */
export type DialogBackHandler = (dialog: HTMLDialogElement) => unknown;
/** Returns true when the press was used (for example to leave the code step). */
export type BackPressHandler = () => boolean;

/** What features do with a back press before the history is used; main.ts hands them in. */
export interface BackHandlers {
  /** By dialog id; an open dialog without one is simply closed. */
  readonly dialogs?: Readonly<Record<string, DialogBackHandler>>;
  /** While the sign-in view shows; false lets the app exit. */
  readonly signIn?: BackPressHandler;
  /** A screen that can step back within itself (an open conversation on a narrow phone). */
  readonly screens?: Readonly<Partial<Record<AppScreen, BackPressHandler>>>;
}

const NO_HANDLERS: BackHandlers = Object.freeze({});

function closeDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}

function isShown(id: string): boolean {
  const element = document.getElementById(id);
  return Boolean(element && !element.hidden);
}

export async function handleNativeBackButton(handlers: BackHandlers = NO_HANDLERS): Promise<void> {
  const dialogs = document.querySelectorAll<HTMLDialogElement>('dialog[open]');
  const dialog = dialogs[dialogs.length - 1];
  if (dialog) {
    const handler = dialog.id ? handlers.dialogs?.[dialog.id] : undefined;
    if (handler) await handler(dialog);
    else closeDialog(dialog);
    return;
  }
  if (isShown('auth-view')) {
    if (handlers.signIn?.()) return;
    await exitApp();
    return;
  }
  if (handlers.screens?.[activeScreenName]?.()) return;
  while (navigationHistory.length > 1) {
    if (navigate(navigationHistory[navigationHistory.length - 2], { history: 'back' })) return;
    // The account lost access to that screen since it was visited: skip the entry.
    navigationHistory.splice(navigationHistory.length - 2, 1);
  }
  if (activeScreenName !== 'home') {
    navigationHistory = ['home'];
    navigate('home', { history: 'replace' });
    return;
  }
  await exitApp();
}

let backButtonBinding: Promise<NativeListener | null> | null = null;

/** Binds the back button once; resolves to null when the bridge has no such listener. */
export function bindNativeBackButton(handlers: BackHandlers = NO_HANDLERS): Promise<NativeListener | null> {
  if (!backButtonBinding) {
    backButtonBinding = onBackButton(() => {
      handleNativeBackButton(handlers).catch((error: unknown) => console.error(error));
    }).catch((error: unknown) => {
      console.error(error);
      return null;
    });
  }
  return backButtonBinding;
}
