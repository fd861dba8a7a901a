// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setButtonBusy } from './controls.ts';

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('setButtonBusy', () => {
  // Builds a fresh button each time, because setButtonBusy leaves the saved idle label on the
  // element and a reused one would carry it into the next test.
  const button = () => {
    document.body.innerHTML = '<button type="button"><i data-lucide="check"></i> <span> Save pass </span></button>';
    return document.querySelector('button') as HTMLButtonElement;
  };

  it('shows the busy label and restores the idle label, also after being made busy twice', () => {
    const target = button();
    setButtonBusy(target, true, 'Saving…');
    expect(target.disabled).toBe(true);
    expect(target.querySelector('span')?.textContent).toBe('Saving…');
    // The second busy call finds an idle label already saved and changes only the visible text, so
    // the last check still gets 'Save pass'.
    setButtonBusy(target, true, 'Still saving…');
    setButtonBusy(target, false, 'ignored');
    expect(target.disabled).toBe(false);
    expect(target.querySelector('span')?.textContent).toBe('Save pass');
  });

  // With no span there is nowhere to put 'Going', so the text must stay as it was.
  it('only disables and enables a button without a label element', () => {
    document.body.innerHTML = '<button>Go</button>';
    const target = document.querySelector('button') as HTMLButtonElement;
    setButtonBusy(target, true, 'Going');
    expect(target).toMatchObject({ disabled: true, textContent: 'Go' });
    setButtonBusy(target, false);
    expect(target).toMatchObject({ disabled: false, textContent: 'Go' });
  });

  // Null must return early, before any property of the button is read.
  it('accepts a missing button', () => {
    expect(() => setButtonBusy(null, true, 'x')).not.toThrow();
  });
});
