// Appearance: dark by default, stored on the device, and following the account through the server.
import type { PreferencesAnswer, PreferencesSaveAnswer } from '../../../server/src/contracts/preferences.ts';
import { setSystemBarColor } from '../../native/index.ts';
import { newIdempotencyKey, requestApi } from '../api.ts';
import { state } from '../state.ts';
import { icons } from '../ui/icons.ts';
import { html, renderInPlaceOf } from '../ui/markup.ts';
import { isOffline } from '../ui/page.ts';

export const THEME_KEY = 'orvanta_mobile_theme';
export const THEME_PENDING_KEY = 'orvanta_mobile_theme_pending';
/**
 * The keys also define the Theme type, so a new theme starts here. themeOf, isTheme and the
 * two-way choices in applyMobileTheme name the themes themselves and need the same change.
 */
const BAR_COLOURS = { light: '#F5F9F0', dark: '#122018' } as const;
type Theme = keyof typeof BAR_COLOURS;

/**
 * Forgiving reading for display: anything but 'light' becomes dark, including the null of an empty
 * storage.
 */
function themeOf(value: unknown): Theme {
  return value === 'light' ? 'light' : 'dark';
}

/**
 * Strict check for values from the server or the pending key. Unlike themeOf it does not turn an
 * unknown value into dark, so callers can ignore it and leave the current theme alone.
 */
function isTheme(value: unknown): value is Theme {
  return value === 'dark' || value === 'light';
}

/**
 * Merely touching localStorage can throw when the browser blocks it, so that case reads the same
 * as nothing stored.
 */
export function storedMobileTheme(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function persistMobileTheme(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // a full or blocked storage only loses the remembered choice
  }
}

export function clearPersistedMobileTheme(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // see persistMobileTheme
  }
}

/**
 * Puts one theme everywhere it shows: page attributes, stored copy, every toggle button, browser
 * colour and system bar. It writes THEME_KEY but not the pending key, so applying a server answer
 * does not queue another save.
 */
export function applyMobileTheme(value: unknown): Theme {
  const theme = themeOf(value);
  document.documentElement.setAttribute('data-orvanta-theme', theme);
  // There is no body yet if this runs while the head is still being parsed.
  document.body?.setAttribute('data-orvanta-theme', theme);
  persistMobileTheme(THEME_KEY, theme);
  const label = theme === 'light' ? 'Switch to dark mode' : 'Switch to light mode';
  for (const button of document.querySelectorAll<HTMLElement>('[data-theme-toggle]')) {
    // Pressed stands for light, while the label names the theme a press would switch to.
    button.setAttribute('aria-pressed', String(theme === 'light'));
    button.setAttribute('aria-label', label);
    button.title = label;
    const icon = button.querySelector('[data-theme-icon]');
    // The replacement carries data-theme-icon again, so the next switch can find it and swap it in
    // turn.
    if (icon)
      renderInPlaceOf(
        icon,
        html`<i data-theme-icon data-lucide="${theme === 'light' ? 'moon-star' : 'lamp-desk'}"></i>`,
      );
  }
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', BAR_COLOURS[theme]);
  void setSystemBarColor(BAR_COLOURS[theme]);
  // Must follow the loop: the icons put in there are bare placeholders until this draws them.
  icons();
  return theme;
}

export function initializeMobileTheme(): Theme {
  return applyMobileTheme(storedMobileTheme(THEME_KEY));
}

/**
 * Both a session token and a connection are required; otherwise callers skip the request and a
 * pending choice stays stored.
 */
function canReachServer(): boolean {
  return Boolean(state.session?.token) && !isOffline();
}

export async function syncMobileThemePreference(): Promise<void> {
  const pending = storedMobileTheme(THEME_PENDING_KEY);
  // A missing or unknown pending value ends here too, so nothing but 'dark' or 'light' is sent.
  if (!canReachServer() || !isTheme(pending)) return;
  try {
    const answer = await requestApi<PreferencesSaveAnswer>('preferences.php', {
      method: 'PUT',
      body: JSON.stringify({ theme: pending }),
      idempotencyKey: newIdempotencyKey(),
      timeoutMs: 7000,
    });
    // Read defensively all the same: an older server may answer without `data`.
    const effective: unknown = answer.data?.theme;
    if (isTheme(effective)) applyMobileTheme(effective);
    clearPersistedMobileTheme(THEME_PENDING_KEY);
  } catch {
    // kept pending; sent again at the next occasion
  }
}

export async function loadMobileThemePreference(applyPhoto?: (url: unknown) => void): Promise<void> {
  if (!canReachServer()) return;
  // An unsent choice is newer than the account's theme. Reading first would apply the old theme
  // over what the user just picked, so the choice is sent instead.
  if (isTheme(storedMobileTheme(THEME_PENDING_KEY))) {
    await syncMobileThemePreference();
    return;
  }
  try {
    const answer = await requestApi<Partial<PreferencesAnswer>>('preferences.php', { timeoutMs: 7000 });
    const data: Partial<PreferencesAnswer['data']> = answer.data ?? {};
    if (isTheme(data.theme)) applyMobileTheme(data.theme);
    // Tests for the key, not the value: a null photo is passed on so the caller can react to it,
    // while an answer without the key leaves the photo as it is.
    if (applyPhoto && 'profile_photo_url' in data) applyPhoto(data.profile_photo_url);
  } catch {
    // the theme never blocks start-up or sign-in
  }
}
