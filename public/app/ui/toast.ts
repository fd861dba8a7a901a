// The passing message strip at the bottom of the page.
export const TOAST_ID = 'toast';
export const TOAST_MS = 3600;

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** One passing message at a time; a new one replaces it and gets its own full 3600 ms. */
export function toast(message: unknown, kind: boolean | 'error' | 'info' = false): void {
  const strip = typeof document === 'undefined' ? null : document.getElementById(TOAST_ID);
  if (!strip) return;
  const error = kind === true || kind === 'error';
  // Errors interrupt a screen reader; everything else waits for a pause. Set before the text changes.
  strip.setAttribute('role', error ? 'alert' : 'status');
  strip.setAttribute('aria-live', error ? 'assertive' : 'polite');
  // Shown before the text arrives: a live region that is still hidden when it changes is not read out.
  strip.className = error ? 'toast show error' : 'toast show';
  strip.textContent = message === null || message === undefined ? '' : String(message);
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    strip.className = 'toast';
  }, TOAST_MS);
}
