/*
 * Checks the text helpers of the app through tables of input and expected output: dates, escaping,
 * the html template, status codes and names. The date tables run once per device zone, because one
 * server time must read the same wherever the device is; each run swaps process.env.TZ beforehand.
 * They pass en-US, so that the machine's own language cannot change the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  formatDate,
  formatDateTime,
  html,
  initials,
  isSafeHtml,
  maskEmail,
  roleName,
  SafeHtml,
  safe,
  statusClass,
  statusLabel,
} from './format.ts';

// Intl may put a narrow no-break space before AM/PM; compare on plain blanks.
const plain = (text: string) => text.replace(/\s/g, ' ');

// The second column is what getTimezoneOffset must report, UTC minus local time in minutes: a zone
// 14 hours ahead gives -840. Null skips that check.
describe.each([
  ['UTC', 0],
  ['Pacific/Kiritimati', -840],
  ['America/Los_Angeles', null],
])('dates with the device in %s', (zone, expectedOffset) => {
  const original = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = original;
  });

  it('runs under that zone', () => {
    if (expectedOffset !== null) expect(new Date(Date.UTC(2026, 0, 1)).getTimezoneOffset()).toBe(expectedOffset);
  });

  // Expected times are Manila time. 15:30Z plus 8 hours is 23:30, 16:30Z passes midnight into Oct
  // 13, and 10:00 at -05:00 is 15:00Z, so 11 PM. What is no real time, such as Feb 29 in the
  // common year 2026, comes back as text.
  it.each([
    ['2026-10-12 23:30:00', 'Oct 12, 11:30 PM'],
    ['2026-10-12T23:30', 'Oct 12, 11:30 PM'],
    ['2026-10-12T00:15:00', 'Oct 12, 12:15 AM'],
    ['2026-10-12T15:30:00Z', 'Oct 12, 11:30 PM'],
    ['2026-10-12T16:30:00z', 'Oct 13, 12:30 AM'],
    ['2026-10-12T10:00:00-0500', 'Oct 12, 11:00 PM'],
    ['2026-10-12T10:00:00-05:00', 'Oct 12, 11:00 PM'],
    ['2026-10-12T10:00:00+08:00', 'Oct 12, 10:00 AM'],
    ['2026-10-12 08:05:09.123456', 'Oct 12, 8:05 AM'],
    ['  2026-12-31 23:59:59  ', 'Dec 31, 11:59 PM'],
    ['soon', 'soon'],
    ['2026-13-01 10:00', '2026-13-01 10:00'],
    ['2026-02-29 10:00', '2026-02-29 10:00'],
    ['2026-10-12T25:00', '2026-10-12T25:00'],
    ['', 'No timestamp'],
    [null, 'No timestamp'],
  ])('formatDateTime(%o) → %s', (value, expected) => {
    expect(plain(formatDateTime(value, 'en-US'))).toBe(expected);
  });

  // A bare date must not move with the device's zone, while a full time is dated in Manila: 16:30Z
  // on Oct 12 is already Oct 13 there.
  it.each([
    ['2026-10-12', 'Oct 12, 2026'],
    ['2026-01-01', 'Jan 1, 2026'],
    ['2028-02-29', 'Feb 29, 2028'],
    ['2026-10-12T23:30:00', 'Oct 12, 2026'],
    ['2026-10-12 23:30:00', 'Oct 12, 2026'],
    ['2026-10-12T16:30:00Z', 'Oct 13, 2026'],
    ['2026-02-30', '2026-02-30'],
    ['TBA', 'TBA'],
    ['', 'Date to be announced'],
    [undefined, 'Date to be announced'],
  ])('formatDate(%o) → %s', (value, expected) => {
    expect(formatDate(value, 'en-US')).toBe(expected);
  });
});

describe('safe', () => {
  // An ampersand that already belongs to an entity is escaped once more, so the source text shows
  // exactly. Zero and false stay visible; null and undefined vanish.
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
    const name = `"><script>alert('x')</script>`;
    const out = html`<p title="${name}">${name}</p>`;
    expect(String(out)).toBe(
      '<p title="&quot;&gt;&lt;script&gt;alert(&#039;x&#039;)&lt;/script&gt;">&quot;&gt;&lt;script&gt;alert(&#039;x&#039;)&lt;/script&gt;</p>',
    );
  });

  it('lets fragments it built pass, alone or in arrays, and escapes array items that are not fragments', () => {
    const items = ['<b>', 'x&y'].map((label) => html`<li>${label}</li>`);
    // Fragments in the first array pass as they are. The second array is escaped item by item: 1
    // prints as a digit and null adds nothing.
    const out = html`<ul>${items}</ul>${['<i>', 1, null]}${html`<hr>`}`;
    expect(out.toString()).toBe('<ul><li>&lt;b&gt;</li><li>x&amp;y</li></ul>&lt;i&gt;1<hr>');
    expect(isSafeHtml(out)).toBe(true);
  });

  it('does not trust look-alikes of a fragment', () => {
    // A fragment is recognised by instanceof, so neither a toString nor a matching tag helps.
    const forged = { toString: () => '<img src=x onerror=alert(1)>', [Symbol.toStringTag]: 'SafeHtml' };
    expect(String(html`${forged}`)).toBe('&lt;img src=x onerror=alert(1)&gt;');
    const ctor = SafeHtml as unknown as new (brand: symbol, text: string) => SafeHtml;
    // A symbol with the same description is still a different symbol, so the constructor's
    // identity check fails.
    expect(() => new ctor(Symbol('SafeHtml'), '<b>')).toThrow(TypeError);
  });

  it.each([
    ['a style attribute', (v: string) => html`<p style="color:red">${v}</p>`],
    ['a style block', (v: string) => html`<style>p{}</style>${v}`],
  ])('refuses %s in its own markup', (_name, build) => {
    expect(() => build('x')).toThrow(/inline styles/);
  });

  it('is not fooled into refusing a value that mentions style', () => {
    // Only the literal parts are searched for styles. In lifestyle no blank stands before the word
    // style, and the value is escaped without being searched.
    expect(String(html`<p class="lifestyle">${' style="x"'}</p>`)).toBe(
      '<p class="lifestyle"> style=&quot;x&quot;</p>',
    );
  });
});

describe('status codes', () => {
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

describe('names', () => {
  // The match is exact, so Admin with a capital falls to the general name.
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

  // Only the first and last words count: the C comes from cruz, not clara.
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

  // Three stars are the minimum, so ab and abcd look alike; longer names get one star per hidden
  // character, as abcdef with four.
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
