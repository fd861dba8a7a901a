// The page itself: its fixed elements and whether the device says it has no network.

/** Element lookup for the app page's fixed controls; a missing one is a broken page. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The app page is missing #${id}.`);
  return element as T;
}

/** Sets an element's text when the element exists. */
export function setText(id: string, value: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = value;
}

/** The device reports no network (an unknown state counts as online). */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
