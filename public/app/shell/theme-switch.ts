// The lamp button: a tap or a pull on its cord switches the theme at once; the server hears later.
import { applyMobileTheme, persistMobileTheme, syncMobileThemePreference, THEME_PENDING_KEY } from './theme.ts';

export const PULL_MAX_PX = 28;
export const PULL_SWITCH_PX = 12;
/** Below this a press still counts as a tap (a finger never lands perfectly still). */
export const TAP_SLOP_PX = 6;
export const SWITCH_ANIMATION_MS = 460;
const SWITCHING = 'is-switching';
const PULLING = 'is-pulling';
const PULL_SCALE = '--mobile-pull-scale';

const switchTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function replaySwitchAnimation(button: HTMLElement): void {
  button.classList.remove(SWITCHING);
  const pending = switchTimers.get(button);
  if (pending !== undefined) clearTimeout(pending);
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (run: () => void) => run();
  frame(() => {
    button.classList.add(SWITCHING);
    switchTimers.set(
      button,
      setTimeout(() => {
        button.classList.remove(SWITCHING);
        switchTimers.delete(button);
      }, SWITCH_ANIMATION_MS),
    );
  });
}

/** Flips the theme, remembers the choice as not yet confirmed, and starts sending it. */
export function switchMobileTheme(button?: HTMLElement | null): 'dark' | 'light' {
  const next = document.documentElement.getAttribute('data-orvanta-theme') === 'dark' ? 'light' : 'dark';
  applyMobileTheme(next);
  persistMobileTheme(THEME_PENDING_KEY, next);
  void syncMobileThemePreference();
  if (button) replaySwitchAnimation(button);
  return next;
}

const bound = new WeakSet<HTMLElement>();

export function bindThemeToggle(button: HTMLElement): void {
  if (bound.has(button)) return;
  bound.add(button);
  let pulling = false;
  let startY = 0;
  let distance = 0;
  let swallowClick = false;

  const endPull = () => {
    pulling = false;
    distance = 0;
    button.classList.remove(PULLING);
    button.style.removeProperty(PULL_SCALE);
  };

  button.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // A release outside the button produces no click, so an old swallow must not outlive it.
    swallowClick = false;
    pulling = true;
    startY = event.clientY;
    distance = 0;
    button.classList.add(PULLING);
    try {
      button.setPointerCapture?.(event.pointerId);
    } catch {
      // the pull still works while the finger stays on the button
    }
  });

  button.addEventListener('pointermove', (event) => {
    if (!pulling) return;
    distance = Math.min(PULL_MAX_PX, Math.max(0, event.clientY - startY));
    button.style.setProperty(PULL_SCALE, String(1 + distance / 16));
  });

  button.addEventListener('pointerup', () => {
    if (!pulling) return;
    if (distance >= PULL_SWITCH_PX) {
      switchMobileTheme(button);
      swallowClick = true;
    } else if (distance >= TAP_SLOP_PX) {
      // A short pull that was let go is not a tap: without this, the click a mouse still
      // produces would switch the theme anyway.
      swallowClick = true;
    }
    endPull();
  });

  button.addEventListener('pointercancel', endPull);

  button.addEventListener('click', (event) => {
    if (swallowClick) {
      swallowClick = false;
      event.preventDefault();
      return;
    }
    switchMobileTheme(button);
  });
}

/** Binds every theme button under root that is not bound yet (sign-in view and app header alike). */
export function bindThemeToggles(root: ParentNode = document): void {
  for (const button of root.querySelectorAll<HTMLElement>('[data-theme-toggle]')) bindThemeToggle(button);
}
