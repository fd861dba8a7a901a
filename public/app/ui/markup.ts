// Markup is built as text by one tagged template that escapes every value, and reaches the page
// only through `render`: the sinks take a SafeHtml, so a raw string cannot be handed to them.

/** Text safe inside markup and inside a quoted attribute. */
export function safe(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

const BRAND = Symbol('SafeHtml');

/** Markup built by `html`; the only thing an interpolation lets through unescaped. */
export class SafeHtml {
  // A private field makes the type nominal: no string or look-alike object is assignable to it.
  readonly #text: string;

  constructor(brand: symbol, text: string) {
    if (brand !== BRAND) throw new TypeError('SafeHtml is only made by the html template.');
    this.#text = text;
    Object.freeze(this);
  }

  toString(): string {
    return this.#text;
  }

  get [Symbol.toStringTag](): string {
    return 'SafeHtml';
  }
}

export function isSafeHtml(value: unknown): value is SafeHtml {
  return value instanceof SafeHtml;
}

function interpolate(value: unknown): string {
  if (value instanceof SafeHtml) return value.toString();
  if (Array.isArray(value)) return value.map(interpolate).join('');
  return safe(value);
}

// The page's policy forbids inline styles, so a template that writes one is a bug to catch early.
const INLINE_STYLE = /<style[\s>]|\sstyle\s*=/i;
const checkedTemplates = new WeakSet<TemplateStringsArray>();

/**
 * Tagged template for markup: every value is escaped unless it is itself a fragment made here
 * (arrays are joined, each item under the same rule). Attribute values must be quoted.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  if (!checkedTemplates.has(strings)) {
    if (strings.some((part) => INLINE_STYLE.test(part))) {
      throw new Error('Markup must not carry inline styles; use a class instead.');
    }
    checkedTemplates.add(strings);
  }
  let text = strings[0];
  for (let index = 0; index < values.length; index += 1) {
    text += interpolate(values[index]) + strings[index + 1];
  }
  return new SafeHtml(BRAND, text);
}

/** Replaces the element's content with the markup. */
export function render(element: Element, markup: SafeHtml): void {
  if (!(markup instanceof SafeHtml)) throw new TypeError('render takes markup built by html.');
  element.innerHTML = markup.toString();
}

/** Replaces the element itself with the markup. */
export function renderInPlaceOf(element: Element, markup: SafeHtml): void {
  if (!(markup instanceof SafeHtml)) throw new TypeError('renderInPlaceOf takes markup built by html.');
  element.outerHTML = markup.toString();
}

export function emptyState(title: unknown, message: unknown): SafeHtml {
  return html`<div class="empty-state"><strong>${title}</strong><p>${message}</p></div>`;
}
