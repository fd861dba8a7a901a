// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { addressWithoutArrival, arrivalEventId, takeArrivalEvent } from './arrival.ts';

describe('arriving from the public event page', () => {
  // The pattern takes one to ten digits with no leading zero, which rules out 0, the sign, the
  // decimal point and letters. 99999999999 has eleven digits and fails there as well.
  it.each([
    ['?event=7', 7],
    ['?mobile_app=1&event=42', 42],
    ['?event=0', null],
    ['?event=-3', null],
    ['?event=7.5', null],
    ['?event=abc', null],
    ['?event=99999999999', null],
    ['?event=', null],
    ['', null],
  ])('%s asks for event %s', (search, id) => {
    expect(arrivalEventId(search)).toBe(id);
  });

  it('keeps the rest of the address', () => {
    expect(addressWithoutArrival({ pathname: '/', search: '?event=7&theme=dark', hash: '#x' })).toBe('/?theme=dark#x');
    // With no parameters left, the `?` goes too.
    expect(addressWithoutArrival({ pathname: '/app/', search: '?event=7', hash: '' })).toBe('/app/');
  });

  it('takes the event from the page once', () => {
    // `replaceState` changes the address without loading a page. The first take strips `event`, so
    // the second finds nothing.
    window.history.replaceState(null, '', '/?event=12&lang=en');
    expect(takeArrivalEvent()).toBe(12);
    expect(window.location.search).toBe('?lang=en');
    expect(takeArrivalEvent()).toBeNull();
  });
});
