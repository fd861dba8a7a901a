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
  'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [data-keep-clear]';
const TEXT = 'h1, h2, h3, p, legend, .field-label, dt, dd, [class*="pill"], [class*="chip"]';
const PRIMARY = '[data-keep-clear], .button-primary, [type="submit"]';
const FIELD = 'input, select, textarea';

function weightOf(element: Element): number {
  if (element === document.activeElement || element.matches(PRIMARY)) return WEIGHT.primary;
  if (element.matches(FIELD)) return WEIGHT.field;
  return WEIGHT.control;
}

function shown(element: Element, rect: DOMRect): boolean {
  if (rect.width === 0 || rect.height === 0) return false;
  return typeof element.checkVisibility === 'function' ? element.checkVisibility({ visibilityProperty: true }) : true;
}

function obstaclesNear(screen: Element, strip: Rect): Obstacle[] {
  const found: Obstacle[] = [];
  const collect = (selector: string, weigh: (element: Element) => number) => {
    for (const element of screen.querySelectorAll(selector)) {
      const rect = element.getBoundingClientRect();
      if (rect.right <= strip.left || rect.bottom <= strip.top || rect.top >= strip.bottom) continue;
      if (!shown(element, rect)) continue;
      found.push({ top: rect.top, right: rect.right, bottom: rect.bottom, left: rect.left, weight: weigh(element) });
    }
  };
  collect(CONTROLS, weightOf);
  collect(TEXT, () => WEIGHT.text);
  return found;
}

function readPlacement(group: HTMLElement): Placement {
  return { lift: Number(group.dataset.lift ?? 0) || 0, row: group.classList.contains('is-row') };
}

function px(value: string): number {
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}

/** Places the group once, from what the open screen shows now. */
export function placeFloatingActionsNow(): void {
  const group = document.querySelector<HTMLElement>('#app-view .floating-actions');
  const view = document.getElementById('app-view');
  if (!group || !view || view.hidden) return;
  const fabs = [...group.querySelectorAll<HTMLElement>('.fab')].filter((fab) => fab.getClientRects().length > 0);
  const screen = document.querySelector('#app-main .screen:not([hidden])');
  const current = readPlacement(group);
  if (fabs.length === 0 || !screen) {
    apply(group, AT_REST);
    return;
  }
  // From the group's own rule, not its painted box, which the lift (or its slide) has moved.
  const style = getComputedStyle(group);
  const viewport = document.documentElement;
  const size = fabs[0].getBoundingClientRect().width || 56;
  const gap = px(style.rowGap) || 12;
  const header = document.querySelector('#app-view .app-header');
  const input: Omit<PlacementInput, 'obstacles'> = {
    count: fabs.length,
    size,
    gap,
    right: viewport.clientWidth - px(style.right),
    bottom: viewport.clientHeight - px(style.bottom),
    top: (header ? header.getBoundingClientRect().bottom : 0) + 8,
    clearance: 6,
    current,
  };
  const widest = groupRect({ ...input, obstacles: [] }, { lift: 0, row: true });
  const strip = { top: input.top, right: input.right, bottom: input.bottom, left: widest.left - input.clearance };
  apply(group, placeFloatingActions({ ...input, obstacles: obstaclesNear(screen, strip) }));
}

function apply(group: HTMLElement, placement: Placement): void {
  const lift = Math.round(placement.lift);
  if (lift === 0) {
    delete group.dataset.lift;
    group.style.removeProperty('transform');
  } else {
    group.dataset.lift = String(lift);
    group.style.transform = `translateY(${-lift}px)`;
  }
  group.classList.toggle('is-row', placement.row);
}

/** Keeps the group placed as the screen scrolls, changes or redraws; returns the undoing. */
export function keepFloatingActionsClear(): () => void {
  let frame = 0;
  const schedule = () => {
    if (frame || typeof requestAnimationFrame !== 'function') return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      placeFloatingActionsNow();
    });
  };
  const options: AddEventListenerOptions = { passive: true, capture: true };
  const events = ['scroll', 'resize', 'focusin', 'focusout', 'transitionend', 'animationend'];
  for (const name of events) window.addEventListener(name, schedule, options);
  window.visualViewport?.addEventListener('resize', schedule);
  const observers: { disconnect(): void }[] = [];
  const main = document.getElementById('app-main');
  const group = document.querySelector('#app-view .floating-actions');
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
    window.visualViewport?.removeEventListener('resize', schedule);
    for (const observer of observers) observer.disconnect();
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  };
}
