// Start-up: the splash, its watchdog, and the fixed order of steps; a retry supersedes earlier attempts.
import { migrateLegacyStorage } from '../../core/legacy-migration.ts';
import { createRuntimeConfig, detectTarget } from '../../core/runtime-config.ts';
import { state } from '../state.ts';
import { icons } from '../ui/icons.ts';
import { byId } from '../ui/page.ts';
import { initializeMobileTheme } from './theme.ts';

export const STARTUP_TIMEOUT_MS = 12000;
const WATCHDOG_MESSAGE = 'Startup is taking longer than expected. Check your connection, then retry safely.';
const FALLBACK_FAILURE = 'ORVANTA Mobile could not initialize securely. Check your connection, then retry.';
const DEFAULT_FAILURE = 'ORVANTA could not finish starting. Check your connection, then retry.';

/** Detected once when the module loads and kept for the page's life. */
export const buildTarget = detectTarget(window);

let watchdog: ReturnType<typeof setTimeout> | null = null;
let controlsBound = false;

/** What start-up runs in its fixed order; main.ts hands the features' own steps in. */
export interface StartupSteps {
  /** Opens the session store (and on the phone the offline stores) for this build target. */
  openStores(target: string): Promise<void>;
  /** Binds every feature's controls; runs once per page. */
  bindControls(): void;
  /** Opens the stored session, or the sign-in view; a newer attempt makes an older one stop. */
  restoreSession(attempt: number): Promise<void>;
  /** Runs after a start-up that got through (the update offer, later). */
  afterStartup?(): unknown;
}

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
    if (attempt === state.startupAttempt && !splash().hidden) showStartupFailure(WATCHDOG_MESSAGE);
  }, STARTUP_TIMEOUT_MS);
}

export function showStartupFailure(message?: string): void {
  stopWatchdog();
  byId('startup-loader').hidden = true;
  splash().setAttribute('aria-busy', 'false');
  byId('startup-status').textContent = message || DEFAULT_FAILURE;
  byId('startup-retry').hidden = false;
}

export function completeStartupUi(): void {
  stopWatchdog();
  const element = splash();
  element.hidden = true;
  element.setAttribute('aria-busy', 'false');
  byId('startup-retry').hidden = true;
}

function buildRecord(): Record<string, string | undefined> {
  const record = (window as unknown as { ORVANTA_BUILD?: Record<string, string> }).ORVANTA_BUILD;
  return record && typeof record === 'object' ? record : {};
}

export async function bootstrap(steps: StartupSteps): Promise<void> {
  state.startupAttempt += 1;
  const attempt = state.startupAttempt;
  const current = () => attempt === state.startupAttempt;
  try {
    prepareStartupUi();
    armStartupWatchdog(attempt);
    initializeMobileTheme();
    const record = buildRecord();
    state.runtime = createRuntimeConfig({
      target: buildTarget,
      environment: record.environment,
      apiBase: record.apiBase,
      debugOrigin: record.debugOrigin,
      releaseOrigin: record.releaseOrigin,
    });
    migrateLegacyStorage(window.localStorage);
    await steps.openStores(buildTarget);
    if (!current()) return;
    if (!controlsBound) {
      controlsBound = true;
      steps.bindControls();
    }
    icons();
    await steps.restoreSession(attempt);
    if (!current()) return;
    steps.afterStartup?.();
  } catch (error) {
    if (!current()) return;
    const message = error instanceof Error ? error.message : '';
    showStartupFailure(message || FALLBACK_FAILURE);
    icons();
  }
}
