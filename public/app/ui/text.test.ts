/*
 * Checks the helpers that turn codes, names, addresses and errors into what the reader sees,
 * mostly as tables of input and expected output. The pill tone tests go further and read the real
 * style sheet from disk. They measure the contrast of each colour pair in PILL_TONES and compare
 * the pair with what the sheet declares, so the table and the sheet have to change together.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SAFE_FAILURE_MESSAGE } from '../../core/app-errors.ts';
import {
  initials,
  maskEmail,
  messageOf,
  PILL_TONES,
  type PillColours,
  roleName,
  statusClass,
  statusLabel,
  statusPillClass,
} from './text.ts';

describe('status codes', () => {
  // Case and surrounding spaces do not matter. An unlisted code, an empty one and null all get the
  // plain class.
  it.each([
    ['REJECTED', 'status-pill danger'],
    ['cancelled', 'status-pill danger'],
    ['OPEN', 'status-pill danger'],
    [' offline ', 'status-pill danger'],
    ['PENDING', 'status-pill warning'],
    ['acknowledged', 'status-pill warning'],
    ['CONFLICT', 'status-pill warning'],
    ['CHECKED_IN', 'status-pill'],
    ['', 'status-pill'],
    [null, 'status-pill'],
  ])('statusClass(%o) → %s', (code, expected) => {
    expect(statusClass(code)).toBe(expected);
  });

  // Runs of underscores and spaces count as one separator, as in 'sos__alert  raised'. Known
  // acronyms keep their capitals anywhere in the label, other words go to lower case, and the
  // first letter of the whole label is raised.
  it.each([
    ['NOT_CHECKED_IN', 'Not checked in'],
    ['IR_SENSOR', 'IR sensor'],
    ['iot_gateway', 'IoT gateway'],
    ['ESP32_OFFLINE', 'ESP32 offline'],
    ['in_app', 'In-app'],
    ['IN_APP', 'In-app'],
    ['overcrowd', 'Overcrowded'],
    ['sos__alert  raised', 'SOS alert raised'],
    ['dht22_rfid_qr_gps', 'DHT22 RFID QR GPS'],
    ['pending', 'Pending'],
    ['synced', 'Synced'],
    ['  ', ''],
    [undefined, ''],
  ])('statusLabel(%o) → %s', (code, expected) => {
    expect(statusLabel(code)).toBe(expected);
  });
});

// WCAG 2 relative luminance and contrast ratio of two opaque #rrggbb colours.
function luminance(hex: string): number {
  // Takes the two hex digits at positions 1, 3 and 5, after the #, and scales them to 0 to 1: '77'
  // is 119, so about 0.467.
  const channels = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  // The weights add up to 1, so white has luminance 1 and black 0.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // ratio is at least 1. Black and white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The pill colours the style sheet declares for a selector in a theme (the last rule that sets them wins). */
function sheetColours(css: string, selector: string, theme: 'dark' | 'light'): PillColours | null {
  const prefix = theme === 'light' ? '[data-orvanta-theme="light"] ' : '';
  // The leading newline ties the match to the start of a line, so a search for the dark rule does
  // not hit the light one, which starts with the theme prefix. The space and brace at the end keep
  // '.status-pill' from matching '.status-pill.warning'.
  const head = `\n${prefix}${selector} {`;
  let found: PillColours | null = null;
  for (let at = css.indexOf(head); at >= 0; at = css.indexOf(head, at + 1)) {
    const block = css.slice(at + head.length, css.indexOf('}', at));
    const ink = /--pill-ink:\s*(#[0-9a-f]{6});/i.exec(block)?.[1];
    const fill = /--pill-fill:\s*(#[0-9a-f]{6});/i.exec(block)?.[1];
    // A block counts only if it sets both colours. They are lower-cased before the comparison, so
    // PILL_TONES has to be written in lower case. With no such block the result stays null and the
    // comparison fails.
    if (ink && fill) found = { ink: ink.toLowerCase(), fill: fill.toLowerCase() };
  }
  return found;
}

describe('pill tones', () => {
  const css = readFileSync(new URL('../../styles/base.css', import.meta.url), 'utf8');
  // Each tone gives two rows, one per theme, so a failure names the exact selector and theme.
  const rows = PILL_TONES.flatMap((tone) =>
    (['dark', 'light'] as const).map((theme) => ({ selector: tone.selector, theme, colours: tone[theme] })),
  );

  it.each(rows)('$selector reads at 4.5:1 or better in the $theme theme, as the style sheet draws it', (row) => {
    expect(contrast(row.colours.ink, row.colours.fill)).toBeGreaterThanOrEqual(4.5);
    expect(sheetColours(css, row.selector, row.theme)).toEqual(row.colours);
  });

  it('the contrast measure itself tells a weak pair from a strong one', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    // These two greys lie just on either side of the limit, at roughly 4.48 and 4.54 against
    // white, so a small error in the formula would show.
    expect(contrast('#777777', '#ffffff')).toBeLessThan(4.5);
    expect(contrast('#767676', '#ffffff')).toBeGreaterThanOrEqual(4.5);
  });

  it('gives every tone its own colours in each theme', () => {
    for (const theme of ['dark', 'light'] as const) {
      // The pair has to be unique, not each colour: two tones may share an ink or a fill, but not
      // both.
      const looks = PILL_TONES.map((tone) => `${tone[theme].ink}/${tone[theme].fill}`);
      expect(new Set(looks).size).toBe(looks.length);
    }
  });

  // CRITICAL gets both the danger class and its own tone, while PENDING has no tone and keeps the
  // plain warning class. 'checked out' finds its tone although it is written with a space.
  it.each([
    ['PAID', 'status-pill tone-paid'],
    ['refunded', 'status-pill tone-refunded'],
    ['FREE', 'status-pill tone-free'],
    ['CHECKED_IN', 'status-pill tone-checked-in'],
    ['checked out', 'status-pill tone-checked-out'],
    ['NOT_CHECKED_IN', 'status-pill tone-not-checked-in'],
    ['DELAYED', 'status-pill tone-delayed'],
    ['INFO', 'status-pill tone-priority-low'],
    ['NORMAL', 'status-pill tone-priority-normal'],
    ['HIGH', 'status-pill tone-priority-high'],
    ['CRITICAL', 'status-pill danger tone-priority-critical'],
    ['PENDING', 'status-pill warning'],
    ['APPROVED', 'status-pill'],
    ['', 'status-pill'],
  ])('statusPillClass(%o) → %s', (code, expected) => {
    expect(statusPillClass(code)).toBe(expected);
  });

  it('names a tone class only where the style sheet has one', () => {
    // The tone is the last class in the string. Tones without codes add nothing here, and codes
    // that share a tone, such as LOW and INFO, collapse into one entry of the set.
    const classes = new Set(
      PILL_TONES.flatMap((tone) => tone.codes.map((code) => statusPillClass(code).split(' ').pop())),
    );
    for (const name of classes) expect(css).toContain(`.status-pill.${name} {`);
  });
});

describe('names', () => {
  // Role codes are compared exactly, so 'Admin' with a capital is treated as unknown.
  it.each([
    ['attendee', 'Attendee'],
    ['organizer', 'Event Organizer'],
    ['staff', 'Event Organizer'],
    ['admin', 'Administrator'],
    ['Admin', 'ORVANTA User'],
    ['supplier', 'ORVANTA User'],
    [undefined, 'ORVANTA User'],
  ])('roleName(%o) → %s', (code, expected) => {
    expect(roleName(code)).toBe(expected);
  });

  // Only the first and last words count, so 'maria clara de la cruz' gives M and C from 'cruz'. A
  // missing name gives the first letter of the product name.
  it.each([
    ['maria clara de la cruz', 'MC'],
    ['  juan   ', 'J'],
    ['Ana\tReyes', 'AR'],
    ['', 'O'],
    [null, 'O'],
    ['élise ñoño', 'ÉÑ'],
  ])('initials(%o) → %s', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  // 'juan.delacruz' has 13 characters: two are shown and eleven become stars. Short names still
  // get three stars, so 'ab' and 'abcd' both end in the same mask. Without a name or a domain, a
  // general phrase stands in for the address.
  it.each([
    ['juan.delacruz@orvanta.ph', 'ju***********@orvanta.ph'],
    ['ab@x.ph', 'ab***@x.ph'],
    ['abcd@x.ph', 'ab***@x.ph'],
    ['abcdef@x.ph', 'ab****@x.ph'],
    ['a@x.ph', 'a***@x.ph'],
    ['@x.ph', 'your verified email'],
    ['ana@', 'your verified email'],
    ['no-at-sign', 'your verified email'],
    ['', 'your verified email'],
    [undefined, 'your verified email'],
  ])('maskEmail(%o) → %s', (email, expected) => {
    expect(maskEmail(email)).toBe(expected);
  });
});

describe('messageOf', () => {
  // The fallback replaces an empty message, but not one that was withheld: the database row passes
  // 'Try again.' and still gets the general failure text.
  it.each([
    ['a plain failure', new Error('Event is full.'), undefined, 'Event is full.'],
    ['markup from a server page', new Error('<b>Fatal</b> in x.php'), undefined, SAFE_FAILURE_MESSAGE],
    ['a database fingerprint', new Error('SQLSTATE[23000]: duplicate'), 'Try again.', SAFE_FAILURE_MESSAGE],
    ['an empty message, with a fallback', new Error(''), 'Try again.', 'Try again.'],
    ['something thrown that is no error', 'boom', undefined, SAFE_FAILURE_MESSAGE],
  ])('%s', (_name, error, fallback, expected) => {
    expect(messageOf(error, fallback)).toBe(expected);
  });
});
