/*
 * Checks the empty workspace and the reading of lists out of server answers. Both hand out frozen
 * values, and a malformed answer becomes an empty list instead of an exception, so callers can
 * loop over the result without testing it first.
 */
import { describe, expect, it } from 'vitest';
import {
  collectionFromResponse,
  createEmptyData,
  OrvantaDataBoundaries,
  WORKSPACE_COLLECTIONS,
} from './data-boundaries.ts';

describe('createEmptyData', () => {
  it('holds the seven collections, the two records empty and the five lists empty', () => {
    const data = createEmptyData();
    // Comparing the keys as a list also fixes their order, which toEqual on the object below would
    // ignore.
    expect(Object.keys(data)).toEqual([...WORKSPACE_COLLECTIONS]);
    expect(data).toEqual({
      dashboard: null,
      events: [],
      passes: [],
      notifications: [],
      systemAlerts: [],
      lostItems: [],
      operations: null,
    });
    expect(Object.isFrozen(data)).toBe(true);
    expect(createEmptyData()).not.toBe(data);
  });
});

describe('collectionFromResponse', () => {
  const events = [{ id: 1 }, { id: 2 }];

  it('returns the listed member as a frozen copy, leaving the answer alone', () => {
    const response = { events };
    const list = collectionFromResponse(response, 'events');
    expect(list).toEqual(events);
    // The copy is shallow: the list is new, but its entries are the very objects of the answer.
    expect(list[0]).toBe(events[0]);
    expect(Object.isFrozen(list)).toBe(true);
    expect(Object.isFrozen(response.events)).toBe(false);
  });

  it.each([
    ['a missing answer', undefined, 'events'],
    ['a null answer', null, 'events'],
    ['a text answer', 'events', 'events'],
    ['a missing member', { passes: events }, 'events'],
    ['a record member', { events: { 0: { id: 1 } } }, 'events'],
    ['a text member', { events: '[]' }, 'events'],
    ['an inherited member', { events }, 'constructor'],
  ])('gives an empty list for %s', (_label, response, key) => {
    // The constructor row passes because the reader accepts own members alone.
    expect(collectionFromResponse(response, key)).toEqual([]);
  });

  it('is published under its global name', () => {
    // Importing the module is enough to publish it; no separate set-up call is made here.
    expect((globalThis as Record<string, unknown>).OrvantaDataBoundaries).toBe(OrvantaDataBoundaries);
    expect(Object.isFrozen(OrvantaDataBoundaries)).toBe(true);
  });
});
