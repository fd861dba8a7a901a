// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { THEME_KEY, THEME_PENDING_KEY } from './theme.ts';
import { bindThemeToggle, bindThemeToggles, SWITCH_ANIMATION_MS } from './theme-switch.ts';

let button: HTMLButtonElement;
const theme = () => document.documentElement.getAttribute('data-orvanta-theme');

/**
 * Every event carries pointerId 1, so a run of calls reads as one finger's gesture; `extra` is
 * spread last and can therefore replace the touch defaults, as the mouse case does.
 */
function pointer(type: string, clientY: number, extra: PointerEventInit = {}): void {
  button.dispatchEvent(
    new PointerEvent(type, { bubbles: true, clientY, pointerId: 1, pointerType: 'touch', button: 0, ...extra }),
  );
}

/** A pull as the browser reports it: press, moves, release, and the click the release produces. */
function pull(distance: number, extra: PointerEventInit = {}): void {
  // With a distance of 40 the events sit at 100, 120, 140 and 140; the click follows at any
  // distance, so the handler has to decide whether it still counts.
  pointer('pointerdown', 100, extra);
  pointer('pointermove', 100 + distance / 2, extra);
  pointer('pointermove', 100 + distance, extra);
  pointer('pointerup', 100 + distance, extra);
  button.click();
}

beforeEach(() => {
  localStorage.clear();
  document.documentElement.setAttribute('data-orvanta-theme', 'dark');
  document.body.innerHTML = `<button type="button" data-theme-toggle><i data-theme-icon data-lucide="lamp-desk"></i></button>`;
  button = document.querySelector('button') as HTMLButtonElement;
  // Binding comes last because the button must already be in the document; the fresh element also
  // keeps one test's gesture from reaching the next.
  bindThemeToggles();
});

afterEach(() => {
  // Runs even when a test fails halfway, so a fake clock cannot leak into later tests.
  vi.useRealTimers();
});

describe('theme switch', () => {
  it('switches on a tap, stores the choice as pending and relabels the button', () => {
    // A bare click sends no pointer events, so switching must not depend on a preceding press.
    button.click();
    expect(theme()).toBe('light');
    expect(localStorage.getItem(THEME_KEY)).toBe('light');
    expect(localStorage.getItem(THEME_PENDING_KEY)).toBe('light');
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(button.getAttribute('aria-label')).toBe('Switch to dark mode');
    button.click();
    expect([theme(), localStorage.getItem(THEME_PENDING_KEY)]).toEqual(['dark', 'dark']);
  });

  // Starting from dark, 3 px switches through the click, 11 px switches through neither, and from
  // 12 px the release switches and the click is ignored; a second switch would end on dark again.
  it.each([
    [3, 'light'],
    [11, 'dark'],
    [12, 'light'],
    [40, 'light'],
  ])('a pull of %i px leaves the theme %s: one switch at most, whatever click follows', (distance, expected) => {
    pull(distance);
    expect(theme()).toBe(expected);
  });

  it('stretches the cord while pulling, at most 28 px, and lets go on release', () => {
    pointer('pointerdown', 100);
    pointer('pointermove', 108);
    expect(button.classList.contains('is-pulling')).toBe(true);
    // 8 px of pull over 16 gives 1 + 0.5.
    expect(button.style.getPropertyValue('--mobile-pull-scale')).toBe('1.5');
    pointer('pointermove', 180);
    // The finger is 80 px down, but the stretch stops at 28, giving 2.75.
    expect(button.style.getPropertyValue('--mobile-pull-scale')).toBe(String(1 + 28 / 16));
    pointer('pointermove', 60);
    // 40 px above the starting point counts as no pull, not as a negative one.
    expect(button.style.getPropertyValue('--mobile-pull-scale')).toBe('1');
    pointer('pointerup', 60);
    expect(button.classList.contains('is-pulling')).toBe(false);
    expect(button.style.getPropertyValue('--mobile-pull-scale')).toBe('');
  });

  it('does not switch on a cancelled pull or a secondary mouse button', () => {
    pointer('pointerdown', 100);
    // 30 px is well past the switching distance, so only the cancel keeps the theme dark.
    pointer('pointermove', 130);
    pointer('pointercancel', 130);
    expect(theme()).toBe('dark');
    pointer('pointerdown', 100, { pointerType: 'mouse', button: 2 });
    pointer('pointermove', 130, { pointerType: 'mouse', button: 2 });
    pointer('pointerup', 130, { pointerType: 'mouse', button: 2 });
    expect(theme()).toBe('dark');
  });

  it('does not let a pull released outside the button eat the next tap', () => {
    pointer('pointerdown', 100);
    pointer('pointermove', 120);
    pointer('pointerup', 120);
    expect(theme()).toBe('light');
    // no click followed that release; the next tap is a tap
    pointer('pointerdown', 100);
    // If the earlier release were still waiting to swallow its click, this tap would be lost and
    // the theme would stay light.
    pointer('pointerup', 100);
    button.click();
    expect(theme()).toBe('dark');
  });

  it('replays the switching animation for 460 ms, and binds a button only once', () => {
    vi.useFakeTimers();
    // The button is already bound by the setup; a second click listener would toggle twice and
    // leave the theme dark.
    bindThemeToggle(button);
    button.click();
    expect(theme()).toBe('light');
    vi.advanceTimersToNextFrame();
    expect(button.classList.contains('is-switching')).toBe(true);
    // Counted from after the frame, so the full duration has passed whether it began at the click
    // or in that frame.
    vi.advanceTimersByTime(SWITCH_ANIMATION_MS);
    expect(button.classList.contains('is-switching')).toBe(false);
  });
});
