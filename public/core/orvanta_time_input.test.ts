// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { enhanceTimeInput, partsFromValue, timeFromParts } from './orvanta_time_input.ts';

/**
 * The module under test starts its observer on import, and mutation observers report
 * asynchronously. Waiting one timer turn lets it enhance the added inputs before the assertions
 * run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The markup is complete before the holder joins the body, so the observer sees one added div and
 * has to find the input inside it. The returned input is not enhanced until flush has run.
 */
function addInput(markup: string): HTMLInputElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  const input = holder.querySelector('input') as HTMLInputElement;
  document.body.append(holder);
  return input;
}

/**
 * Relies on the control being inserted directly after its input; before enhancement there is no
 * such sibling.
 */
const groupOf = (input: HTMLInputElement) => input.nextElementSibling as HTMLElement;
/**
 * Document order gives hour, minute, AM/PM. The date field is an input, so it is not in this list.
 */
const selects = (input: HTMLInputElement) => [...groupOf(input).querySelectorAll('select')] as HTMLSelectElement[];
function choose(input: HTMLInputElement, values: [string, string, string], date?: string) {
  const dateField = groupOf(input).querySelector<HTMLInputElement>('.orvanta-time-date');
  if (date !== undefined && dateField) dateField.value = date;
  // Setting a value from script fires no event, so all choices are in place before the first
  // synchronisation.
  selects(input).forEach((select, i) => {
    select.value = values[i];
  });
  // One change event is enough for the three selects, because the handler reads every part again.
  selects(input)[2].dispatchEvent(new Event('change'));
  dateField?.dispatchEvent(new Event('change'));
}

describe('orvanta_time_input', () => {
  // Empties the body but keeps the element itself, so the observer attached to it goes on working
  // between tests.
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  // Twelve is the special hour: 12 % 12 is 0, so 12 AM gives 00 and 12 PM gives 0 + 12 = 12. One
  // missing choice empties the whole result.
  it.each([
    [['12', '00', 'AM'], '00:00'],
    [['12', '30', 'PM'], '12:30'],
    [['01', '05', 'PM'], '13:05'],
    [['11', '59', 'PM'], '23:59'],
    [['01', '', 'PM'], ''],
  ] as const)('reads %j as %s', ([hour, minute, period], value) => {
    expect(timeFromParts(hour, minute, period)).toBe(value);
  });

  // The reverse direction: hour 00 has remainder 0 and is shown as 12 AM, and a date before the T
  // is ignored.
  it.each([
    ['13:05', { hour: '01', minute: '05', period: 'PM' }],
    ['2026-05-01T00:30', { hour: '12', minute: '30', period: 'AM' }],
    ['12:00', { hour: '12', minute: '00', period: 'PM' }],
    ['', { hour: '', minute: '', period: '' }],
  ])('shows a stored %s as %j', (value, parts) => {
    expect(partsFromValue(value)).toEqual(parts);
  });

  it('enhances inputs present at start and added later, once each, and keeps the hidden value standard', async () => {
    const time = addInput('<input type="time" name="start_time" value="13:05" required>');
    await flush();
    expect(time.dataset.orvantaTimeReady).toBe('true');
    expect(time.hidden).toBe(true);
    // The requirement moves to the visible choices, since a browser cannot focus a hidden required
    // input and would block the form.
    expect(time.required).toBe(false);
    expect(selects(time).map((select) => select.value)).toEqual(['01', '05', 'PM']);
    expect(groupOf(time).getAttribute('aria-label')).toBe('start_time');
    // The input is already marked as ready, so this second call must not add another group.
    enhanceTimeInput(time);
    expect(document.querySelectorAll('.orvanta-time-control')).toHaveLength(1);

    const later = addInput(
      '<input type="datetime-local" id="deadline" value="2026-05-01T00:30" min="2026-04-01T00:00">',
    );
    await flush();
    const group = groupOf(later);
    expect(group.classList.contains('has-date')).toBe(true);
    expect(group.dataset.orvantaFor).toBe('deadline');
    // A date field takes no time, so only the part of min before the T is carried over.
    expect(group.querySelector<HTMLInputElement>('.orvanta-time-date')?.min).toBe('2026-04-01');
    choose(later, ['12', '15', 'PM'], '2026-06-02');
    expect(later.value).toBe('2026-06-02T12:15');
  });

  it('marks incomplete values and fires input and change from the first synchronisation', async () => {
    const seen: string[] = [];
    document.addEventListener('input', (event) => seen.push(`input:${(event.target as HTMLInputElement).name}`));
    document.addEventListener('change', (event) => seen.push(`change:${(event.target as HTMLInputElement).name}`));
    const optional = addInput('<input type="time" name="reminder">');
    await flush();
    // Enhancing alone synchronises once, so handlers hear of the input without any user action,
    // with input before change.
    expect(seen).toEqual(['input:reminder', 'change:reminder']);
    expect(optional.value).toBe('');
    // An optional input left untouched needs nothing, so its empty choices are valid.
    expect(selects(optional).every((select) => select.validationMessage === '')).toBe(true);

    // One choice makes an optional input count as begun; it then has to be completed, and its
    // value stays empty until it is.
    choose(optional, ['03', '', '']);
    expect(optional.value).toBe('');
    expect(selects(optional).map((select) => select.validationMessage)).toEqual(
      Array(3).fill('Please complete the date and time.'),
    );

    const dated = addInput('<input type="datetime-local" name="when">');
    await flush();
    // A date alone also counts as begun. The message is set on every part, so even the filled date
    // field carries it.
    choose(dated, ['', '', ''], '2026-07-01');
    expect(dated.value).toBe('');
    expect(groupOf(dated).querySelector<HTMLInputElement>('.orvanta-time-date')?.validationMessage).toBe(
      'Please complete the date and time.',
    );
  });

  it('redrawn content gets a fresh control for its new input', async () => {
    const holder = document.createElement('section');
    document.body.append(holder);
    holder.innerHTML = '<input type="time" name="a">';
    await flush();
    // Replaces both the old input and its control. The new input lacks the ready mark, so it is
    // enhanced afresh and one control remains.
    holder.innerHTML = '<input type="time" name="a">';
    await flush();
    expect(holder.querySelectorAll('.orvanta-time-control')).toHaveLength(1);
    expect(holder.querySelector('input')?.dataset.orvantaTimeReady).toBe('true');
  });
});
