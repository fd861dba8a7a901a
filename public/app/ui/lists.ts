// Long lists (events, passes, notifications) draw the cards a phone screen shows first, then the rest in
// batches as the reader scrolls near them. Parsing and drawing every card of every screen at each load
// was most of a load's time, while a hidden screen's cards are not seen until it opens.
import { html, render, type SafeHtml } from './markup.ts';

/** Cards drawn at once: more than a tall phone screen shows. */
export const FIRST_BATCH = 12;
/** Cards added each time the reader comes near the end of what is drawn. */
export const NEXT_BATCH = 24;
/** How far below the screen the end of the list starts the next batch. */
const AHEAD = '0px 0px 1200px 0px';

export const MORE_MARKER = 'data-list-more';

type Decorate = (list: HTMLElement) => void;

const pending = new WeakMap<HTMLElement, IntersectionObserver>();

function stop(list: HTMLElement): void {
  pending.get(list)?.disconnect();
  pending.delete(list);
  for (const marker of Array.from(list.querySelectorAll(`:scope > [${MORE_MARKER}]`))) marker.remove();
}

/**
 * Replaces the list's content with the items' cards (or `empty` when there are none), drawing the first
 * batch now and each further one when the end of the list comes near the screen; a card's markup is built
 * only when its batch is drawn. `decorate` runs on the list after every batch (icons, images): it must
 * leave what it already did alone. Where the page cannot tell what is near the screen, every item is drawn
 * at once.
 */
export function renderList<T>(
  list: HTMLElement,
  items: readonly T[],
  card: (item: T) => SafeHtml,
  decorate: Decorate,
  empty: SafeHtml = html``,
): void {
  stop(list);
  const Observer = list.ownerDocument.defaultView?.IntersectionObserver;
  const first = Observer ? FIRST_BATCH : items.length;
  render(list, items.length > 0 ? html`${items.slice(0, first).map((item) => card(item))}` : empty);
  decorate(list);
  if (!Observer || items.length <= first) return;

  let drawn = first;
  const marker = list.ownerDocument.createElement('div');
  marker.setAttribute(MORE_MARKER, '');
  marker.setAttribute('aria-hidden', 'true');
  list.append(marker);
  const observer = new Observer(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      const batch = items.slice(drawn, drawn + NEXT_BATCH);
      drawn += batch.length;
      const template = list.ownerDocument.createElement('template');
      render(template, html`${batch.map((item) => card(item))}`);
      marker.before(template.content);
      decorate(list);
      if (drawn >= items.length) {
        stop(list);
        return;
      }
      // Still in reach after this batch (a tall screen, a fast scroll): observing again reports it anew.
      observer.unobserve(marker);
      observer.observe(marker);
    },
    { rootMargin: AHEAD },
  );
  observer.observe(marker);
  pending.set(list, observer);
}

/** True when every item last given to the list is drawn. */
export function isListComplete(list: HTMLElement): boolean {
  return !pending.has(list);
}
