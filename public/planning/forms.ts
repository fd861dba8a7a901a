// Form pieces the workspace's views share: labelled fields, money fields shown grouped, choice lists and action
// buttons. Every value goes through the markup template, so server and user text is escaped.
import { html, type SafeHtml } from '../app/ui/markup.ts';
import { groupDigits } from './format.ts';

/** Further constraints of a field: an attribute name (letters and dashes only) and its value; true for a flag. */
export type Constraints = Readonly<Record<string, string | number | boolean>>;

const ATTRIBUTE = /^[a-z][a-z0-9-]*$/;

function constraints(extra: Constraints): SafeHtml {
  return html`${Object.entries(extra)
    .filter(([name, value]) => ATTRIBUTE.test(name) && value !== false)
    .map(([name, value]) => (value === true ? html` ${name}` : html` ${name}="${value}"`))}`;
}

export function labelledInput(
  name: string,
  title: string,
  value: unknown,
  type = 'text',
  extra: Constraints = {},
): SafeHtml {
  return html`<label class="field"><span>${title}</span>
    <input name="${name}" type="${type}" value="${value ?? ''}"${constraints(extra)}></label>`;
}

/** A money field: a decimal keyboard, grouped while typed (the page's formatter), empty when there is none. */
export function moneyInput(name: string, title: string, value: unknown, extra: Constraints = {}): SafeHtml {
  const text = value === null || value === undefined || value === '' ? '' : groupDigits(String(value));
  return html`<label class="field"><span>${title}</span>
    <input name="${name}" data-money inputmode="decimal" pattern="[0-9,]*(\\.[0-9]{0,2})?" autocomplete="off" value="${text}"${constraints(extra)}></label>`;
}

export function wideTextArea(name: string, title: string, value: unknown, extra: Constraints = {}): SafeHtml {
  return html`<label class="field field-wide"><span>${title}</span>
    <textarea name="${name}"${constraints(extra)}>${value ?? ''}</textarea></label>`;
}

/** A choice list of [value, label] pairs with the current value chosen. */
export function choiceList(
  name: string,
  title: string,
  choices: readonly (readonly [string, string])[],
  current: unknown,
  extra: Constraints = {},
): SafeHtml {
  const chosen = String(current ?? '');
  return html`<label class="field"><span>${title}</span><select name="${name}"${constraints(extra)}>${choices.map(
    ([value, text]) => html`<option value="${value}"${value === chosen ? html` selected` : html``}>${text}</option>`,
  )}</select></label>`;
}

/** A button for the generic action handler, with its own data members (`organizer_id` → `data-organizer-id`). */
export function actionButton(
  action: string,
  text: string,
  members: Readonly<Record<string, string | number>> = {},
  secondary = false,
): SafeHtml {
  const data = Object.entries(members)
    .filter(([name]) => /^[a-z][a-z0-9_]*$/.test(name))
    .map(([name, value]) => html` data-${name.replace(/_/g, '-')}="${value}"`);
  return html`<button type="button"${secondary ? html` class="button-secondary"` : html``} data-action="${action}"${data}>${text}</button>`;
}
