// The event's public page sends visitors to the app page with `?event={id}` ("Register in the app"). Once the
// first workspace of a signed-in account has loaded (after the sign-in when the visitor had none), the app opens
// that event's registration, and the address loses the parameter so a reload or a later load does not open it
// again.

export const ARRIVAL_PARAMETER = 'event';

/** The event id an address asks for: a positive whole number, else null. */
export function arrivalEventId(search: string): number | null {
  const value = new URLSearchParams(search).get(ARRIVAL_PARAMETER) ?? '';
  if (!/^[1-9][0-9]{0,9}$/.test(value)) return null;
  const id = Number(value);
  return id <= 2_147_483_647 ? id : null;
}

/** The address without the parameter, for `history.replaceState`. */
export function addressWithoutArrival(location: Pick<Location, 'pathname' | 'search' | 'hash'>): string {
  const params = new URLSearchParams(location.search);
  params.delete(ARRIVAL_PARAMETER);
  const query = params.toString();
  return `${location.pathname}${query ? `?${query}` : ''}${location.hash}`;
}

/**
 * Takes the arrival's event from the page's address once: answers its id (and removes it from the address), or
 * null when the page was not opened for an event.
 */
export function takeArrivalEvent(win: Pick<Window, 'location' | 'history'> = window): number | null {
  const id = arrivalEventId(win.location.search);
  if (id === null) return null;
  try {
    win.history.replaceState(win.history.state, '', addressWithoutArrival(win.location));
  } catch {
    // an address that cannot change still opens the dialog once: the caller takes it only once
  }
  return id;
}
