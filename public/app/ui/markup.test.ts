// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { emptyState, html, isSafeHtml, render, renderInPlaceOf, SafeHtml, safe } from './markup.ts';

beforeEach(() => {
  // Queries such as the one for img search the whole document, so leftovers from an earlier test
  // would falsify them.
  document.body.innerHTML = '';
});

describe('safe', () => {
  // In the first row `&amp;` becomes `&amp;amp;`: input counts as plain text even when it already
  // looks escaped. Only null and undefined turn into nothing, while 0 and false keep their text.
  // An object is converted by its own toString first and the result is then escaped.
  it.each([
    [`<a href="x" title='y'>&amp;</a>`, '&lt;a href=&quot;x&quot; title=&#039;y&#039;&gt;&amp;amp;&lt;/a&gt;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
    [{ toString: () => '<i>' }, '&lt;i&gt;'],
  ])('%o → %s', (value, expected) => {
    expect(safe(value)).toBe(expected);
  });
});

describe('html template', () => {
  it('escapes every plain value, in text and in quoted attributes', () => {
    // The value opens with a quote and a closing bracket, which would end the title attribute and
    // its tag if either got through unescaped.
    const name = `"><script>alert('x')</script>`;
    const out = html`<p title="${name}">${name}</p>`;
    expect(String(out)).toBe(
      '<p title="&quot;&gt;&lt;script&gt;alert(&#039;x&#039;)&lt;/script&gt;">&quot;&gt;&lt;script&gt;alert(&#039;x&#039;)&lt;/script&gt;</p>',
    );
  });

  it('lets fragments it built pass, alone or in arrays, and escapes array items that are not fragments', () => {
    const items = ['<b>', 'x&y'].map((label) => html`<li>${label}</li>`);
    // The rule applies to each array item separately: the list items pass as fragments, while in
    // the mixed array '<i>' is escaped, 1 becomes text and null leaves nothing.
    const out = html`<ul>${items}</ul>${['<i>', 1, null]}${html`<hr>`}`;
    expect(out.toString()).toBe('<ul><li>&lt;b&gt;</li><li>x&amp;y</li></ul>&lt;i&gt;1<hr>');
    expect(isSafeHtml(out)).toBe(true);
  });

  it('does not trust look-alikes of a fragment', () => {
    // The object copies both the toString and the tag of a fragment, but interpolation decides by
    // instanceof, so its string is escaped like any other value.
    const forged = { toString: () => '<img src=x onerror=alert(1)>', [Symbol.toStringTag]: 'SafeHtml' };
    expect(String(html`${forged}`)).toBe('&lt;img src=x onerror=alert(1)&gt;');
    const ctor = SafeHtml as unknown as new (brand: symbol, text: string) => SafeHtml;
    // A new symbol with the same description is still a different symbol, so the constructor's
    // comparison with the module's own brand fails.
    expect(() => new ctor(Symbol('SafeHtml'), '<b>')).toThrow(TypeError);
  });

  it.each([
    ['a style attribute', (v: string) => html`<p style="color:red">${v}</p>`],
    ['a style block', (v: string) => html`<style>p{}</style>${v}`],
  ])('refuses %s in its own markup', (_name, build) => {
    // The call is wrapped in a function because html throws while the template is being evaluated,
    // before there is a result to inspect.
    expect(() => build('x')).toThrow(/inline styles/);
  });

  it('is not fooled into refusing a value that mentions style', () => {
    // The check needs whitespace before the word, so "lifestyle" does not match, and it reads just
    // the literal parts of the template, so the interpolated value is escaped rather than refused.
    expect(String(html`<p class="lifestyle">${' style="x"'}</p>`)).toBe(
      '<p class="lifestyle"> style=&quot;x&quot;</p>',
    );
  });
});

describe('emptyState', () => {
  it('escapes the title and the message', () => {
    document.body.innerHTML = String(emptyState('<img src=x>', 'Nothing "yet" & soon'));
    const block = document.querySelector('.empty-state');
    // Reading textContent after parsing gives the original characters back, which shows that the
    // title was escaped exactly once.
    expect(block?.querySelector('strong')?.textContent).toBe('<img src=x>');
    expect(block?.querySelector('p')?.textContent).toBe('Nothing "yet" & soon');
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('the markup sinks', () => {
  it('put built markup into the page, escaped values staying text', () => {
    document.body.innerHTML = '<ul id="list"><li>old</li></ul><i id="icon"></i>';
    const list = document.getElementById('list') as HTMLElement;
    render(list, html`<li>${'<img src=x onerror=alert(1)>'}</li>`);
    expect(list.children).toHaveLength(1);
    expect(list.textContent).toBe('<img src=x onerror=alert(1)>');
    renderInPlaceOf(document.getElementById('icon') as HTMLElement, html`<b id="bold">${'&'}</b>`);
    expect(document.getElementById('icon')).toBeNull();
    expect(document.getElementById('bold')?.textContent).toBe('&');
    expect(document.querySelector('img')).toBeNull();
  });

  it('refuse a raw string, for the type checker and at run time', () => {
    document.body.innerHTML = '<p id="p">kept</p>';
    const target = document.getElementById('p') as HTMLElement;
    const raw = '<img src=x onerror=alert(1)>';
    // @ts-expect-error a string is not markup
    expect(() => render(target, raw)).toThrow(TypeError);
    // @ts-expect-error neither is an object that only looks like it
    expect(() => renderInPlaceOf(target, { toString: () => raw })).toThrow(TypeError);
    // Both sinks check the type before they assign, so a refused call leaves the old content in
    // place.
    expect(document.getElementById('p')?.textContent).toBe('kept');
  });

  it('are the only place in the app that writes markup into the page', () => {
    const root = join(import.meta.dirname, '..');
    // Tests and fixtures are left out of the scan; the tests here set innerHTML themselves to
    // prepare the page.
    const sources = (readdirSync(root, { recursive: true }) as string[])
      .filter((name) => name.endsWith('.ts') && !/\.(test|fixture)\.ts$/.test(name))
      .map((name) => join(root, name));
    const writers = sources
      .filter((file) => !file.endsWith(join('ui', 'markup.ts')))
      .filter((file) =>
        /\.(innerHTML|outerHTML)\s*=|insertAdjacentHTML|document\.write/.test(readFileSync(file, 'utf8')),
      )
      .map((file) => relative(root, file));
    // Guards the next check: if the folder were read wrongly and no sources were found, an empty
    // list of writers would prove nothing.
    expect(sources.length).toBeGreaterThan(10);
    expect(writers).toEqual([]);
  });
});
