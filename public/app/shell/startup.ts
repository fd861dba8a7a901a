// Start-up: the fixed order of steps under the splash; a retry supersedes earlier attempts.
import { migrateLegacyStorage } from '../../core/legacy-migration.ts';
import { createRuntimeConfig, detectTarget } from '../../core/runtime-config.ts';
import { state } from '../state.ts';
import { icons } from '../ui/icons.ts';
import { armStartupWatchdog, prepareStartupUi, showStartupFailure } from '../ui/splash.ts';
import { initializeMobileTheme } from './theme.ts';

const FALLBACK_FAILURE = 'ORVANTA Mobile could not initialize securely. Check your connection, then retry.';

/** Detected once when the module loads and kept for the page's life. */
export const buildTarget = detectTarget(window);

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
