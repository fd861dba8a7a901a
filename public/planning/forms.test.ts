// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { render } from '../app/ui/markup.ts';
import { actionButton, choiceList, labelledInput, moneyInput, wideTextArea } from './forms.ts';

/**
 * Parses the markup into a detached div, so the tests read real elements and decoded values
 * instead of comparing strings.
 */
function drawn(markup: Parameters<typeof render>[1]): HTMLElement {
  const box = document.createElement('div');
  render(box, markup);
  return box;
}

describe('form pieces', () => {
  it('labels an input with its constraints and escapes its value', () => {
    const box = drawn(
      labelledInput('business_name', 'Business name', '"><script>x</script>', 'text', {
        required: true,
        maxlength: 120,
        readonly: false,
        'on click': 'alert(1)',
      }),
    );
    const input = box.querySelector('input') as HTMLInputElement;
    // A `false` constraint must be left out completely: an attribute that is present counts as on,
    // so `readonly="false"` would still lock the field.
    expect([input.name, input.type, input.value, input.required, input.maxLength, input.readOnly]).toEqual([
      'business_name',
      'text',
      '"><script>x</script>',
      true,
      120,
      false,
    ]);
    expect(box.querySelector('script')).toBeNull();
    // The name `on click` contains a space and fails the ATTRIBUTE pattern. Written out, it would
    // parse as two attributes, `on` and `click`, so the first is looked for here.
    expect(input.getAttributeNames()).not.toContain('on');
    expect(box.querySelector('label span')?.textContent).toBe('Business name');
  });

  it.each([
    ['20000', '20,000'],
    ['1250000.5', '1,250,000.5'],
    [null, ''],
    ['', ''],
  ])('shows money %j as %j with a decimal keyboard', (value, shown) => {
    const input = drawn(moneyInput('amount', 'Amount (PHP)', value)).querySelector('input') as HTMLInputElement;
    expect([input.value, input.inputMode, input.dataset.money]).toEqual([shown, 'decimal', '']);
    // Browsers match a pattern against the whole value, hence the added anchors. Commas must pass,
    // or the field would reject its own grouped text.
    expect(new RegExp(`^${input.pattern}$`).test('20,000.50')).toBe(true);
  });

  it('preselects the current choice and keeps text areas wide', () => {
    const box = drawn(
      choiceList(
        'availability',
        'Availability',
        [
          ['AVAILABLE', 'Available'],
          ['PENDING', 'Pending confirmation'],
        ],
        'PENDING',
      ),
    );
    expect((box.querySelector('select') as HTMLSelectElement).value).toBe('PENDING');
    const area = drawn(wideTextArea('notes', 'Notes', '<b>hi</b>', { maxlength: 500 }));
    expect(area.querySelector('label')?.classList.contains('field-wide')).toBe(true);
    expect((area.querySelector('textarea') as HTMLTextAreaElement).value).toBe('<b>hi</b>');
  });

  it('gives an action button its members as data attributes the dispatch reads back', () => {
    const button = drawn(
      actionButton('select_organizer', 'Request Organizer', { organizer_id: 5, step: 3 }, true),
    ).querySelector('button') as HTMLButtonElement;
    // `organizer_id` becomes `data-organizer-id`, which the dataset exposes as `organizerId`. The
    // numbers 5 and 3 come back as strings.
    expect([button.dataset.action, button.dataset.organizerId, button.dataset.step, button.className]).toEqual([
      'select_organizer',
      '5',
      '3',
      'button-secondary',
    ]);
    // A button without this type submits the form around it.
    expect(button.type).toBe('button');
  });
});
