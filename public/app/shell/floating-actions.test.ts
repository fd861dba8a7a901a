import { describe, expect, it } from 'vitest';
import {
  AT_REST,
  coverage,
  groupRect,
  type Obstacle,
  type PlacementInput,
  placeFloatingActions,
  type Rect,
  WEIGHT,
} from './floating-actions.ts';

// A 360 px wide phone: the group rests with its right edge at 344 and its bottom at 660 (above the bar).
const phone = (obstacles: Obstacle[], extra: Partial<PlacementInput> = {}): PlacementInput => ({
  count: 2,
  size: 56,
  gap: 12,
  right: 344,
  bottom: 660,
  top: 100,
  clearance: 6,
  obstacles,
  ...extra,
});

/** A full-width block of the screen between two heights. */
const band = (top: number, bottom: number, weight: number): Obstacle => ({ top, bottom, left: 16, right: 344, weight });

const overlaps = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('placing the floating buttons', () => {
  it('stays at rest while nothing lies under it', () => {
    expect(placeFloatingActions(phone([band(100, 500, WEIGHT.primary)]))).toEqual(AT_REST);
  });

  it.each([
    ['a primary action', WEIGHT.primary],
    ['a field', WEIGHT.field],
    ['a button', WEIGHT.control],
  ])('moves off %s to the lowest free place', (_, weight) => {
    // The check-in form: an action right above the bar, free room from 420 to 560.
    const input = phone([band(560, 656, weight), band(100, 420, weight)]);
    const placement = placeFloatingActions(input);
    const rect = groupRect(input, placement);
    expect(coverage(input, placement)).toBe(0);
    for (const obstacle of input.obstacles) expect(overlaps(rect, obstacle)).toBe(false);
    // The lowest such place: the group's padded bottom sits on the action's top.
    expect(rect.bottom).toBeGreaterThan(560 - 6 - 4 - 1);
  });

  it('lies in a row when only a low gap is free, rather than climbing over the text above', () => {
    // Gaps of 70 px between fields: a stack of two (124 px) fits nowhere, a row (56 px) does.
    const fields = [band(120, 200, WEIGHT.field), band(270, 350, WEIGHT.field), band(420, 500, WEIGHT.field)];
    const input = phone([...fields, band(570, 656, WEIGHT.primary)]);
    const placement = placeFloatingActions(input);
    expect(placement.row).toBe(true);
    expect(coverage(input, placement)).toBe(0);
    expect(groupRect(input, placement).top).toBeGreaterThanOrEqual(500);
  });

  it('covers a plain button rather than the primary action when the whole edge is taken', () => {
    const primary = band(560, 656, WEIGHT.primary);
    const input = phone([band(100, 550, WEIGHT.control), primary]);
    const rect = groupRect(input, placeFloatingActions(input));
    expect(overlaps(rect, primary)).toBe(false);
    expect(rect.top).toBeGreaterThanOrEqual(input.top);
  });

  it('keeps a free place it already holds instead of following every scroll', () => {
    const input = phone([band(600, 656, WEIGHT.control)], { current: { lift: 200, row: false } });
    expect(placeFloatingActions(input)).toEqual({ lift: 200, row: false });
    // A place that became covered is left for the lowest free one.
    const covered = phone([band(600, 656, WEIGHT.control), band(300, 480, WEIGHT.control)], {
      current: { lift: 200, row: false },
    });
    expect(placeFloatingActions(covered)).not.toEqual({ lift: 200, row: false });
  });

  it('never climbs under the header, and a single button is never laid in a row', () => {
    const input = phone([band(100, 656, WEIGHT.primary)], { count: 1 });
    const placement = placeFloatingActions(input);
    expect(placement.row).toBe(false);
    expect(groupRect(input, placement).top).toBeGreaterThanOrEqual(input.top);
  });
});
