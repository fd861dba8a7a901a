// @vitest-environment happy-dom
import qrcode from 'qrcode-generator';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ErrorAnswer } from '../../../server/src/contracts/envelope.ts';
import type { RegistrationDocumentAnswer } from '../../../server/src/contracts/registration-document.ts';
import { errorAnswer, passRecord, registrationDocumentAnswer } from '../../core/answers.fixture.ts';
import { configureApi } from '../api.ts';
import { ACCOUNTS, API_BASE, loadAppPage, signInAs } from '../app-page.fixture.ts';
import { handleNativeBackButton } from '../shell/navigation.ts';
import { state } from '../state.ts';
import {
  checkedDocumentLink,
  createPassesScreen,
  INVALID_PDF_LINK_MESSAGE,
  loadPassQrGenerator,
  OFFLINE_PDF_MESSAGE,
  openPass,
  orderPasses,
  PASS_CODE_GROUP,
  type PassesScreen,
  type PassRecord,
  type PassTiming,
  passCard,
  passTiming,
} from './passes.ts';

const SCAN_CODE = 'q7Yt-3kfP_x9LmZ2cVbN8wQeR4sTuH6jK1aD0gF5iO';
// A pass as the server sends it; the card cases below vary it the ways a reader must survive.
const PASS = Object.freeze(
  passRecord({
    id: 7,
    event_name: 'Women in Tech Conference',
    venue: 'SMX Convention Center',
    event_date: '2026-06-01',
    event_start_time: '09:00',
    ticket_name: 'VIP',
    registration_ref: 'ORV-2026-0007',
    approval_status: 'APPROVED',
    registration_status: 'CONFIRMED',
    payment_status: 'PAID',
    amount_due: 0,
    scan_code: SCAN_CODE,
  }),
);

/**
 * Parses the card's markup in a detached element, so a card can be examined without drawing the
 * screen or touching the page.
 */
function cardOf(pass: PassRecord): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = passCard(pass).toString();
  return host.firstElementChild as HTMLElement;
}

/**
 * Labels come back in document order, so the expected lists below fix the order of the buttons as
 * well as their presence.
 */
const buttons = (card: Element) =>
  [...card.querySelectorAll('[data-pass-action]')].map((button) => button.textContent?.trim());
const toastText = () => document.getElementById('toast')?.textContent;
const toastIsError = () => document.getElementById('toast')?.classList.contains('error');
/**
 * Gives promise callbacks started by a click the chance to finish before the case checks their
 * effect.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

// The screen as main.ts builds it, with no hosted payment; the payment test builds its own.
let screen: PassesScreen;
/**
 * The variable is read at call time, so a case that assigns its own screen draws with that one and
 * not with the one built before it.
 */
const renderPasses = () => screen.renderPasses();

// The dialog draws at once once the generator is in; its first load is tested on its own.
beforeAll(() => loadPassQrGenerator());

beforeEach(() => {
  loadAppPage();
  signInAs(ACCOUNTS.attendee);
  // The passes live in module state shared by all cases, and many cases replace them; putting back
  // the single pass here keeps one case's list out of the next.
  state.passes = [PASS];
  screen = createPassesScreen();
});

afterEach(() => {
  // Undoes the spies on window.open and navigator.onLine; a leftover offline getter would make
  // later downloads fail before they send a request.
  vi.restoreAllMocks();
});

describe('the pass card', () => {
  it.each<[string, Partial<PassRecord>, string[]]>([
    ['an amount due', { amount_due: 500, payment_status: 'PENDING' }, ['Pay securely', 'Download PDF', 'Open QR']],
    [
      'an amount due on the waitlist',
      { amount_due: 500, payment_status: 'PENDING', registration_status: 'WAITLISTED' },
      ['Download PDF', 'Open QR'],
    ],
    [
      'an amount due without a payment state',
      { amount_due: '250.00', payment_status: undefined },
      ['Pay securely', 'Download PDF', 'Open QR'],
    ],
    ['a refund', { amount_due: 500, payment_status: 'refunded' }, ['Download PDF', 'Open QR']],
    ['id 0 and no code', { id: 0, scan_code: '' }, []],
  ])('with %s offers %j', (_name, fields, expected) => {
    // The fields are spread last, so they override the base pass even when they hold undefined:
    // the row without a payment state really loses PAID instead of keeping it.
    expect(buttons(cardOf({ ...PASS, ...fields }))).toEqual(expected);
  });

  it.each<[Partial<PassRecord>, string]>([
    [{}, 'Approved'],
    [{ approval_status: '' }, 'Confirmed'],
    [{ approval_status: null, registration_status: null }, 'Pending'],
  ])('shows the pass status of %j as %s', (fields, label) => {
    // The rows walk down a chain: the approval status wins, an empty one gives way to the
    // registration status CONFIRMED, and with both null the pill reads Pending.
    expect(cardOf({ ...PASS, ...fields }).querySelector('.pass-head .status-pill')?.textContent).toBe(label);
  });

  it('fills in what the server left out and escapes what it sent', () => {
    // This pass is not spread over the base record, so all but its id and name is truly absent.
    const card = cardOf({ id: 3, event_name: '<b>Gala</b>' });
    // The inner markup is compared because it shows the escaped entities themselves; a real bold
    // element would appear here as a tag.
    expect(card.querySelector('.pass-title')?.innerHTML).toBe('&lt;b&gt;Gala&lt;/b&gt;');
    expect([...card.querySelectorAll('.pass-meta')].map((line) => line.textContent)).toEqual([
      'Not scheduled · Venue to be announced',
      'Registration · Reference pending',
    ]);
    expect([...card.querySelectorAll('.pass-row .status-pill')].map((pill) => pill.textContent)).toEqual([
      'Payment pending',
      'Not checked in',
    ]);
  });

  it('lists every pass in order, or the empty notice', () => {
    // Both passes have the same date and time, so sorting has no reason to move them and the list
    // keeps the order of the state.
    state.passes = [PASS, { ...PASS, id: 8, event_name: 'Robotics Masterclass' }];
    renderPasses();
    expect([...document.querySelectorAll('#passes-list .pass-title')].map((title) => title.textContent)).toEqual([
      'Women in Tech Conference',
      'Robotics Masterclass',
    ]);
    state.passes = [];
    renderPasses();
    // The title and the sentence run together because textContent joins neighbouring elements
    // without a space.
    expect(document.querySelector('#passes-list .empty-state')?.textContent).toBe(
      'No event passesApproved registrations and QR credentials will appear here.',
    );
  });

  it('offers no "Pay securely" without a hosted payment, and still shows the payment status', () => {
    // The same amount and payment state make the bare card offer payment in the table above. Here
    // the screen was created without a payment handler, and that alone takes the button away.
    state.passes = [{ ...PASS, amount_due: 500, payment_status: 'PENDING' }];
    renderPasses();
    const card = document.querySelector<HTMLElement>('#passes-list .pass-card');
    expect(card && buttons(card)).toEqual(['Download PDF', 'Open QR']);
    expect(card?.querySelector('.pass-row .status-pill')?.textContent).toBe('Pending');
  });

  it('hands "Pay securely" to the hosted payment with its button', async () => {
    const pay = vi.fn();
    screen = createPassesScreen({ pay });
    state.passes = [{ ...PASS, amount_due: 500, payment_status: 'PENDING' }];
    renderPasses();
    const button = document.querySelector<HTMLButtonElement>('[data-pass-action="pay"]');
    button?.click();
    await settle();
    // The handler must get the numeric id, the pressed button and the pass record, in this order.
    expect(pay).toHaveBeenCalledWith(7, button, state.passes[0]);
  });
});

// ---- the dialog --------------------------------------------------------------------------

/** The dark modules of the SVG image the dialog shows, read back from its path of runs. */
function gridOf(source: string, quiet = 4): boolean[][] {
  // Drops the data URL prefix first, then undoes the percent encoding to get the plain SVG text.
  const svg = decodeURIComponent(source.replace(/^data:image\/svg\+xml;charset=utf-8,/, ''));
  // The view box is measured in modules and includes the quiet zone on both sides, so a side of 41
  // with a quiet zone of 4 leaves a grid of 33.
  const side = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  const count = side - quiet * 2;
  // The callback builds a separate array for each row; one shared array would make a dark module
  // show up in every row.
  const grid = Array.from({ length: count }, () => Array<boolean>(count).fill(false));
  // Each subpath is a rectangle one module high. For example, "M4 4h7v1h-7z" with a quiet zone of
  // 4 marks row 0, columns 0 to 6, which is the top edge of the top-left finder.
  for (const [, x, y, run] of svg.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let col = Number(x); col < Number(x) + Number(run); col += 1) grid[Number(y) - quiet][col - quiet] = true;
  }
  return grid;
}

/** The error correction level, read from the format bits beside the top-left finder (ISO/IEC 18004). */
function errorLevel(grid: boolean[][]): string {
  // Fifteen row and column pairs, most significant bit first: along row 8 to the right, then up
  // column 8. Row 6 and column 6 are left out because the timing patterns run there. Changing the
  // order would change the number read.
  const cells: Array<[number, number]> = [
    [8, 0],
    [8, 1],
    [8, 2],
    [8, 3],
    [8, 4],
    [8, 5],
    [8, 7],
    [8, 8],
    [7, 8],
    [5, 8],
    [4, 8],
    [3, 8],
    [2, 8],
    [1, 8],
    [0, 8],
  ];
  // Each step shifts the value left and appends one module, giving a 15-bit number. The
  // exclusive-or then removes the fixed mask that the standard lays over the format bits.
  const bits = cells.reduce((value, [row, col]) => (value << 1) | (grid[row][col] ? 1 : 0), 0) ^ 0b101010000010010;
  // Shifting by 13 leaves the top two of the 15 bits, which are not in order of strength: 00 is M,
  // 01 is L, 10 is H and 11 is Q. Bits starting with 10 therefore give index 2, H.
  return ['M', 'L', 'H', 'Q'][bits >> 13];
}

function dialog(): HTMLDialogElement {
  return document.getElementById('pass-dialog') as HTMLDialogElement;
}

describe('the order of the passes', () => {
  // 11:00 in Manila on 1 June 2026.
  const NOW = Date.parse('2026-06-01T03:00:00Z');
  // The default day is the day of NOW in Manila; a case's own date comes later in the spread and
  // replaces it.
  const at = (fields: Partial<PassRecord>): PassRecord => ({ event_date: '2026-06-01', ...fields });

  // The rows sit close to the limits around 11:00. An end at 10:59 is already past. A start on 31
  // May at 22:00 with an end at 12:00 is live, because an end earlier than its start falls on the
  // next day, here 1 June at noon.
  it.each<[string, PassRecord, PassTiming]>([
    ['running now', at({ event_start_at: '2026-06-01 09:00', event_end_at: '2026-06-01 17:00' }), 'live'],
    ['started this morning, no end', at({ event_start_time: '08:00' }), 'live'],
    [
      'past midnight into today',
      at({ event_date: '2026-05-31', event_start_time: '22:00', event_end_time: '12:00' }),
      'live',
    ],
    ['today, a day without times', at({}), 'live'],
    ['later today', at({ event_start_time: '13:00', event_end_time: '15:00' }), 'upcoming'],
    ['tomorrow, a day without times', at({ event_date: '2026-06-02' }), 'upcoming'],
    ['over this morning', at({ event_start_time: '07:00', event_end_time: '10:59' }), 'past'],
    ['yesterday, no end', at({ event_date: '2026-05-31', event_start_time: '20:00' }), 'past'],
    ['a placeholder day', at({ event_date: '0000-00-00' }), 'unscheduled'],
    ['no date at all', {}, 'unscheduled'],
  ])('a pass %s is %s', (_name, pass, timing) => {
    // The moment is passed in, so the result does not depend on the clock of the machine running
    // the test.
    expect(passTiming(pass, NOW)).toBe(timing);
  });

  it('lists live passes first, then upcoming (soonest first), undated, and past (latest first)', () => {
    const passes: PassRecord[] = [
      { id: 1, event_date: '2026-05-20' },
      { id: 2, event_date: '2026-06-20' },
      { id: 3 },
      { id: 4, event_date: '2026-06-01', event_start_time: '09:00', event_end_time: '12:00' },
      { id: 5, event_date: '2026-05-28' },
      { id: 6, event_date: '2026-06-03' },
      { id: 7 },
      { id: 8, event_date: '2026-06-01' },
    ];
    // 8 and 4 are live on 1 June; 6 (3 June) comes before 2 (20 June); 3 and 7 have no date and
    // keep their given order; 5 (28 May) comes before 1 (20 May) because past passes run
    // backwards.
    expect(orderPasses(passes, NOW).map((pass) => pass.id)).toEqual([8, 4, 6, 2, 3, 7, 5, 1]);
    // The screen draws them in that order, whatever order the server sent.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    // The render reads the clock itself, so Date alone is faked for it. The finally block restores
    // it even if drawing throws, since restoring mocks after each case does not end fake timers.
    try {
      // Blanks the base pass's own date and start time before each pass is spread over it. Without
      // this, passes 3 and 7 would inherit 1 June at 09:00 and no longer count as undated.
      const undated = { event_date: undefined, event_start_time: undefined };
      state.passes = passes.map((pass) => ({ ...PASS, ...undated, ...pass, event_name: `Pass ${pass.id}` }));
      renderPasses();
    } finally {
      vi.useRealTimers();
    }
    const titles = [...document.querySelectorAll('#passes-list .pass-title')].map((title) => title.textContent);
    expect(titles).toEqual(['Pass 8', 'Pass 4', 'Pass 6', 'Pass 2', 'Pass 3', 'Pass 7', 'Pass 5', 'Pass 1']);
  });
});

describe('the pass dialog', () => {
  it('names the holder, the date and the venue, words its states, and groups the code', () => {
    state.passes = [{ ...PASS, attendance_status: 'CHECKED_OUT' }];
    renderPasses();
    // Opens the dialog through the card's button, so the click handling is covered along with the
    // drawing.
    document.querySelector<HTMLButtonElement>('[data-pass-action="qr"]')?.click();
    const summary = dialog().querySelector('.pass-summary');
    expect(
      [...(summary?.querySelectorAll('p') ?? [])].map((line) => [line.className, line.textContent?.trim()]),
    ).toEqual([
      ['pass-holder', 'Ana Reyes'],
      ['pass-when', 'Jun 1, 2026 · 9:00 AM (Philippine time)'],
      ['pass-where', 'SMX Convention Center'],
    ]);
    // These pills carry worded labels, while the details list checked next keeps the stored value:
    // "Checked out" here, CHECKED_OUT there.
    expect([...(summary?.querySelectorAll('.status-pill') ?? [])].map((pill) => pill.textContent)).toEqual([
      'Approved',
      'Paid',
      'Checked out',
    ]);
    // The stored value may wrap at its underscores only.
    const attendance = [...dialog().querySelectorAll('.pass-details dd')][3];
    expect(attendance.textContent).toBe('CHECKED_OUT');
    // The break hint follows the underscore and adds no text, so a narrow screen can wrap the
    // value while its text content stays exact.
    expect(attendance.innerHTML).toBe('CHECKED_<wbr>OUT');

    const groups = [...dialog().querySelectorAll('.pass-code .pass-code-group')].map((group) => group.textContent);
    // Joining the groups must give back the whole code, with no character lost, repeated or moved
    // by the split.
    expect(groups.join('')).toBe(SCAN_CODE);
    expect(groups.slice(0, 3)).toEqual(['q7Yt', '-3kf', 'P_x9']);
    // The last group may be shorter than the rest: 42 characters in groups of four leave two over.
    // An empty group would mean the split ran past the end.
    expect(groups.every((group) => (group?.length ?? 0) <= PASS_CODE_GROUP && (group?.length ?? 0) > 0)).toBe(true);
    // Reads the whole element instead of its groups, so it would also catch a space or separator
    // placed between them.
    expect(dialog().querySelector('.pass-code')?.textContent).toBe(SCAN_CODE);

    // Closing takes the holder's details along with the code.
    dialog().querySelector<HTMLButtonElement>('[data-pass-dialog-close]')?.click();
    expect(dialog().querySelector('.pass-summary')?.childElementCount).toBe(0);
  });

  it('shows the scan code as a 220 px level-H QR code with the pass details', () => {
    state.passes = [{ ...PASS, attendance_status: '' }];
    renderPasses();
    document.querySelector<HTMLButtonElement>('[data-pass-action="qr"]')?.click();
    expect(dialog().open).toBe(true);
    expect(dialog().textContent).toContain('DIGITAL EVENT PASS');
    expect(dialog().querySelector('.pass-dialog-title')?.textContent).toBe('Women in Tech Conference');
    expect(dialog().querySelector('.pass-code')?.textContent).toBe(SCAN_CODE);
    // Values as stored, not worded as labels; an empty one reads Pending.
    const pairs = [...dialog().querySelectorAll('.pass-details > div')].map((row) => [
      row.querySelector('dt')?.textContent,
      row.querySelector('dd')?.textContent,
    ]);
    expect(pairs).toEqual([
      ['Registration', 'ORV-2026-0007'],
      ['Ticket', 'VIP'],
      ['Payment', 'PAID'],
      ['Attendance', 'Pending'],
    ]);

    const image = dialog().querySelector<HTMLImageElement>('.pass-qr img');
    expect([image?.width, image?.height]).toEqual([220, 220]);
    // Reads back the image that is really shown and compares modules, so the check covers the
    // drawn path as well as the encoded content.
    const grid = gridOf(image?.getAttribute('src') ?? '');
    expect(errorLevel(grid)).toBe('H');
    // Type number 0 lets the library choose the smallest version that holds the data at level H;
    // the reference must use the same settings for the modules to match.
    const expected = qrcode(0, 'H');
    expected.addData(SCAN_CODE);
    expected.make();
    // The size is compared first because the module check below walks only over the rows found in
    // the image.
    expect(grid.length).toBe(expected.getModuleCount());
    expect(grid.every((row, r) => row.every((dark, c) => dark === expected.isDark(r, c)))).toBe(true);
  });

  it('encodes a code outside ASCII as its UTF-8 bytes', () => {
    state.passes = [{ ...PASS, scan_code: 'Ñiño-Ⅻ' }];
    openPass(7);
    const grid = gridOf(dialog().querySelector('.pass-qr img')?.getAttribute('src') ?? '');
    // Turns each UTF-8 byte into one character with a code from 0 to 255, which the library's byte
    // mode writes out unchanged. The last character, "Ⅻ", becomes three such characters.
    const bytes = String.fromCharCode(...new TextEncoder().encode('Ñiño-Ⅻ'));
    const expected = qrcode(0, 'H');
    expected.addData(bytes, 'Byte');
    expected.make();
    expect(grid.every((row, r) => row.every((dark, c) => dark === expected.isDark(r, c)))).toBe(true);
  });

  it('finds the pass by number, and opens nothing for a pass without a code or one that is not there', () => {
    state.passes = [
      { ...PASS, id: '7' },
      { ...PASS, id: 9, scan_code: '' },
    ];
    // Each id fails for its own reason: 9 has an empty code, 10 is not in the list and "x" is not
    // a number. The dialog is checked after each one.
    for (const id of [9, 10, 'x']) {
      openPass(id);
      expect(dialog().open).toBe(false);
    }
    // The stored id is the string "7", which differs from "7.0" as text but equals it as a number,
    // so this opens only when both sides are converted.
    openPass('7.0');
    expect(dialog().open).toBe(true);
  });

  it('closes with its button or the back button and keeps no credential in the page', async () => {
    state.passes = [{ ...PASS, event_name: '' }];
    openPass(7);
    expect(dialog().querySelector('.pass-dialog-title')?.textContent).toBe('Event Pass');
    dialog().querySelector<HTMLButtonElement>('[data-pass-dialog-close]')?.click();
    expect(dialog().open).toBe(false);
    // Searching the markup covers attributes as well as visible text, so a code left in a data
    // attribute would be found too.
    expect(dialog().innerHTML).not.toContain(SCAN_CODE);

    // Opened a second time so that the back button is tested on its own way of closing, with the
    // code on the page again.
    openPass(7);
    await handleNativeBackButton();
    expect(dialog().open).toBe(false);
    expect(dialog().innerHTML).not.toContain(SCAN_CODE);
  });

  it('closes when a refresh no longer holds the pass on show', () => {
    openPass(7);
    renderPasses();
    // The first redraw still holds pass 7 and must leave the dialog open, which shows that the
    // closing below comes from the missing pass and not from drawing itself.
    expect(dialog().open).toBe(true);
    // Everything but the id stays the same, so the id alone decides whether the pass on show still
    // exists.
    state.passes = [{ ...PASS, id: 8 }];
    renderPasses();
    expect(dialog().open).toBe(false);
  });
});

// ---- the confirmation PDF ----------------------------------------------------------------

describe('the confirmation download link', () => {
  // The last column is the address expected back; null means the link is already absolute and must
  // be returned unchanged. Relative links are resolved against the service, with or without a
  // leading slash.
  it.each([
    ['a relative link', '/document_download.php?token=abc', API_BASE, `${API_BASE}/document_download.php?token=abc`],
    ['a link without a leading slash', 'document_download.php?t=1', API_BASE, `${API_BASE}/document_download.php?t=1`],
    ['an absolute link with any query', `${API_BASE}/document_download.php?token=z&x=1`, API_BASE, null],
    [
      'a deeper path that ends in the page',
      'https://api.orvanta.ph/docs/document_download.php',
      'https://api.orvanta.ph',
      null,
    ],
  ])('accepts %s', (_name, url, service, expected) => {
    expect(checkedDocumentLink(url, service)).toBe(expected ?? url);
  });

  // Most rows break one rule at a time. The protocol-relative address keeps HTTPS but changes the
  // host, the look-alike ends in the right name without it being a whole path segment, and user
  // and password are not part of a URL's origin, so comparing origins would not notice them.
  it.each([
    ['another origin', 'https://evil.example/document_download.php?token=abc', 'https://api.orvanta.ph'],
    ['another port', 'http://localhost:9999/document_download.php', API_BASE],
    ['plain HTTP for an HTTPS service', 'http://api.orvanta.ph/document_download.php', 'https://api.orvanta.ph'],
    ['a protocol-relative address', '//evil.example/document_download.php', 'https://api.orvanta.ph'],
    ['another path', '/mobile-api/document_download.php.html', API_BASE],
    ['a look-alike page', '/my_document_download.php', API_BASE],
    ['credentials in the address', 'https://user:pw@api.orvanta.ph/document_download.php', 'https://api.orvanta.ph'],
    ['a script address', 'javascript:alert(1)//document_download.php', API_BASE],
    ['no link at all', undefined, API_BASE],
  ])('refuses %s', (_name, url, service) => {
    // The call is wrapped in a function so that expect can catch the error it throws.
    expect(() => checkedDocumentLink(url, service)).toThrow(INVALID_PDF_LINK_MESSAGE);
  });
});

describe('"Download PDF"', () => {
  // Replaces the network with one prepared answer that is held back until the case releases it, so
  // the state during a request can be examined. The recorded calls show what was sent.
  function answering(body: RegistrationDocumentAnswer | ErrorAnswer, status = 200) {
    const calls: Array<{ url: string; init: RequestInit }> = [];
    // The promise's executor runs at once and replaces this empty function, so the returned
    // release is already the real one.
    let release: () => void = () => {};
    const gate = new Promise<void>((done) => {
      release = done;
    });
    configureApi({
      getApiBase: () => API_BASE,
      getToken: () => 'session-token',
      hasSession: () => true,
      expireSession: () => undefined,
      fetchImpl: async (url, init) => {
        // Recorded before the wait, so a request counts as sent even while its answer is held
        // back.
        calls.push({ url, init });
        await gate;
        // A response body can be read once, so each call gets its own response.
        return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
      },
    });
    return { calls, release };
  }

  function press(): HTMLButtonElement {
    renderPasses();
    const button = document.querySelector<HTMLButtonElement>('[data-pass-action="pdf"]');
    // Failing here names the missing button directly; an optional click would show up later as an
    // unclear timeout.
    if (!button) throw new Error('no Download PDF button');
    button.click();
    return button;
  }

  it('asks for a link with a fresh idempotency key, then opens the checked address', async () => {
    // Browsers return null from window.open when noopener is asked for, so null here stands for a
    // normal opening and must not be taken as a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const server = answering(registrationDocumentAnswer('/document_download.php?token=t0k'));
    const button = press();
    // The answer is still held back, so this is the button as the user sees it during the request.
    expect([button.disabled, button.textContent?.trim()]).toEqual([true, 'Preparing PDF…']);
    server.release();
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(button.textContent?.trim()).toBe('Download PDF');
    expect(open).toHaveBeenCalledWith(`${API_BASE}/document_download.php?token=t0k`, '_blank', 'noopener,noreferrer');

    const [call] = server.calls;
    expect(call.url).toBe(`${API_BASE}/mobile-api/registration-document.php`);
    expect(call.init.method).toBe('POST');
    expect(JSON.parse(String(call.init.body))).toEqual({ registration_id: 7 });
    // Wrapping the headers gives one way to read them, whatever form they were passed in and
    // whatever the case of their names.
    const key = new Headers(call.init.headers).get('X-Idempotency-Key');
    press();
    // The gate is already open from the first release, so this call changes nothing and the second
    // request is answered without waiting.
    server.release();
    await vi.waitFor(() => expect(server.calls).toHaveLength(2));
    // A second press is a new request, not a repeat of the first, so it must carry a different
    // key.
    expect(new Headers(server.calls[1].init.headers).get('X-Idempotency-Key')).not.toBe(key);
  });

  it.each<[string, RegistrationDocumentAnswer | ErrorAnswer, number, string]>([
    [
      'a link elsewhere',
      registrationDocumentAnswer('https://evil.example/document_download.php'),
      200,
      INVALID_PDF_LINK_MESSAGE,
    ],
    [
      'a refusal',
      errorAnswer('NOT_FOUND', 'This registration was not found on your account.'),
      404,
      'This registration was not found on your account.',
    ],
  ])('shows %s as an error and opens nothing', async (_name, body, status, message) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Released before the press, because these rows care about the outcome and not about the
    // waiting state.
    answering(body, status).release();
    const button = press();
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    // The two rows fail at different points: the first gets a successful answer whose link is then
    // refused, the second gets a 404 whose message reaches the user unchanged.
    expect([toastText(), toastIsError()]).toEqual([message, true]);
    expect(open).not.toHaveBeenCalled();
  });

  it('needs a connection, while the cards and the QR dialog keep working offline', async () => {
    // The onLine property is a read-only getter, so it is spied on as a getter rather than
    // assigned.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const server = answering(registrationDocumentAnswer('/document_download.php?token=t0k'));
    const button = press();
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect([toastText(), toastIsError()]).toEqual([OFFLINE_PDF_MESSAGE, true]);
    // Without a connection the press must stop before the request; the answer here is not
    // released, so nothing but that early stop can free the button.
    expect(server.calls).toHaveLength(0);
    expect(open).not.toHaveBeenCalled();

    // The code comes from the pass in memory and the generator is already loaded, so the dialog
    // draws without the network.
    document.querySelector<HTMLButtonElement>('[data-pass-action="qr"]')?.click();
    expect(dialog().open).toBe(true);
    expect(dialog().querySelector('.pass-qr img')).not.toBeNull();
  });
});
