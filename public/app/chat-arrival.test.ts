/*
 * Checks how the room id is read from a query string and how the room is then taken out of the
 * address. The first test feeds raw strings to the parser; the second passes hand-made window
 * objects, so no real address changes.
 */
import { describe, expect, it, vi } from 'vitest';
import { arrivalRoomId, takeArrivalRoom } from './chat-arrival.ts';

describe('the room the app page is opened for', () => {
  it.each([
    ['?room=42', 42],
    ['?mobile_app=1&room=7', 7],
    ['?room=0', null],
    ['?room=-3', null],
    ['?room=4.5', null],
    ['?room=99999999999', null],
    ['?room=abc', null],
    ['', null],
  ])('%s → %s', (search, id) => {
    expect(arrivalRoomId(search)).toBe(id);
  });

  it('is taken once: the address keeps its other parts and loses the room', () => {
    const replaceState = vi.fn();
    const win = {
      location: { search: '?mobile_app=1&room=12', pathname: '/', hash: '#top' },
      history: { state: null, replaceState },
    } as unknown as Window;
    expect(takeArrivalRoom(win)).toBe(12);
    expect(replaceState).toHaveBeenCalledWith(null, '', '/?mobile_app=1#top');
    const plain = { location: { search: '', pathname: '/', hash: '' }, history: { state: null, replaceState } };
    expect(takeArrivalRoom(plain as unknown as Window)).toBeNull();
    // Both windows share one spy, so a count still at one shows that an address without a room is
    // not rewritten.
    expect(replaceState).toHaveBeenCalledTimes(1);
  });
});
