// @vitest-environment happy-dom

import { createIcons } from 'lucide';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ICON_ATTRIBUTES, ICONS, icons } from './icons.ts';

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('icons', () => {
  // Placeholders are replaced, not filled: two svg elements must exist and no i element may be
  // left.
  it('draws known placeholders at 20 px, stroke 1.8, hidden and unfocusable', () => {
    document.body.innerHTML =
      '<nav><i data-lucide="house" class="nav-icon"></i><i data-lucide="triangle-alert"></i></nav>';
    icons();
    const drawn = [...document.querySelectorAll('svg')];
    expect(drawn).toHaveLength(2);
    for (const svg of drawn) {
      expect(svg.getAttribute('width')).toBe('20');
      expect(svg.getAttribute('height')).toBe('20');
      expect(svg.getAttribute('stroke-width')).toBe('1.8');
      expect(svg.getAttribute('aria-hidden')).toBe('true');
      expect(svg.getAttribute('focusable')).toBe('false');
    }
    // The class written on the placeholder has to reach the svg, or styles aimed at it would stop
    // applying once the icon is drawn.
    expect(drawn[0].classList.contains('nav-icon')).toBe(true);
    expect(document.querySelector('i')).toBeNull();
  });

  // Scope and unknown names are checked together: only bell is drawn, no-such-icon remains an i
  // element, and x lies outside the root and must still be a placeholder.
  it('draws only under the given root and leaves unknown names alone', () => {
    // Silences console warnings, since one of the names is unknown on purpose.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    document.body.innerHTML =
      '<div id="a"><i data-lucide="bell"></i><i data-lucide="no-such-icon"></i></div><i data-lucide="x"></i>';
    icons(document.getElementById('a') as HTMLElement);
    expect(document.querySelectorAll('#a svg')).toHaveLength(1);
    expect(document.querySelector('[data-lucide="no-such-icon"]')?.tagName).toBe('I');
    expect(document.querySelector('body > i[data-lucide="x"]')).not.toBeNull();
  });

  // Any name absent from ICONS leaves its placeholder undrawn and makes the svg count smaller than
  // the list.
  it('knows every icon the phone app names', () => {
    const names = [
      'shield',
      'refresh-cw',
      'bell',
      'house',
      'calendar',
      'ticket',
      'scan-line',
      'qr-code',
      'user',
      'log-out',
      'triangle-alert',
      'map',
      'message-circle',
      'eye',
      'eye-off',
      'mail',
      'lock',
      'x',
      'chevron-left',
      'check',
      'wifi-off',
      'life-buoy',
      'bot',
      'siren',
      'calendar-days',
      'ticket-check',
      'messages-square',
      'user-round',
      'calendar-plus',
      'calendar-check',
      'activity',
    ];
    document.body.innerHTML = names.map((name) => `<i data-lucide="${name}"></i>`).join('');
    icons();
    expect(document.querySelectorAll('svg')).toHaveLength(names.length);
    expect(Object.keys(ICONS).length).toBeGreaterThanOrEqual(names.length);
  });

  // Screens can call icons again after adding content. The second pass must draw the new
  // placeholder and keep the earlier svg.
  it('leaves icons already drawn in place on the next pass', () => {
    document.body.innerHTML = '<p><i data-lucide="bell" class="a"></i></p>';
    icons();
    const first = document.querySelector('svg');
    document.querySelector('p')?.insertAdjacentHTML('beforeend', '<i data-lucide="x"></i>');
    icons();
    // Compares identity, not looks: an svg rebuilt with the same shape would fail here.
    expect(document.querySelector('svg')).toBe(first);
    expect(document.querySelectorAll('svg')).toHaveLength(2);
  });

  // The expected result is made by the library itself, not written out by hand. The rows cover a
  // plain placeholder, one with its own id and classes, including the 'lucide' class the library
  // adds too, and one with its own accessibility attributes.
  it.each([
    ['bell', ''],
    ['triangle-alert', ' class="warn lucide" id="t"'],
    ['calendar-days', ' aria-label="Date" role="img"'],
  ])('draws %s%s exactly as the icon library would', (name, extra) => {
    const markup = `<i data-lucide="${name}"${extra}></i>`;
    // The same markup sits in two separate containers, so each drawer gets an untouched copy.
    document.body.innerHTML = `<div id="ours">${markup}</div><div id="library">${markup}</div>`;
    // Limited to its own container; drawing the whole page would also consume the copy meant for
    // the library.
    icons(document.getElementById('ours'));
    // Uses the same icon set and attributes as icons, so a difference can only come from how the
    // svg is built.
    createIcons({
      icons: ICONS,
      root: document.getElementById('library') as HTMLElement,
      attrs: { ...ICON_ATTRIBUTES },
    });
    const ours = document.querySelector('#ours svg');
    const library = document.querySelector('#library svg');
    // Attribute order is not part of the drawing.
    const shape = (svg: Element | null) => ({
      attributes: Object.fromEntries(Array.from(svg?.attributes ?? [], (a) => [a.name, a.value])),
      body: svg?.innerHTML,
    });
    // Attributes are compared by name and value, and the inner drawing as markup, so a changed
    // path or a lost attribute both show.
    expect(shape(ours)).toEqual(shape(library));
    // Two missing or empty drawings would also compare equal, so this makes sure something was
    // really drawn.
    expect(ours?.childElementCount).toBeGreaterThan(0);
  });
});
