// Counting for `npm test`: a case is known by its identity, so one that runs in two passes (the client tests in a
// second time zone) counts once, as failed when it failed in either pass.

export type Outcome = 'passed' | 'failed' | 'skipped';
export type Counts = Record<Outcome, number>;

const RANK: Record<Outcome, number> = { skipped: 0, passed: 1, failed: 2 };

export class Tally {
  private readonly cases = new Map<string, Outcome>();

  record(id: string, outcome: Outcome): void {
    const before = this.cases.get(id);
    if (before === undefined || RANK[outcome] > RANK[before]) this.cases.set(id, outcome);
  }

  totals(): Counts {
    const counts: Counts = { passed: 0, failed: 0, skipped: 0 };
    for (const outcome of this.cases.values()) counts[outcome] += 1;
    return counts;
  }
}

/** "N passed, N failed", with ", N skipped" when any were skipped. */
export function countLine(counts: Counts): string {
  return `${counts.passed} passed, ${counts.failed} failed${counts.skipped ? `, ${counts.skipped} skipped` : ''}`;
}

/** The outcome of a case in a vitest JSON report. */
export function vitestOutcome(status: string): Outcome {
  if (status === 'passed') return 'passed';
  return status === 'failed' ? 'failed' : 'skipped';
}
