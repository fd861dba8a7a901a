// The start-up splash and its watchdog. Shared: start-up raises it, and whichever view opens
// first (the sign-in view or the app view) takes it down.
import { state } from '../state.ts';
import { byId } from './page.ts';

export const STARTUP_TIMEOUT_MS = 12000;
const WATCHDOG_MESSAGE = 'Startup is taking longer than expected. Check your connection, then retry safely.';
const DEFAULT_FAILURE = 'ORVANTA could not finish starting. Check your connection, then retry.';

/**
 * At most one timer is pending, and null means none. Each exported function here clears it first,
 * so a new attempt, a failure or a completed start cannot leave an older timer running.
 */
let watchdog: ReturnType<typeof setTimeout> | null = null;

function stopWatchdog(): void {
  if (watchdog !== null) clearTimeout(watchdog);
  watchdog = null;
}

function splash(): HTMLElement {
  return byId('startup-splash');
}

export function prepareStartupUi(): void {
  stopWatchdog();
  const element = splash();
  element.hidden = false;
  element.setAttribute('aria-busy', 'true');
  byId('startup-loader').hidden = false;
  byId('startup-retry').hidden = true;
  byId('startup-status').textContent = 'Connecting to ORVANTA…';
}

export function armStartupWatchdog(attempt: number): void {
  stopWatchdog();
  watchdog = setTimeout(() => {
    watchdog = null;
    // A timer may outlive its purpose, so it acts only if its attempt is still the current one and
    // the splash is still showing.
    if (attempt === state.startupAttempt && !splash().hidden) showStartupFailure(WATCHDOG_MESSAGE);
  }, STARTUP_TIMEOUT_MS);
}

export function showStartupFailure(message?: string): void {
  stopWatchdog();
  byId('startup-loader').hidden = true;
  splash().setAttribute('aria-busy', 'false');
  // An empty message also falls back to the default text.
  byId('startup-status').textContent = message || DEFAULT_FAILURE;
  byId('startup-retry').hidden = false;
}

/**
 * The loader and status text stay as they are under the hidden splash; prepareStartupUi resets
 * both before it is shown again.
 */
export function completeStartupUi(): void {
  stopWatchdog();
  const element = splash();
  element.hidden = true;
  element.setAttribute('aria-busy', 'false');
  byId('startup-retry').hidden = true;
}
