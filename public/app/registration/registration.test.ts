// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { EventRegistrationAnswer } from '../../../server/src/contracts/event-registration.ts';
import { configureApi } from '../api.ts';
import { API_BASE, loadAppPage } from '../app-page.fixture.ts';
import { emit } from '../events.ts';
import { TOAST_ID } from '../ui/toast.ts';
import { checkedCheckoutUrl, UNTRUSTED_CHECKOUT_MESSAGE } from './checkout.ts';
import { createRegistration, type Registration, TEXTS } from './registration.ts';

const native = vi.hoisted(() => ({
  browser: false,
  opened: [] as Array<[string, string | undefined]>,
}));
vi.mock('../../native/index.ts', async (original) => ({
  ...(await original<typeof import('../../native/index.ts')>()),
  hasNativePlugin: (name: string) => name === 'Browser' && native.browser,
  openInAppBrowser: async (url: string, style?: string) => {
    native.opened.push([url, style]);
  },
  onBrowserFinished: async () => null,
}));

type Description = EventRegistrationAnswer['registration'];

const description = (fields: Partial<Description> = {}): Description => ({
  mode: 'FORM',
  event: {
    id: 7,
    name: 'Women in Tech Conference',
    date: 'Sat, Aug 30, 2026 · 9:00 AM',
    venue: 'SMX',
    organizer: 'Miguel Cruz',
  },
  slots_left: 12,
  event_full: false,
  tickets: [
    { id: 11, name: 'VIP', price: 1250.5, fee_items: [] },
    { id: 12, name: 'Student', price: 0, fee_items: [] },
  ],
  participant: { school: 'UP Diliman', department: '', course: 'BS CS', year_level: '', section: '', gender: 'Female' },
  gender_options: ['Female', 'Male'],
  policy: { items: ['Bring an ID.', 'Be kind.'], notes: 'Doors open 8 AM.', version: 'wit-v3' },
  closed_message: null,
  external_form_url: null,
  registration_id: null,
  waitlist_count: 0,
  ...fields,
});

interface Call {
  url: string;
  init: RequestInit;
}

/** The service: answers in turn, each held until released when asked. */
function service(answers: Array<{ status?: number; body: unknown }>, held = false) {
  const calls: Call[] = [];
  const releases: Array<() => void> = [];
  configureApi({
    getApiBase: () => API_BASE,
    getToken: () => 'session-token',
    hasSession: () => true,
    expireSession: () => undefined,
    fetchImpl: async (url, init) => {
      const answer = answers[calls.length] ?? answers[answers.length - 1];
      calls.push({ url, init });
      if (held) await new Promise<void>((done) => releases.push(done));
      return new Response(JSON.stringify(answer.body), {
        status: answer.status ?? 200,
        headers: { 'Content-Type': 'application/json' },
      });
    },
  });
  return { calls, release: () => releases.shift()?.() };
}

const ok = (fields: object) => ({ body: { ok: true, message: '', request_id: 'r', ...fields } });
const refused = (message: string, status = 400) => ({
  status,
  body: { ok: false, message, error: { code: status === 409 ? 'CONFLICT' : 'VALIDATION_FAILED' }, request_id: 'r' },
});

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const shown = (id: string) => !byId(id).hidden;
const statusText = () => (shown('registration-status') ? byId('registration-status').textContent : '');
const toastText = () => byId(TOAST_ID).textContent;
const settle = () => new Promise((done) => setTimeout(done, 0));

let host: {
  openPasses: Mock<() => void>;
  reloadWorkspace: Mock<() => void>;
  downloadConfirmation: Mock<(id: number) => Promise<void>>;
};
let registration: Registration;

beforeEach(() => {
  loadAppPage();
  native.browser = false;
  native.opened = [];
  host = {
    openPasses: vi.fn<() => void>(),
    reloadWorkspace: vi.fn<() => void>(),
    downloadConfirmation: vi.fn(async (_id: number) => undefined),
  };
  registration = createRegistration(host);
});

afterEach(() => {
  vi.restoreAllMocks();
  Object.defineProperty(navigator, 'onLine', { configurable: true, value: true });
});

async function openWith(data: Description) {
  const server = service([ok({ registration: data })]);
  await registration.openEventRegistration(data.event.id);
  return server;
}

describe('the registration dialog', () => {
  it('loads the description of the event it opened for, and drops an answer for another event', async () => {
    const server = service([ok({ registration: description() })], true);
    const opening = registration.openEventRegistration(7);
    expect([byId('registration-title').textContent, statusText(), shown('registration-form')]).toEqual([
      'Register',
      TEXTS.loading,
      false,
    ]);
    expect(byId<HTMLDialogElement>('registration-dialog').open).toBe(true);
    expect(server.calls[0].url).toBe(`${API_BASE}/mobile-api/event-registration.php?event_id=7`);
    // Reopened for another event before the first answer came.
    const second = registration.openEventRegistration(8);
    server.release();
    await opening;
    expect([byId('registration-title').textContent, shown('registration-form')]).toEqual(['Register', false]);
    server.release();
    await second;
    expect(registration.context.eventId).toBe(8);
  });

  it('says when the description cannot be loaded', async () => {
    service([refused('The service is busy.', 503)]);
    await registration.openEventRegistration(7);
    expect(statusText()).toBe('The service is busy. You can try again in a moment.');
    expect(byId('registration-status').classList.contains('is-error')).toBe(true);
  });

  it('shows the event, the tickets, the saved profile and the policy of a form', async () => {
    await openWith(description());
    expect(byId('registration-title').textContent).toBe('Women in Tech Conference');
    expect(byId('registration-meta').textContent).toBe(
      'Sat, Aug 30, 2026 · 9:00 AM · SMX · Miguel Cruz · 12 slots left',
    );
    const options = [...byId<HTMLSelectElement>('registration-ticket').options].map((option) => [
      option.value,
      option.text,
    ]);
    expect(options).toEqual([
      ['11', 'VIP — PHP 1,250.50'],
      ['12', 'Student — Free'],
    ]);
    expect(byId<HTMLInputElement>('registration-school').value).toBe('UP Diliman');
    expect(byId<HTMLInputElement>('registration-course').value).toBe('BS CS');
    const genders = [...byId<HTMLSelectElement>('registration-gender').options].map((option) => option.text);
    expect(genders).toEqual(['Select gender', 'Female', 'Male']);
    expect(byId<HTMLSelectElement>('registration-gender').value).toBe('Female');
    expect([...byId('registration-policy').querySelectorAll('li')].map((item) => item.textContent)).toEqual([
      'Bring an ID.',
      'Be kind.',
    ]);
    expect(byId('registration-policy-notes').textContent).toBe('Doors open 8 AM.');
    expect([statusText(), shown('registration-form'), shown('registration-open-passes')]).toEqual(['', true, false]);
    expect(byId('registration-submit').textContent).toBe('Register now');
    expect(byId<HTMLInputElement>('registration-accept').checked).toBe(false);
  });

  const fees = () => [...byId('registration-fees').children].map((row) => row.textContent);

  it.each([
    ['a free ticket', { id: 1, name: 'Student', price: 0, fee_items: [] }, ['Total: PHP 0.00', TEXTS.freeLine]],
    [
      'fee items',
      {
        id: 1,
        name: 'VIP',
        price: 1250.5,
        fee_items: [
          { label: 'Ticket', amount: 1000 },
          { label: 'Workshop kit', amount: 250.5 },
        ],
      },
      ['Ticket: PHP 1,000.00', 'Workshop kit: PHP 250.50'],
    ],
    [
      'free fee items',
      { id: 1, name: 'Guest', price: 0, fee_items: [{ label: 'Entrance', amount: 0 }] },
      ['Entrance: PHP 0.00', TEXTS.freeLine],
    ],
    ['one paid price', { id: 1, name: 'Regular', price: 1250.5, fee_items: [] }, ['Total: PHP 1,250.50']],
  ])('lists the fees of %s', async (_name, ticket, rows) => {
    await openWith(description({ tickets: [ticket] }));
    expect(fees()).toEqual(rows);
    const free = byId('registration-fees').querySelector('.registration-free strong');
    expect(Boolean(free)).toBe(rows.includes(TEXTS.freeLine));
  });

  it('re-renders the fees when another ticket is chosen', async () => {
    await openWith(description());
    expect(fees()).toEqual(['Total: PHP 1,250.50']);
    const select = byId<HTMLSelectElement>('registration-ticket');
    select.value = '12';
    select.dispatchEvent(new Event('change'));
    expect(fees()).toEqual(['Total: PHP 0.00', TEXTS.freeLine]);
  });

  it('offers the waitlist when every place is taken, and open slots without a limit', async () => {
    await openWith(description({ slots_left: 0, event_full: true }));
    expect(byId('registration-meta').textContent).toContain('0 slots left');
    expect(statusText()).toBe('All slots are taken. Registering adds you to the waitlist in order.');
    expect(byId('registration-submit').textContent).toBe('Join waitlist');
    await openWith(description({ slots_left: null }));
    expect(byId('registration-meta').textContent).toMatch(/ · Open slots$/);
  });

  it.each([
    [
      'REGISTERED',
      {},
      'You are already registered for this event. Open your passes to see your registration and pass.',
      true,
    ],
    [
      'GUEST_INVITATION',
      {},
      'This event uses guest invitations. Ask the organizer for your QR or RFID guest pass.',
      false,
    ],
    ['NO_TICKETS', {}, 'No registration package is available yet. Ask the event organizer to set up the fees.', false],
    ['CLOSED', {}, 'Registration is not available for this event.', false],
    ['SOMETHING_NEW', {}, 'Registration is not available for this event.', false],
    ['CLOSED', { closed_message: 'Registration opens on Aug 1.' }, 'Registration opens on Aug 1.', false],
    ['REGISTERED', { closed_message: 'Your pass is waiting.' }, 'Your pass is waiting.', true],
    ['EXTERNAL_FORM', {}, 'Registration is not available for this event.', false],
    ['EXTERNAL_FORM', { closed_message: 'Ask at the desk.' }, 'Ask at the desk.', false],
  ])('shows the message of mode %s %j without a form', async (mode, fields, message, passes) => {
    await openWith(description({ mode, tickets: [], ...fields }));
    expect([statusText(), shown('registration-form'), shown('registration-open-passes')]).toEqual([
      message,
      false,
      passes,
    ]);
    // Without an address the external form opens nothing.
    expect(native.opened).toEqual([]);
  });

  it("opens the organizer's own form in the browser", async () => {
    await openWith(
      description({ mode: 'EXTERNAL_FORM', tickets: [], external_form_url: 'https://forms.example.org/r' }),
    );
    expect(statusText()).toBe(TEXTS.externalForm);
    expect(native.opened.map(([url]) => url)).toEqual(['https://forms.example.org/r']);
  });

  it('"Open my passes" closes the dialog and opens the passes', async () => {
    await openWith(description({ mode: 'REGISTERED', tickets: [] }));
    byId('registration-open-passes').click();
    expect(byId<HTMLDialogElement>('registration-dialog').open).toBe(false);
    expect(host.openPasses).toHaveBeenCalledOnce();
  });
});

describe('submitting a registration', () => {
  const submit = () =>
    byId<HTMLFormElement>('registration-form').dispatchEvent(new Event('submit', { cancelable: true }));
  const accept = () => {
    byId<HTMLInputElement>('registration-accept').checked = true;
  };
  const keyOf = (call: Call) => new Headers(call.init.headers).get('X-Idempotency-Key');

  it.each([
    [
      'no ticket',
      () => byId<HTMLSelectElement>('registration-ticket').replaceChildren(),
      'Please select a ticket type.',
    ],
    ['the policy not accepted', () => undefined, 'Please review and accept the event policy first.'],
  ])('refuses %s without asking the server', async (_name, arrange, message) => {
    const server = await openWith(description());
    arrange();
    submit();
    await settle();
    expect(statusText()).toBe(message);
    expect(byId('registration-status').classList.contains('is-error')).toBe(true);
    expect(server.calls).toHaveLength(1);
  });

  it('sends the form once however quickly it is pressed, with the trimmed fields and the policy version', async () => {
    await openWith(description());
    const server = service(
      [ok({ message: 'You are registered.', registration: { id: 41, status: 'APPROVED', next: 'pass' } })],
      true,
    );
    byId<HTMLInputElement>('registration-department').value = '  Engineering  ';
    byId<HTMLSelectElement>('registration-gender').value = 'Male';
    accept();
    submit();
    submit();
    expect([statusText(), byId<HTMLButtonElement>('registration-submit').disabled]).toEqual(['Registering…', true]);
    expect(server.calls).toHaveLength(1);
    expect(JSON.parse(String(server.calls[0].init.body))).toEqual({
      event_id: 7,
      ticket_type_id: 11,
      participant_school: 'UP Diliman',
      participant_department: 'Engineering',
      participant_course: 'BS CS',
      participant_year_level: '',
      participant_section: '',
      participant_gender: 'Male',
      accept_event_policy: true,
      event_policy_version: 'wit-v3',
    });
    expect(keyOf(server.calls[0])).toBe(registration.context.idempotencyKey);
    server.release();
    await vi.waitFor(() => expect(host.openPasses).toHaveBeenCalled());
    expect(byId<HTMLDialogElement>('registration-dialog').open).toBe(false);
    expect(toastText()).toBe('You are registered.');
    expect(host.reloadWorkspace).toHaveBeenCalledOnce();
    expect(host.downloadConfirmation).toHaveBeenCalledWith(41);
    expect(registration.context.busy).toBe(false);
  });

  it('keeps the key until a submission fails, then makes a new one for the corrected retry', async () => {
    await openWith(description());
    const opened = registration.context.idempotencyKey;
    const server = service([
      refused('Keep section to 50 characters.'),
      { status: 0, body: null },
      ok({ registration: { id: 42, status: 'PENDING', next: 'payment' } }),
    ]);
    accept();
    submit();
    await vi.waitFor(() => expect(statusText()).toBe('Keep section to 50 characters.'));
    expect(byId<HTMLButtonElement>('registration-submit').disabled).toBe(false);
    const afterRefusal = registration.context.idempotencyKey;
    expect(afterRefusal).not.toBe(opened);
    submit();
    await vi.waitFor(() => expect(server.calls).toHaveLength(2));
    await settle();
    const afterSecond = registration.context.idempotencyKey;
    expect(afterSecond).not.toBe(afterRefusal);
    submit();
    await vi.waitFor(() => expect(host.openPasses).toHaveBeenCalled());
    expect(server.calls.map(keyOf)).toEqual([opened, afterRefusal, afterSecond]);
    // Money is due: the last toast points to the payment.
    expect(toastText()).toBe('Registration saved. Use Pay securely in My Events to complete payment.');
  });

  it('says when the confirmation cannot be downloaded, and that the registration is saved', async () => {
    await openWith(description());
    service([ok({ registration: { id: 43, status: 'APPROVED', next: 'pass' } })]);
    host.downloadConfirmation.mockRejectedValueOnce(new Error('The PDF could not be prepared.'));
    accept();
    submit();
    await vi.waitFor(() =>
      expect(toastText()).toBe(
        'The PDF could not be prepared. Your registration is saved; use Download PDF in My Events to retry.',
      ),
    );
    expect(byId(TOAST_ID).classList.contains('error')).toBe(true);
  });
});

describe('the hosted payment', () => {
  const TRUSTED = 'checkout.paymongo.com';

  it.each([
    ['the provider page', 'https://checkout.paymongo.com/cs_1', 'https://checkout.paymongo.com/cs_1'],
    ['its default port', 'https://checkout.paymongo.com:443/cs_1', 'https://checkout.paymongo.com/cs_1'],
  ])('accepts %s', (_name, url, expected) => {
    expect(checkedCheckoutUrl(url, TRUSTED)).toBe(expected);
  });

  it.each([
    ['plain http', 'http://checkout.paymongo.com/cs_1'],
    ['another host', 'https://checkout.paymongo.com.evil.example/cs_1'],
    ['a look-alike subdomain', 'https://evil.checkout.paymongo.com/cs_1'],
    ['another port', 'https://checkout.paymongo.com:8443/cs_1'],
    ['credentials', 'https://user:pw@checkout.paymongo.com/cs_1'],
    ['a script address', 'javascript:alert(1)'],
    ['no address', undefined],
    ['not an address', 'checkout'],
  ])('refuses %s', (_name, url) => {
    expect(() => checkedCheckoutUrl(url, TRUSTED)).toThrow(UNTRUSTED_CHECKOUT_MESSAGE);
  });

  function payButton(id: string | null = '42'): HTMLButtonElement {
    // As the pass card draws it: an icon and the label.
    const button = document.createElement('button');
    button.innerHTML = '<i data-lucide="lock"></i><span>Pay securely</span>';
    if (id !== null) button.dataset.passId = id;
    document.body.append(button);
    return button;
  }

  it.each([
    ['without a registration id', null, true],
    ['offline', '42', false],
  ])('asks for a connection %s and sends nothing', async (_name, id, online) => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, value: online });
    const server = service([ok({ data: { checkout_url: 'https://localhost:8443/x' } })]);
    await registration.startHostedPayment(payButton(id));
    expect(toastText()).toBe('Connect to the internet before starting secure checkout.');
    expect(server.calls).toEqual([]);
  });

  it('opens the checkout in the in-app browser as a popover, asking with a new key', async () => {
    native.browser = true;
    const server = service([ok({ data: { checkout_url: 'https://localhost:8443/checkout/cs_1' } })], true);
    const button = payButton();
    const paying = registration.startHostedPayment(button);
    expect([button.disabled, button.textContent?.trim()]).toEqual([true, 'Opening checkout…']);
    server.release();
    await paying;
    expect(JSON.parse(String(server.calls[0].init.body))).toEqual({ registration_id: 42 });
    expect(keyOf(server.calls[0])).toMatch(/\S{16,}/);
    expect(native.opened).toEqual([['https://localhost:8443/checkout/cs_1', 'popover']]);
    expect(toastText()).toBe('Secure checkout opened. ORVANTA will refresh after you return.');
    expect([button.disabled, button.textContent?.trim()]).toEqual([false, 'Pay securely']);
  });

  it.each([
    ['an untrusted host', ok({ data: { checkout_url: 'https://pay.evil.example/cs_1' } }), 'Untrusted checkout URL.'],
    ['http', ok({ data: { checkout_url: 'http://localhost:8443/checkout/cs_1' } }), 'Untrusted checkout URL.'],
    [
      'a refusal',
      refused('Nothing is left to pay on this registration.', 409),
      'Nothing is left to pay on this registration.',
    ],
  ])('opens nothing for %s and restores the button', async (_name, answer, message) => {
    native.browser = true;
    service([answer]);
    const button = payButton();
    await registration.startHostedPayment(button);
    expect(native.opened).toEqual([]);
    expect(toastText()).toBe(message);
    expect(byId(TOAST_ID).classList.contains('error')).toBe(true);
    expect([button.disabled, button.textContent?.trim()]).toEqual([false, 'Pay securely']);
  });

  function keyOf(call: Call) {
    return new Headers(call.init.headers).get('X-Idempotency-Key');
  }
});

describe('arriving from the event page', () => {
  it('opens the registration of the event the address names, once, after the first workspace', async () => {
    window.history.replaceState(null, '', '/?event=7');
    const server = service([ok({ registration: description() })]);
    const arrived = createRegistration(host);
    emit('workspace-loaded');
    await vi.waitFor(() => expect(byId('registration-title').textContent).toBe('Women in Tech Conference'));
    expect(server.calls.map((call) => call.url)).toEqual([`${API_BASE}/mobile-api/event-registration.php?event_id=7`]);
    expect(window.location.search).toBe('');
    expect(await arrived.openArrivalEvent()).toBe(false);
  });
});
