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

type ScreenEnterHook = () => void;
const enterHooks = new Map<AppScreen, Set<ScreenEnterHook>>();

/** Features that refresh on arrival (monitor, safety, messages) plug in here; returns the unbinding. */
export function onScreenEnter(screen: AppScreen, hook: ScreenEnterHook): () => void {
  let hooks = enterHooks.get(screen);
  if (!hooks) {
    hooks = new Set();
    enterHooks.set(screen, hooks);
  }
  hooks.add(hook);
  return () => {
    hooks.delete(hook);
  };
}

function runEnterHooks(screen: AppScreen): void {
  for (const hook of enterHooks.get(screen) ?? []) {
    try {
      hook();
    } catch (error) {
      // one feature's failure must not stop the screen change
      console.error(error);
    }
  }
}

/** Shows a screen; a refused screen changes nothing at all. Returns whether the screen was shown. */
export function navigate(name: unknown, options: NavigateOptions = {}): boolean {
  const screen: AppScreen = isAppScreen(name) ? name : 'home';
  if (!isScreenAllowed(screen)) return false;
  updateSosButton(screen);
  updateHistory(screen, options.history);
  const direction = navigationDirection(activeScreenName, screen, roleOf());
  showScreen(screen, direction);
  markNavigation(screen);
  activeScreenName = screen;
  scrollToTop();
  runEnterHooks(screen);
  icons();
  return true;
}

// ---- the phone's back button ----------------------------------------------------------

/** A dialog with its own way of closing; it decides alone what a back press does to it. */
export type DialogBackHandler = (dialog: HTMLDialogElement) => unknown;
const dialogBackHandlers = new Map<string, DialogBackHandler>();

export function setDialogBackHandler(dialogId: string, handler: DialogBackHandler | null): void {
  if (handler) dialogBackHandlers.set(dialogId, handler);
  else dialogBackHandlers.delete(dialogId);
}

/** Returns true when the press was used (for example to leave the code step). */
export type BackPressHandler = () => boolean;
let signInBackHandler: BackPressHandler | null = null;

export function setSignInBackHandler(handler: BackPressHandler | null): void {
  signInBackHandler = handler;
}

const screenBackHandlers = new Map<AppScreen, BackPressHandler>();

/** A screen that can step back within itself (an open conversation on a narrow phone). */
export function setScreenBackHandler(screen: AppScreen, handler: BackPressHandler | null): void {
  if (handler) screenBackHandlers.set(screen, handler);
  else screenBackHandlers.delete(screen);
}

function closeDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}

function isShown(id: string): boolean {
  const element = document.getElementById(id);
  return Boolean(element && !element.hidden);
}

export async function handleNativeBackButton(): Promise<void> {
  const dialogs = document.querySelectorAll<HTMLDialogElement>('dialog[open]');
  const dialog = dialogs[dialogs.length - 1];
  if (dialog) {
    const handler = dialog.id ? dialogBackHandlers.get(dialog.id) : undefined;
    if (handler) await handler(dialog);
    else closeDialog(dialog);
    return;
  }
  if (isShown('auth-view')) {
    if (signInBackHandler?.()) return;
    await exitApp();
    return;
  }
  if (screenBackHandlers.get(activeScreenName)?.()) return;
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
export function bindNativeBackButton(): Promise<NativeListener | null> {
  if (!backButtonBinding) {
    backButtonBinding = onBackButton(() => {
      handleNativeBackButton().catch((error: unknown) => console.error(error));
    }).catch((error: unknown) => {
      console.error(error);
      return null;
    });
  }
  return backButtonBinding;
}
