// The floating buttons (SOS, QR, assistant) float over a screen that scrolls under them. Wherever they
// rest they must leave the screen's actions pressable: a gate operator's "Verify" button or a typed
// field is never under them. They keep to the right edge and slide up, or lie in a row, to the lowest
// place that covers the least; text may be covered before a field, a field before a primary action.

export interface Rect {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface Obstacle extends Rect {
  /** How much covering one square pixel of it costs. */
  weight: number;
}

export interface Placement {
  /** Pixels above the group's resting place. */
  lift: number;
  /** Side by side instead of stacked. */
  row: boolean;
}

export interface PlacementInput {
  /** Floating buttons on show. */
  count: number;
  size: number;
  gap: number;
  /** Right edge and bottom of the group at rest (just above the bottom bar). */
  right: number;
  bottom: number;
  /** The highest the group may reach (under the header). */
  top: number;
  /** Room kept around the group, for the SOS ring and a finger beside it. */
  clearance: number;
  obstacles: readonly Obstacle[];
  current?: Placement;
}

/** Weights: a primary action or the focused field is all but untouchable; text may be covered last of all. */
export const WEIGHT = { primary: 25, field: 8, control: 1, text: 0.25 } as const;

/** Moving up costs this much per pixel, so of two equal places the one nearer the thumb wins. */
const LIFT_COST = 1;
const STEP = 4;

export const AT_REST: Placement = Object.freeze({ lift: 0, row: false });

export function groupRect(input: PlacementInput, placement: Placement): Rect {
  const long = input.count * input.size + Math.max(0, input.count - 1) * input.gap;
  const width = placement.row ? long : input.size;
  const height = placement.row ? input.size : long;
  const bottom = input.bottom - placement.lift;
  return { top: bottom - height, right: input.right, bottom, left: input.right - width };
}

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return width > 0 && height > 0 ? width * height : 0;
}

/** What the group covers at this placement, weighted. */
export function coverage(input: PlacementInput, placement: Placement): number {
  const rect = groupRect(input, placement);
  const c = input.clearance;
  const padded = { top: rect.top - c, right: rect.right + c, bottom: rect.bottom + c, left: rect.left - c };
  let sum = 0;
  for (const obstacle of input.obstacles) sum += obstacle.weight * overlap(padded, obstacle);
  return sum;
}

function fits(input: PlacementInput, placement: Placement): boolean {
  return placement.lift >= 0 && groupRect(input, placement).top >= input.top;
}

/** Where the group rests: at rest when that covers nothing, where it is when that covers nothing, else the cheapest place. */
export function placeFloatingActions(input: PlacementInput): Placement {
  if (input.count <= 0 || coverage(input, AT_REST) === 0) return AT_REST;
  if (input.current && fits(input, input.current) && coverage(input, input.current) === 0) return input.current;
  let best = AT_REST;
  let bestCost = coverage(input, AT_REST);
  const arrangements = input.count > 1 ? [false, true] : [false];
  for (let lift = STEP; ; lift += STEP) {
    let anyFits = false;
    for (const row of arrangements) {
      const placement = { lift, row };
      if (!fits(input, placement)) continue;
      anyFits = true;
      const cost = coverage(input, placement) + lift * LIFT_COST;
      if (cost < bestCost) {
        best = placement;
        bestCost = cost;
      }
    }
    if (!anyFits || lift * LIFT_COST >= bestCost) break;
  }
  if (input.count > 1 && !best.row && best.lift === 0) {
    const row = { lift: 0, row: true };
    if (coverage(input, row) < bestCost) best = row;
  }
  return best;
}

// ---- in the page --------------------------------------------------------------------------

const CONTROLS =
  'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"]';
const TEXT = 'h1, h2, h3, p, legend, .field-label, dt, dd, [class*="pill"], [class*="chip"]';
const PRIMARY = '[data-keep-clear], .button-primary, [type="submit"]';
const FIELD = 'input, select, textarea';

function weightOf(element: Element): number {
  if (element.matches(PRIMARY)) return WEIGHT.primary;
  if (element.matches(FIELD)) return WEIGHT.field;
  return WEIGHT.control;
}

/**
 * Whether the element is drawn at all. A card far from the view skips drawing its contents; those are left
 * out unmeasured (measuring would draw them) and measured once the card comes near and draws them.
 */
function drawn(element: Element): boolean {
  if (typeof element.checkVisibility !== 'function') return true;
  return element.checkVisibility({ contentVisibilityAuto: true });
}

function shown(rect: DOMRect): boolean {
  return rect.width > 0 && rect.height > 0;
}

interface Measured extends Obstacle {
  element: Element;
}

/**
 * What the open screen shows, measured in page coordinates: scrolling the page moves it all alike, so a scroll
 * only shifts these boxes and a long list is measured again only when something in it changes. What stays in
 * place while the page scrolls (the gate's verdict band sticks under the header) is measured on every call.
 */
let measured: { screen: Element; boxes: Measured[]; tallest: number; keepClear: Element[] } | null = null;

/** Forgets the measured boxes; the next placement measures the screen again. */
export function forgetMeasuredScreen(): void {
  measured = null;
}

function measure(screen: Element): Measured[] {
  const boxes: Measured[] = [];
  // Whole subtrees that are not drawn are passed over at their root, however many cards a long list holds.
  const walker = document.createTreeWalker(screen, NodeFilter.SHOW_ELEMENT, {
    acceptNode: (node) => {
      const element = node as Element;
      if (!drawn(element) || element.matches('[data-keep-clear]')) return NodeFilter.FILTER_REJECT;
      return NodeFilter.FILTER_ACCEPT;
    },
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const element = node as Element;
    const control = element.matches(CONTROLS);
    if (!control && !element.matches(TEXT)) continue;
    if (typeof element.checkVisibility === 'function' && !element.checkVisibility({ visibilityProperty: true }))
      continue;
    const rect = element.getBoundingClientRect();
    if (!shown(rect)) continue;
    boxes.push({
      element,
      top: rect.top + window.scrollY,
      bottom: rect.bottom + window.scrollY,
      left: rect.left + window.scrollX,
      right: rect.right + window.scrollX,
      weight: control ? weightOf(element) : WEIGHT.text,
    });
  }
  // By their top, so a scrolled frame looks only at the few near the view.
  return boxes.sort((a, b) => a.top - b.top);
}

/** The first box whose top is at or below `top`, by halving. */
function firstFrom(boxes: readonly Measured[], top: number): number {
  let low = 0;
  let high = boxes.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((boxes[middle]?.top ?? 0) < top) low = middle + 1;
    else high = middle;
  }
  return low;
}

function obstaclesNear(screen: Element, strip: Rect): Obstacle[] {
  if (measured?.screen !== screen) {
    const boxes = measure(screen);
    const tallest = boxes.reduce((most, box) => Math.max(most, box.bottom - box.top), 0);
    measured = { screen, boxes, tallest, keepClear: [...screen.querySelectorAll('[data-keep-clear]')] };
  }
  const found: Obstacle[] = [];
  const near = (box: Rect) => box.right > strip.left && box.bottom > strip.top && box.top < strip.bottom;
  const { scrollX, scrollY } = window;
  const focused = document.activeElement;
  const { boxes } = measured;
  for (let index = firstFrom(boxes, strip.top + scrollY - measured.tallest); index < boxes.length; index += 1) {
    const box = boxes[index] as Measured;
    if (box.top - scrollY >= strip.bottom) break;
    const seen = {
      top: box.top - scrollY,
      bottom: box.bottom - scrollY,
      left: box.left - scrollX,
      right: box.right - scrollX,
    };
    if (near(seen)) found.push({ ...seen, weight: box.element === focused ? WEIGHT.primary : box.weight });
  }
  for (const element of measured.keepClear) {
    const rect = element.getBoundingClientRect();
    const visible =
      typeof element.checkVisibility !== 'function' || element.checkVisibility({ visibilityProperty: true });
    if (visible && shown(rect) && near(rect))
      found.push({ top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right, weight: WEIGHT.primary });
  }
  return found;
}

function readPlacement(group: HTMLElement): Placement {
  return { lift: Number(group.dataset.lift ?? 0) || 0, row: group.classList.contains('is-row') };
}

function px(value: string): number {
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}

type Geometry = Omit<PlacementInput, 'obstacles' | 'current'>;

/** The group's size and resting place, and the header's edge, read from the page. */
function geometry(group: HTMLElement, fabs: readonly HTMLElement[]): Geometry {
  // From the group's own rule, not its painted box, which the lift (or its slide) has moved.
  const style = getComputedStyle(group);
  const viewport = document.documentElement;
  const header = document.querySelector('#app-view .app-header');
  return {
    count: fabs.length,
    size: fabs[0]?.getBoundingClientRect().width || 56,
    gap: px(style.rowGap) || 12,
    right: viewport.clientWidth - px(style.right),
    bottom: viewport.clientHeight - px(style.bottom),
    top: (header ? header.getBoundingClientRect().bottom : 0) + 8,
    clearance: 6,
  };
}

let held: { group: HTMLElement; geometry: Geometry } | null = null;

/** Places the group once, from what the open screen shows now. */
export function placeFloatingActionsNow(): void {
  const group = document.querySelector<HTMLElement>('#app-view .floating-actions');
  const view = document.getElementById('app-view');
  if (!group || !view || view.hidden) return;
  const screen = document.querySelector('#app-main .screen:not([hidden])');
  if (!measured || held?.group !== group) {
    const fabs = [...group.querySelectorAll<HTMLElement>('.fab')].filter((fab) => fab.getClientRects().length > 0);
    held = { group, geometry: geometry(group, fabs) };
  }
  const input = held.geometry;
  if (input.count === 0 || !screen) {
    apply(group, AT_REST);
    return;
  }
  const widest = groupRect({ ...input, obstacles: [] }, { lift: 0, row: true });
  const strip = { top: input.top, right: input.right, bottom: input.bottom, left: widest.left - input.clearance };
  const obstacles = obstaclesNear(screen, strip);
  apply(group, placeFloatingActions({ ...input, obstacles, current: readPlacement(group) }));
}

function apply(group: HTMLElement, placement: Placement): void {
  const lift = Math.round(placement.lift);
  const before = readPlacement(group);
  // Writing the same place again would still make the browser restyle the group on every scrolled frame.
  if (before.lift === lift && before.row === placement.row) return;
  if (lift === 0) {
    delete group.dataset.lift;
    group.style.removeProperty('transform');
  } else {
    group.dataset.lift = String(lift);
    group.style.transform = `translateY(${-lift}px)`;
  }
  group.classList.toggle('is-row', placement.row);
}

/** How long the page stays still before a redraw during a scroll is measured. */
export const SETTLE_MS = 120;

/**
 * Keeps the group placed as the screen scrolls, changes or redraws; returns the undoing. While the page is being
 * scrolled the group is placed every frame from the boxes already measured; a redraw in that time (a long list
 * drawing the cards it nears) is measured once the page is still, and the group is marked `data-pending` until.
 */
export function keepFloatingActionsClear(): () => void {
  let frame = 0;
  let settle: ReturnType<typeof setTimeout> | undefined;
  let lastScroll = Number.NEGATIVE_INFINITY;
  const group = document.querySelector<HTMLElement>('#app-view .floating-actions');
  const place = () => {
    if (frame || typeof requestAnimationFrame !== 'function') return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      placeFloatingActionsNow();
    });
  };
  const schedule = () => {
    const still = performance.now() - lastScroll;
    if (still < SETTLE_MS) {
      if (group) group.dataset.pending = '';
      if (settle === undefined) {
        settle = setTimeout(() => {
          settle = undefined;
          schedule();
        }, SETTLE_MS - still);
      }
      return;
    }
    if (group) delete group.dataset.pending;
    forgetMeasuredScreen();
    place();
  };
  // The page's own scroll moves every box alike; a list or strip scrolled inside the page moves only its own.
  const scrolled = (event: Event) => {
    if (event.target === document || event.target === document.documentElement) {
      lastScroll = performance.now();
      place();
    } else schedule();
  };
  const options: AddEventListenerOptions = { passive: true, capture: true };
  // A card that starts or stops drawing its contents as it nears the view changes what there is to measure.
  const events = ['resize', 'transitionend', 'animationend', 'contentvisibilityautostatechange'];
  for (const name of events) window.addEventListener(name, schedule, options);
  // Focus changes what the group must stay off, not where anything is.
  for (const name of ['focusin', 'focusout']) window.addEventListener(name, place, options);
  window.addEventListener('scroll', scrolled, options);
  window.visualViewport?.addEventListener('resize', schedule);
  const observers: { disconnect(): void }[] = [];
  const main = document.getElementById('app-main');
  if (typeof MutationObserver === 'function') {
    const mutations = new MutationObserver(schedule);
    const watched = { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden', 'class'] };
    if (main) mutations.observe(main, watched);
    if (group) mutations.observe(group, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
    observers.push(mutations);
  }
  if (typeof ResizeObserver === 'function' && main) {
    const sizes = new ResizeObserver(schedule);
    sizes.observe(main);
    observers.push(sizes);
  }
  schedule();
  return () => {
    for (const name of events) window.removeEventListener(name, schedule, options);
    for (const name of ['focusin', 'focusout']) window.removeEventListener(name, place, options);
    window.removeEventListener('scroll', scrolled, options);
    window.visualViewport?.removeEventListener('resize', schedule);
    for (const observer of observers) observer.disconnect();
    if (frame) cancelAnimationFrame(frame);
    clearTimeout(settle);
    if (group) delete group.dataset.pending;
    forgetMeasuredScreen();
    frame = 0;
  };
}
