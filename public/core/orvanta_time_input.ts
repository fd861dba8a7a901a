// Replaces every time and local date-and-time input of a page, present at start or added later, by plain
// choices of hour, minute and AM/PM (and a date field). The input itself stays in its form, hidden, and always
// holds the standard value (HH:MM or YYYY-MM-DDTHH:MM, 24-hour), so forms and their handlers need no change.
// The style sheet is bundled with the page that loads this module, so it passes a content-security policy of
// style-src 'self'.
import './orvanta_time_input.css';

const READY = 'orvantaTimeReady';
const INCOMPLETE = 'Please complete the date and time.';
const SELECTOR = 'input[type="time"], input[type="datetime-local"]';
const TIME = /(?:^|T)(\d{2}):(\d{2})/;

let counter = 0;

const two = (value: number) => String(value).padStart(2, '0');

/** The 24-hour time of the three choices, or empty while one is missing. */
export function timeFromParts(hour: string, minute: string, period: string): string {
  if (!hour || !minute || !period) return '';
  const value = (Number(hour) % 12) + (period === 'PM' ? 12 : 0);
  return `${two(value)}:${minute}`;
}

/** The three choices for a stored value; empty choices for a value without a time. */
export function partsFromValue(value: string): { hour: string; minute: string; period: string } {
  const match = TIME.exec(value);
  if (!match) return { hour: '', minute: '', period: '' };
  const hour = Number(match[1]);
  return { hour: two(hour % 12 === 0 ? 12 : hour % 12), minute: match[2], period: hour >= 12 ? 'PM' : 'AM' };
}

function labelOf(input: HTMLInputElement): string {
  return input.getAttribute('aria-label') || input.name || input.id || 'Time';
}

function choice(caption: string, values: readonly string[], required: boolean, label: string): HTMLSelectElement {
  const select = document.createElement('select');
  select.className = 'orvanta-time-select';
  select.required = required;
  select.setAttribute('aria-label', label);
  for (const [text, value] of [[caption, ''], ...values.map((item) => [item, item])]) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = text;
    select.append(option);
  }
  return select;
}

function part(caption: string, control: HTMLElement, extra = ''): HTMLElement {
  const wrapper = document.createElement('label');
  wrapper.className = `orvanta-time-part${extra}`;
  const text = document.createElement('span');
  text.className = 'orvanta-time-caption';
  text.textContent = caption;
  wrapper.append(text, control);
  return wrapper;
}

const HOURS = Array.from({ length: 12 }, (_, i) => two(i + 1));
const MINUTES = Array.from({ length: 60 }, (_, i) => two(i));

/** Enhances one input once; a second call on the same input does nothing. */
export function enhanceTimeInput(input: HTMLInputElement): void {
  if (input.dataset[READY] === 'true') return;
  const withDate = input.type === 'datetime-local';
  const required = input.required;
  const value = input.value;
  const label = labelOf(input);
  counter += 1;

  const group = document.createElement('div');
  group.className = withDate ? 'orvanta-time-control has-date' : 'orvanta-time-control';
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', label);
  group.dataset.orvantaFor = input.id || `orvanta-time-${counter}`;

  let date: HTMLInputElement | null = null;
  if (withDate) {
    date = document.createElement('input');
    date.type = 'date';
    date.className = 'orvanta-time-date';
    date.required = required;
    date.setAttribute('aria-label', `${label} date`);
    date.value = value.includes('T') ? value.slice(0, value.indexOf('T')) : '';
    if (input.min.includes('T')) date.min = input.min.slice(0, input.min.indexOf('T'));
    if (input.max.includes('T')) date.max = input.max.slice(0, input.max.indexOf('T'));
    group.append(part('Date', date, ' orvanta-date-part'));
  }
  const hour = choice('Hour', HOURS, required, 'Hour');
  const minute = choice('Minute', MINUTES, required, 'Minute');
  const period = choice('AM / PM', ['AM', 'PM'], required, 'AM / PM');
  const start = partsFromValue(value);
  hour.value = start.hour;
  minute.value = start.minute;
  period.value = start.period;
  group.append(part('Hour', hour), part('Minute', minute), part('AM / PM', period));

  input.dataset[READY] = 'true';
  input.required = false;
  input.hidden = true;
  input.setAttribute('aria-hidden', 'true');
  input.tabIndex = -1;
  input.after(group);

  const parts = [hour, minute, period, ...(date ? [date] : [])];
  const sync = () => {
    const begun = Boolean(hour.value || minute.value || period.value);
    const complete = Boolean(hour.value && minute.value && period.value);
    const dateFilled = Boolean(date?.value);
    const datePresent = !date || dateFilled;
    const needed = required || begun || dateFilled;
    const problem = needed && (!complete || !datePresent) ? INCOMPLETE : '';
    for (const control of parts) control.setCustomValidity(problem);
    const time = timeFromParts(hour.value, minute.value, period.value);
    input.value = time && datePresent ? (date ? `${date.value}T${time}` : time) : '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };
  for (const control of parts) {
    control.addEventListener('change', sync);
    control.addEventListener('blur', sync);
  }
  sync();
}

function enhanceWithin(node: Node): void {
  if (!(node instanceof Element)) return;
  if (node instanceof HTMLInputElement && node.matches(SELECTOR)) enhanceTimeInput(node);
  for (const input of node.querySelectorAll<HTMLInputElement>(SELECTOR)) enhanceTimeInput(input);
}

/** Enhances the page's inputs now and every matching input added to its body later. */
export function startTimeInputs(doc: Document = document): MutationObserver {
  enhanceWithin(doc.body);
  const observer = new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) enhanceWithin(node);
  });
  observer.observe(doc.body, { childList: true, subtree: true });
  return observer;
}

/** Starts once the page is parsed (at once when it already is). */
export function autoStart(): void {
  if (typeof document === 'undefined') return;
  const begin = () => startTimeInputs(document);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', begin, { once: true });
  else begin();
}

autoStart();
