// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_BATCH, isListComplete, MORE_MARKER, NEXT_BATCH, renderList } from './lists.ts';
import { html } from './markup.ts';

// The page's observer, driven by the test: `near()` is the reader scrolling the end of the list into reach.
class ReachObserver {
  /**
   * Holds the observers built since the last reset, in order of creation. The setup before each
   * test swaps in a new array, so near() does not reach observers left over from an earlier test.
   */
  static live: ReachObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(private readonly report: (entries: { isIntersecting: boolean; target: Element }[]) => void) {
    ReachObserver.live.push(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  static near() {
    for (const observer of ReachObserver.live) {
      // The targets are copied before reporting because the list's callback changes the set while
      // it runs: it unobserves and observes the marker again, or disconnects. An observer with no
      // targets reports nothing, which is how a finished or replaced list stays quiet here.
      const targets = [...observer.targets];
      if (targets.length > 0) observer.report(targets.map((target) => ({ isIntersecting: true, target })));
    }
  }
}

const cards = (count: number, label = 'card') => Array.from({ length: count }, (_, n) => `${label} ${n}`);
const card = (name: string) => html`<article class="card">${name}</article>`;
const drawn = (list: HTMLElement) => [...list.querySelectorAll('article')].map((card) => card.textContent);

let list: HTMLElement;
beforeEach(() => {
  ReachObserver.live = [];
  // renderList looks the constructor up on each call, so the stub has to be in place before a test
  // draws its list.
  vi.stubGlobal('IntersectionObserver', ReachObserver);
  document.body.innerHTML = '<section id="list"></section>';
  list = document.getElementById('list') as HTMLElement;
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('renderList', () => {
  it('draws the first batch, then one batch each time the end comes near, in order, until all are drawn', () => {
    // With batches of 12 and 24 this makes 41 cards, drawn as 12, then 24, then the last 5. That
    // gives the three decorate calls expected below and a final batch that is shorter than
    // NEXT_BATCH.
    const total = FIRST_BATCH + NEXT_BATCH + 5;
    const decorate = vi.fn();
    const built = vi.fn(card);
    renderList(list, cards(total), built, decorate);
    expect(drawn(list)).toHaveLength(FIRST_BATCH);
    // Cards not yet drawn are not built either.
    expect(built).toHaveBeenCalledTimes(FIRST_BATCH);
    expect(list.lastElementChild?.hasAttribute(MORE_MARKER)).toBe(true);
    expect(isListComplete(list)).toBe(false);
    ReachObserver.near();
    expect(drawn(list)).toHaveLength(FIRST_BATCH + NEXT_BATCH);
    ReachObserver.near();
    expect(drawn(list)).toEqual(Array.from({ length: total }, (_, n) => `card ${n}`));
    expect(list.querySelector(`[${MORE_MARKER}]`)).toBeNull();
    expect(isListComplete(list)).toBe(true);
    expect(decorate).toHaveBeenCalledTimes(3);
    // The last batch disconnected the observer, so coming near the end once more must add nothing.
    ReachObserver.near();
    expect(drawn(list)).toHaveLength(total);
  });

  it('forgets the batches of what it drew before when drawn again', () => {
    // Each call has 15 items and leaves 3 undrawn, so the first observer would still have work to
    // report if the second call had not disconnected it.
    renderList(list, cards(FIRST_BATCH + 3, 'old'), card, () => {});
    renderList(list, cards(FIRST_BATCH + 3, 'new'), card, () => {});
    ReachObserver.near();
    expect(drawn(list)).toEqual(Array.from({ length: FIRST_BATCH + 3 }, (_, n) => `new ${n}`));
    expect(list.querySelectorAll(`[${MORE_MARKER}]`)).toHaveLength(0);
  });

  it.each([
    ['a short list', 3, 3],
    ['an empty list, with its empty state', 0, 0],
  ])('draws %s at once, without a marker', (_label, count, expected) => {
    // The empty state is passed for both rows, so the row with three cards also shows that it is
    // left out when there are items.
    renderList(list, cards(count), card, () => {}, html`<p class="empty">Nothing yet</p>`);
    expect(drawn(list)).toHaveLength(expected);
    expect(list.querySelector('.empty') !== null).toBe(count === 0);
    expect(list.querySelector(`[${MORE_MARKER}]`)).toBeNull();
    expect(isListComplete(list)).toBe(true);
  });

  it('draws everything at once where the page cannot tell what is near the screen', () => {
    // Without the constructor there is nothing to report the end of the list, so all 36 cards must
    // be there without a call to near().
    vi.stubGlobal('IntersectionObserver', undefined);
    renderList(list, cards(FIRST_BATCH * 3), card, () => {});
    expect(drawn(list)).toHaveLength(FIRST_BATCH * 3);
  });
});
