/*
 * Tests the counting behind the closing line of `npm test`: how repeated runs of one case merge,
 * how the counts are worded, and how vitest's statuses map to the three outcomes.
 */
import { describe, expect, it } from 'vitest';
import { countLine, Tally, vitestOutcome } from './test-tally.ts';

describe('test tally', () => {
  it.each([
    [
      'one pass',
      [
        ['a', 'passed'],
        ['b', 'failed'],
        ['c', 'skipped'],
      ],
      { passed: 1, failed: 1, skipped: 1 },
    ],
    [
      'a case run twice counts once',
      [
        ['a', 'passed'],
        ['a', 'passed'],
        ['b', 'passed'],
      ],
      { passed: 2, failed: 0, skipped: 0 },
    ],
    [
      'a failure in either pass wins',
      [
        ['a', 'failed'],
        ['a', 'passed'],
        ['b', 'passed'],
        ['b', 'failed'],
      ],
      { passed: 0, failed: 2, skipped: 0 },
    ],
    [
      'a run beats a skip',
      [
        ['a', 'skipped'],
        ['a', 'passed'],
        ['b', 'passed'],
        ['b', 'skipped'],
      ],
      { passed: 2, failed: 0, skipped: 0 },
    ],
  ] as const)('%s', (_name, runs, expected) => {
    const tally = new Tally();
    // The runs are recorded in the listed order, since a result must not depend on which pass came
    // first. In the failure sample, "a" fails and then passes while "b" passes and then fails, and
    // both end as failed.
    for (const [id, outcome] of runs) tally.record(id, outcome);
    expect(tally.totals()).toEqual(expected);
  });

  it.each([
    [{ passed: 12, failed: 0, skipped: 0 }, '12 passed, 0 failed'],
    [{ passed: 3, failed: 2, skipped: 1 }, '3 passed, 2 failed, 1 skipped'],
  ])('writes %o as the closing line %s', (counts, line) => {
    expect(countLine(counts)).toBe(line);
    // Holds the samples themselves to the closing line's format, where the skipped part may be
    // absent.
    expect(line).toMatch(/^\d+ passed, \d+ failed(, \d+ skipped)?$/);
  });

  it.each([
    ['passed', 'passed'],
    ['failed', 'failed'],
    ['pending', 'skipped'],
    ['skipped', 'skipped'],
    ['todo', 'skipped'],
  ])('reads the vitest status %s as %s', (status, outcome) => {
    expect(vitestOutcome(status)).toBe(outcome);
  });
});
