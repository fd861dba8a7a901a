// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ICONS } from './icon-set.ts';
import { emptyState, icons, setButtonBusy, TOAST_ID, toast } from './ui.ts';

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('toast', () => {
  // Fake timers go in before any toast is shown, so its hide timer runs on the test's clock and
  // the exact millisecond can be checked.
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = `<div id="${TOAST_ID}" class="toast" role="status" aria-live="polite"></div>`;
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // Looks the strip up on each call, because beforeEach builds a new element for every test.
  const strip = () => document.getElementById(TOAST_ID) as HTMLElement;

  // The strip must still show at 3599 ms and be hidden one millisecond later, which pins the delay
  // from both sides.
  it('shows the text, marks errors, and hides after 3600 ms', () => {
    toast('<b>Saved</b>');
    // The tags come back as literal text and no b element exists, so the message was set as text
    // and not parsed as markup.
    expect(strip().textContent).toBe('<b>Saved</b>');
    expect(strip().querySelector('b')).toBeNull();
    expect(strip().className).toBe('toast show');
    vi.advanceTimersByTime(3599);
    expect(strip().className).toBe('toast show');
    vi.advanceTimersByTime(1);
    expect(strip().className).toBe('toast');

    // The boolean true and the word 'error' are two spellings of the same kind and must give the
    // same class.
    toast('Failed', true);
    expect(strip().className).toBe('toast show error');
    toast('Failed again', 'error');
    expect(strip().className).toBe('toast show error');
  });

  // The first message would hide at 3600 ms, only 600 ms into the second. The second, shown at
  // 3000, must last until 6600, so its arrival has to cancel the earlier timer. The class check
  // also shows that the first message's error mark does not carry over.
  it('gives a second message, 3 s after the first, its own full 3600 ms', () => {
    toast('first', true);
    vi.advanceTimersByTime(3000);
    toast('second');
    expect(strip()).toMatchObject({ textContent: 'second', className: 'toast show' });
    vi.advanceTimersByTime(3599);
    expect(strip().className).toBe('toast show');
    vi.advanceTimersByTime(1);
    expect(strip().className).toBe('toast');
  });

  // A page without the strip is a valid case: toast returns before it touches the text or starts a
  // timer.
  it('does nothing without a strip', () => {
    document.body.innerHTML = '';
    expect(() => toast('x')).not.toThrow();
  });
});

describe('setButtonBusy', () => {
  // The blanks around the label are deliberate test input: the idle label is stored trimmed, so it
  // comes back as 'Save pass' without them.
  const button = () => {
    document.body.innerHTML = '<button type="button"><i data-lucide="check"></i> <span> Save pass </span></button>';
    return document.querySelector('button') as HTMLButtonElement;
  };

  // The idle label is saved on the first call only. If the second busy call saved again, it would
  // keep 'Saving…' and the button would come back with that text.
  it('shows the busy label and restores the idle label, also after being made busy twice', () => {
    const target = button();
    setButtonBusy(target, true, 'Saving…');
    expect(target.disabled).toBe(true);
    expect(target.querySelector('span')?.textContent).toBe('Saving…');
    setButtonBusy(target, true, 'Still saving…');
    // A label passed while going idle has no effect; the saved one is used.
    setButtonBusy(target, false, 'ignored');
    expect(target.disabled).toBe(false);
    expect(target.querySelector('span')?.textContent).toBe('Save pass');
  });

  // The label is written only into a span. Without one the button's own text stays 'Go' through
  // both calls, and just the disabled flag changes.
  it('only disables and enables a button without a label element', () => {
    document.body.innerHTML = '<button>Go</button>';
    const target = document.querySelector('button') as HTMLButtonElement;
    setButtonBusy(target, true, 'Going');
    expect(target).toMatchObject({ disabled: true, textContent: 'Go' });
    setButtonBusy(target, false);
    expect(target).toMatchObject({ disabled: false, textContent: 'Go' });
  });

  // Callers may pass the result of a failed lookup directly.
  it('accepts a missing button', () => {
    expect(() => setButtonBusy(null, true, 'x')).not.toThrow();
  });
});

describe('emptyState', () => {
  // The result is parsed as real markup and read back. Getting the original characters as text,
  // with no img element made, shows both values were escaped.
  it('escapes the title and the message', () => {
    document.body.innerHTML = String(emptyState('<img src=x>', 'Nothing "yet" & soon'));
    const block = document.querySelector('.empty-state');
    expect(block?.querySelector('strong')?.textContent).toBe('<img src=x>');
    expect(block?.querySelector('p')?.textContent).toBe('Nothing "yet" & soon');
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('icons', () => {
  // Sizes are compared as strings because attributes hold text. The placeholder's own class must
  // survive on the svg, and no i element may remain, since drawing replaces it.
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
    expect(drawn[0].classList.contains('nav-icon')).toBe(true);
    expect(document.querySelector('i')).toBeNull();
  });

  // Three placeholders cover three outcomes: a known name inside the root is drawn, an unknown
  // name inside stays an i element, and a known name outside is not touched.
  it('draws only under the given root and leaves unknown names alone', () => {
    // The icon library warns on the console about a name it does not know; the mock keeps that out
    // of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    document.body.innerHTML =
      '<div id="a"><i data-lucide="bell"></i><i data-lucide="no-such-icon"></i></div><i data-lucide="x"></i>';
    icons(document.getElementById('a') as HTMLElement);
    expect(document.querySelectorAll('#a svg')).toHaveLength(1);
    expect(document.querySelector('[data-lucide="no-such-icon"]')?.tagName).toBe('I');
    expect(document.querySelector('body > i[data-lucide="x"]')).not.toBeNull();
  });

  // A name missing from ICONS would stay an i element, so the svg count would fall short of the
  // list. An icon newly used by the app belongs in this list as well as in the set.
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
});
