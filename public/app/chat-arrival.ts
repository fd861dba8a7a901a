// The service's web conversation page links to the app page with `?room={id}` ("Open in the app"). Once the first
// workspace of a signed-in account has loaded, the app opens that room on its messages screen, and the address
// loses the parameter so that a reload does not open it again.

export const ROOM_PARAMETER = 'room';

/** The room an address asks for: a positive whole number, else null. */
export function arrivalRoomId(search: string): number | null {
  const value = new URLSearchParams(search).get(ROOM_PARAMETER) ?? '';
  if (!/^[1-9][0-9]{0,9}$/.test(value)) return null;
  const id = Number(value);
  return id <= 2_147_483_647 ? id : null;
}

/** Takes the room from the page's address once: answers its id (and removes it from the address), or null. */
export function takeArrivalRoom(win: Pick<Window, 'location' | 'history'> = window): number | null {
  const id = arrivalRoomId(win.location.search);
  if (id === null) return null;
  const params = new URLSearchParams(win.location.search);
  params.delete(ROOM_PARAMETER);
  const query = params.toString();
  try {
    win.history.replaceState(
      win.history.state,
      '',
      `${win.location.pathname}${query ? `?${query}` : ''}${win.location.hash}`,
    );
  } catch {
    // an address that cannot change still opens the room once: the caller takes it only once
  }
  return id;
}
