import { createIcons } from 'lucide';
import { html, type SafeHtml } from './format.ts';
import { ICONS } from './icon-set.ts';

export const TOAST_ID = 'toast';
export const TOAST_MS = 3600;
export const ICON_ATTRIBUTES = Object.freeze({
  width: 20,
  height: 20,
  'stroke-width': 1.8,
  'aria-hidden': 'true',
  focusable: 'false',
});

function page(): Document | null {
  return typeof document === 'undefined' ? null : document;
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** One passing message at a time; a new one replaces it and gets its own full 3600 ms. */
export function toast(message: unknown, kind: boolean | 'error' | 'info' = false): void {
  const strip = page()?.getElementById(TOAST_ID);
  if (!strip) return;
  const error = kind === true || kind === 'error';
  strip.textContent = message === null || message === undefined ? '' : String(message);
  strip.className = error ? 'toast show error' : 'toast show';
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    strip.className = 'toast';
  }, TOAST_MS);
}

/**
 * Busy disables the button and shows the busy label in its first span; idle restores the
 * label the button had the first time it came through here, so repeated busy calls are safe.
 */
export function setButtonBusy(button: HTMLButtonElement | null | undefined, busy: boolean, label?: string): void {
  if (!button) return;
  if (button.dataset.idleLabel === undefined) button.dataset.idleLabel = (button.textContent ?? '').trim();
  const labelElement = button.querySelector('span');
  button.disabled = busy;
  if (busy) {
    button.setAttribute('aria-busy', 'true');
    if (labelElement && label !== undefined) labelElement.textContent = label;
  } else {
    button.removeAttribute('aria-busy');
    if (labelElement) labelElement.textContent = button.dataset.idleLabel;
  }
}

export function emptyState(title: unknown, message: unknown): SafeHtml {
  return html`<div class="empty-state"><strong>${title}</strong><p>${message}</p></div>`;
}

/** Draws every `<i data-lucide="name">` placeholder under root (the page by default). */
export function icons(root?: Element | Document | DocumentFragment): void {
  const scope = root ?? page();
  if (!scope) return;
  createIcons({ icons: ICONS, root: scope, attrs: { ...ICON_ATTRIBUTES } });
}
