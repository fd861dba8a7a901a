// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '../app/ui/markup.ts';
import {
  adminRequestView,
  GOVERNANCE_TEXT,
  type OrganizerReview,
  offeredDecisions,
  settings,
  shownTime,
  verificationView,
} from './governance.ts';
import { createWorkspace, type WorkspaceRecord } from './guest_planning.ts';

/**
 * Starts at step 1. The test of a booked request spreads this object and sets `next_step` to 6
 * instead of changing the shared fixture.
 */
const WORKFLOW = {
  next_step: 1,
  guest_steps: ['Event brief', 'Choose organizer', 'Organizer confirmation', 'Services', 'Quotation', 'Booking'],
  event_types: ['Wedding'],
  statuses: { pricing: ['PER_UNIT'] },
};
const ADMIN = { id: 1, role: 'admin', portal_role: '', verification_status: '' };
/**
 * Builds an organizer actor with account id 5, the same id that REVIEW has as `user_id` and
 * REQUEST has as `organizer_id`.
 */
const organizer = (status: string) => ({ id: 5, role: 'organizer', portal_role: '', verification_status: status });
/**
 * A pending profile with every fact filled in; cases spread it and blank out single fields. The
 * angle brackets in the business name are deliberate: without escaping, `<Bright>` would become an
 * element and vanish from the text.
 */
const REVIEW: OrganizerReview = {
  id: 5,
  user_id: 5,
  firstname: 'Liza',
  lastname: 'Soberano',
  email: 'liza@events.ph',
  phone: '+63 917 000 1111',
  business_name: 'Baler <Bright> Events',
  position_title: 'Owner',
  organization_type: 'Sole proprietor',
  organization_address: 'Quezon St, Baler',
  validation_details: 'DTI permit 2026-0042',
  verification_status: 'PENDING_VERIFICATION',
  verification_version: 4,
  verification_notes: 'Permit checked.',
};
/**
 * The profile id is 77 while `user_id` stays 5 from the spread, so a form that sent the profile's
 * id in place of the account's would be noticed. The fee and the accepting flag are numbers here,
 * and the forms must turn them into field text.
 */
const OWN_PROFILE = {
  ...REVIEW,
  id: 77,
  base_fee: 15000,
  description: 'Weddings',
  services: 'Venue, Catering',
  event_types: 'Wedding',
  service_area: 'Aurora',
  portfolio_url: 'https://example.ph/bright',
  accepting_requests: 1,
};
/**
 * The brief is a JSON string, so the views have to parse it before they can show the event name.
 * `Fiesta` also serves as a marker: tests search for it to tell whether a request was drawn.
 */
const REQUEST = {
  id: 8,
  version: 3,
  organizer_status: 'ACCEPTED',
  requirements_json: JSON.stringify({
    event_name: 'Fiesta',
    event_type: 'Wedding',
    starts_at: '2027-05-01T18:00',
    location: 'Baler',
  }),
  guest_id: 2,
  organizer_id: 5,
  created_at: '2027-01-10 09:30',
};

/**
 * Gives the smallest record the views accept, with an administrator as actor and no requests.
 * `extra` is spread last, so whatever a test passes replaces these defaults.
 */
const record = (extra: Partial<WorkspaceRecord>): WorkspaceRecord => ({
  actor: ADMIN,
  workflow: WORKFLOW,
  request: null,
  requests: [],
  ...extra,
});

let region: HTMLElement;
let noticeLine: HTMLElement;
/**
 * Collapses the line breaks and indentation of the templates, so expectations can be written as
 * plain sentences. A missing element gives an empty string, which makes a comparison fail with a
 * readable difference instead of throwing.
 */
const squash = (node: Element | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Second-level headings in document order stand for the panels on show, so one comparison checks
 * both which panels exist and how they are arranged. Profile titles are h3 and stay out of it.
 */
const headings = () => [...region.querySelectorAll('h2')].map(squash);
const drawn = (markup: Parameters<typeof render>[1]) => {
  render(region, markup);
  return region;
};
/**
 * Reads the choices from the decision form in their drawn order. When there is no such form the
 * result is an empty array, so "no form" and "nothing offered" compare alike.
 */
const decisionChoices = () =>
  [
    ...region.querySelectorAll<HTMLOptionElement>(
      'form[data-form-action="organizer_verification"] select[name="status"] option',
    ),
  ].map((option) => option.value);

// Each test gets new elements, so listeners or content that an earlier test left on its region
// disappear with the old nodes. The two variables must be assigned again here because the helpers
// read them at call time.
beforeEach(() => {
  document.body.innerHTML = '<p id="planning-message"></p><div id="planning-app" aria-busy="true"></div>';
  region = document.getElementById('planning-app') as HTMLElement;
  noticeLine = document.getElementById('planning-message') as HTMLElement;
});

describe('the decisions offered', () => {
  // The full table of moves. An empty status acts like a pending one, an unknown status offers
  // nothing, and the one move open to an organizer is from rejected back to pending. An
  // administrator can suspend an approved organizer and approve a suspended one again.
  it.each([
    ['PENDING_VERIFICATION', 'admin', ['APPROVED', 'REJECTED']],
    ['', 'admin', ['APPROVED', 'REJECTED']],
    ['APPROVED', 'admin', ['SUSPENDED']],
    ['REJECTED', 'admin', ['PENDING_VERIFICATION']],
    ['SUSPENDED', 'admin', ['APPROVED']],
    ['PENDING_VERIFICATION', 'organizer', []],
    ['', 'organizer', []],
    ['APPROVED', 'organizer', []],
    ['REJECTED', 'organizer', ['PENDING_VERIFICATION']],
    ['SUSPENDED', 'organizer', []],
    ['SOMETHING_ELSE', 'admin', []],
  ] as const)('from %j the %s may set %j', (status, viewer, offered) => {
    // The rule is checked twice: first from the function itself, then from the select the view
    // draws, so the two cannot drift apart.
    expect(offeredDecisions(status, viewer)).toEqual(offered);
    const actor = viewer === 'admin' ? ADMIN : organizer(status);
    // An administrator's view reads the status from the list of reviews and an organizer's from
    // the own profile, so the status goes into the one that fits the viewer and the other key is
    // left off.
    const view = viewer === 'admin' ? { organizer_reviews: [{ ...REVIEW, verification_status: status }] } : {};
    const own = viewer === 'organizer' ? { organizer_profile: { ...OWN_PROFILE, verification_status: status } } : {};
    drawn(verificationView(record({ actor, ...view, ...own })));
    expect(decisionChoices()).toEqual(offered);
    const notes = region.querySelector<HTMLTextAreaElement>('textarea[name="reason"]');
    // Where nothing is offered the note field must be absent as well, which gives null. With at
    // least one decision the note is required and limited to 1000 characters.
    expect(notes ? [notes.required, notes.maxLength] : null).toEqual(offered.length ? [true, 1000] : null);
  });
});

describe('the validation view', () => {
  it.each([
    ['a guest', { id: 2, role: 'attendee', portal_role: 'GUEST' }],
    ['a supplier', { id: 3, role: 'attendee', portal_role: 'SUPPLIER' }],
  ])('is empty for %s', (_who, actor) => {
    // The record holds both a review and a profile, so an empty result can come from the actor's
    // role but not from a lack of data.
    drawn(settings(record({ actor, organizer_reviews: [REVIEW], organizer_profile: OWN_PROFILE })));
    expect(region.innerHTML.trim()).toBe('');
  });

  it('lets an administrator create a pending organizer, with no password anywhere', () => {
    // No reviews are passed, which shows that the creation form does not depend on having profiles
    // to list.
    drawn(verificationView(record({})));
    const panel = region.querySelector('#organizer-validation') as HTMLElement;
    expect(squash(panel.querySelector('h2'))).toBe('Create & validate organizer');
    const form = panel.querySelector('form[data-form-action="create_organizer"]') as HTMLFormElement;
    // Collects the controls by their name attribute, in document order. The cast to input also
    // covers the textarea, which has the same properties read here and reports `textarea` as its
    // type.
    const fields = [...form.querySelectorAll<HTMLInputElement>('[name]')].map((f) => [
      f.name,
      squash(f.closest('label')?.querySelector('span')),
      f.type,
      f.required,
      f.maxLength,
    ]);
    // Everything except the verification details is required. The lengths are part of the
    // contract, so a change to one in the form has to be made here too.
    expect(fields).toEqual([
      ['firstname', 'First name', 'text', true, 100],
      ['lastname', 'Last name', 'text', true, 100],
      ['email', 'Organizer email', 'email', true, 190],
      ['phone', 'Contact number', 'tel', true, 30],
      ['business_name', 'Organization', 'text', true, 150],
      ['position_title', 'Position', 'text', true, 120],
      ['organization_type', 'Organization type', 'text', true, 120],
      ['organization_address', 'Address', 'text', true, 255],
      ['validation_details', 'Verification details', 'textarea', false, 2000],
    ]);
    // The note is put together from three texts, the middle one in bold. They are joined here
    // without added spaces, so the spacing must come from the texts or the markup around them.
    expect(squash(form.querySelector('.form-note'))).toBe(
      `${GOVERNANCE_TEXT.createNote}${GOVERNANCE_TEXT.resetPath}${GOVERNANCE_TEXT.createNoteEnd}`,
    );
    expect(squash(form.querySelector('.form-note strong'))).toBe('Users & Roles → Reset Password');
    // Looks at the type and at the name, so a password field drawn as ordinary text would fail the
    // test too.
    expect(form.querySelector('input[type="password"], [name*="password"]')).toBeNull();
    expect(squash(form.querySelector('button[type="submit"]'))).toBe('Create pending organizer');
  });

  it('shows each profile with its contact and validation facts, escaped, and the decision form', () => {
    drawn(verificationView(record({ organizer_reviews: [REVIEW] })));
    const entry = region.querySelector('.validation-entry') as HTMLElement;
    // The first six children are the facts, in a fixed order. The slice keeps the decision form
    // out of the comparison; it is looked up separately below.
    expect([...entry.children].slice(0, 6).map(squash)).toEqual([
      'Baler <Bright> Events',
      'Pending verification',
      'Contact: Liza Soberano · liza@events.ph · +63 917 000 1111',
      'Validation: Owner · Sole proprietor · Quezon St, Baler',
      'DTI permit 2026-0042',
      'Permit checked.',
    ]);
    // Had the name been inserted as markup, the parser would have made a `bright` element from it.
    expect(entry.querySelector('bright')).toBeNull();
    const form = entry.querySelector('form[data-form-action="organizer_verification"]') as HTMLFormElement;
    const hidden = [...form.querySelectorAll<HTMLInputElement>('input[type="hidden"]')].map((f) => [f.name, f.value]);
    // The form carries the account id and the profile version that was shown. Both are sent back
    // with the decision, as the resubmission test further down expects.
    expect(hidden).toEqual([
      ['user_id', '5'],
      ['verification_version', '4'],
    ]);
    expect(squash(form.querySelector('button'))).toBe('Save verification decision');
    expect([...form.querySelectorAll('option')].map(squash)).toEqual(['Approved', 'Rejected']);
  });

  // Blank and null parts are dropped before joining, so no stray separators remain. Without a
  // business name the person's name becomes the title, and with no contact parts at all the whole
  // line is left out instead of showing a bare "Contact:".
  it.each([
    [
      'no business name',
      { business_name: '' },
      'Liza Soberano',
      'Contact: Liza Soberano · liza@events.ph · +63 917 000 1111',
    ],
    ['no contact at all', { firstname: '', lastname: null, email: '', phone: '' }, 'Baler <Bright> Events', null],
    [
      'only an e-mail',
      { firstname: '', lastname: '', phone: null },
      'Baler <Bright> Events',
      'Contact: liza@events.ph',
    ],
  ])('a profile with %s', (_case, change, title, contact) => {
    drawn(verificationView(record({ organizer_reviews: [{ ...REVIEW, ...change }] })));
    const entry = region.querySelector('.validation-entry') as HTMLElement;
    expect(squash(entry.querySelector('h3'))).toBe(title);
    // The line is found by its prefix, not by position, so the case without a contact line yields
    // null instead of picking up the next paragraph.
    const line = [...entry.querySelectorAll('p')].find((p) => squash(p).startsWith('Contact:'));
    expect(line ? squash(line) : null).toBe(contact);
  });

  it('asks for profile completion where there is no account to decide on', () => {
    // A decision needs an account to apply to. With `user_id` null the form gives way to a request
    // to complete the profile, although the status is pending and would otherwise offer two
    // choices.
    drawn(verificationView(record({ organizer_reviews: [{ ...REVIEW, user_id: null }] })));
    expect(region.querySelector('form[data-form-action="organizer_verification"]')).toBeNull();
    expect(region.textContent).toContain(GOVERNANCE_TEXT.profileIncomplete);
  });

  // The two empty cases differ in shape: the administrator's record has no `organizer_reviews` key
  // at all, while the organizer's profile is explicitly null. Both must lead to the same message.
  it.each([
    ['an administrator without profiles to review', record({})],
    ['an organizer without a profile', record({ actor: organizer('PENDING_VERIFICATION'), organizer_profile: null })],
  ])('tells %s that verification is pending', (_who, value) => {
    drawn(verificationView(value));
    expect(squash(region.querySelector('.organizer-review'))).toContain(GOVERNANCE_TEXT.noProfiles);
  });

  it("lists an organizer's own profile under its account id", () => {
    drawn(
      verificationView(
        record({
          actor: organizer('REJECTED'),
          organizer_profile: { ...OWN_PROFILE, verification_status: 'REJECTED' },
        }),
      ),
    );
    expect(region.querySelector('#organizer-validation')).toBeNull();
    // This must be the account id 5, not the profile's own id 77; the decision is addressed to an
    // account.
    expect(region.querySelector<HTMLInputElement>('input[name="user_id"]')?.value).toBe('5');
    expect(decisionChoices()).toEqual(['PENDING_VERIFICATION']);
  });
});

describe('settings', () => {
  // Every status gets the profile form with its stored values. What depends on approval is the
  // date form, which a pending or suspended organizer sees replaced by a message.
  it.each([
    ['an approved organizer', 'APPROVED', true],
    ['a pending organizer', 'PENDING_VERIFICATION', false],
    ['a suspended organizer', 'SUSPENDED', false],
  ])('give %s the stored profile, and the date form only once approved', (_who, status, dates) => {
    drawn(
      settings(
        record({ actor: organizer(status), organizer_profile: { ...OWN_PROFILE, verification_status: status } }),
      ),
    );
    const form = region.querySelector('form[data-form-action="organizer_profile"]') as HTMLFormElement;
    expect(squash(form.closest('details')?.querySelector('summary'))).toBe('Organizer profile & availability');
    // Selecting by name picks up inputs, textareas and the select together. Each has a string
    // `value`, so one cast is enough to read them all.
    const values = Object.fromEntries(
      [...form.querySelectorAll<HTMLInputElement>('[name]')].map((field) => [field.name, field.value]),
    );
    // The stored fee 15000 appears grouped as 15,000, and the numeric flag 1 selects the option
    // with the value `1`.
    expect(values).toEqual({
      business_name: 'Baler <Bright> Events',
      base_fee: '15,000',
      description: 'Weddings',
      services: 'Venue, Catering',
      event_types: 'Wedding',
      service_area: 'Aurora',
      portfolio_url: 'https://example.ph/bright',
      accepting_requests: '1',
    });
    const name = form.elements.namedItem('business_name') as HTMLInputElement;
    expect([name.required, name.maxLength]).toEqual([true, 150]);
    // The limit counts characters as shown, commas included: 9,999,999,999.99 has twelve digits,
    // three commas and a point, which makes exactly 16.
    expect((form.elements.namedItem('base_fee') as HTMLInputElement).maxLength).toBe(16);
    expect(region.querySelector('form[data-form-action="availability"]') !== null).toBe(dates);
    // The message and the date form exclude each other, so the expected value is simply the
    // opposite of the line above.
    expect(region.textContent?.includes(GOVERNANCE_TEXT.availabilityLocked)).toBe(!dates);
  });

  it('give an organizer without a profile an empty form that does not accept requests', () => {
    drawn(settings(record({ actor: organizer('PENDING_VERIFICATION'), organizer_profile: null })));
    const form = region.querySelector('form[data-form-action="organizer_profile"]') as HTMLFormElement;
    // A missing fee stays blank; a 0 here would look like a price somebody had entered.
    expect((form.elements.namedItem('base_fee') as HTMLInputElement).value).toBe('');
    // Without a profile the choice falls to not accepting, so saving the form untouched does not
    // open the organizer to requests.
    expect((form.elements.namedItem('accepting_requests') as HTMLSelectElement).value).toBe('0');
  });

  it('give an administrator supplier access for accounts that are neither staff nor guests', () => {
    // One account for each case: no portal role, guest, staff and supplier. Accounts 20 and 23
    // must remain, so an account that is already a supplier can still be chosen, for instance to
    // connect it to a profile.
    drawn(
      settings(
        record({
          accounts: [
            { id: 20, role: 'attendee', portal_role: '', firstname: 'Ana', lastname: 'Cruz', email: 'ana@x.ph' },
            { id: 21, role: 'attendee', portal_role: 'GUEST', firstname: 'Ben', lastname: 'Diaz', email: 'ben@x.ph' },
            { id: 22, role: 'staff', portal_role: '', firstname: 'Cora', lastname: 'Eng', email: 'cora@x.ph' },
            {
              id: 23,
              role: 'attendee',
              portal_role: 'SUPPLIER',
              firstname: 'Dan',
              lastname: 'Flores',
              email: 'dan@x.ph',
            },
          ],
          supplier_profiles: [{ id: 7, display_name: 'Casa Aurora Catering' }],
        }),
      ),
    );
    expect(region.querySelector('form[data-form-action="organizer_profile"]')).toBeNull();
    const form = region.querySelector('form[data-form-action="grant_supplier"]') as HTMLFormElement;
    expect(squash(form.closest('details')?.querySelector('summary'))).toBe('Supplier portal access');
    expect(squash(form.closest('details')?.querySelector('p'))).toBe(GOVERNANCE_TEXT.grantIntro);
    // Returns value and text of each option in a named select, so the ids to be sent and the
    // wording shown are checked together.
    const options = (name: string) =>
      [...(form.elements.namedItem(name) as HTMLSelectElement).options].map((o) => [o.value, squash(o)]);
    expect(options('user_id')).toEqual([
      ['20', 'Ana Cruz · ana@x.ph'],
      ['23', 'Dan Flores · dan@x.ph'],
    ]);
    expect(options('supplier_profile_id')).toEqual([['7', 'Casa Aurora Catering']]);
    expect(squash(form.querySelector('button'))).toBe('Grant supplier access');
  });
});

describe('times in the monitor', () => {
  // Times with a zone are converted to Manila, eight hours ahead of UTC: 20:52 UTC on December 23
  // becomes 4:52 AM on December 24. A time without a zone already counts as Philippine time and
  // must not be shifted. Text that is not a time comes back unchanged.
  it.each([
    ['a stored UTC instant, late in the day', '2026-12-23T20:52:10.123Z', 'Thu, December 24, 2026, 4:52 AM'],
    ['an instant with an offset', '2027-01-10T09:30:00+08:00', 'Sun, January 10, 2027, 9:30 AM'],
    ['a Philippine time without zone', '2027-01-10 09:30', 'Sun, January 10, 2027, 9:30 AM'],
    ['something else', 'soon', 'soon'],
  ])('%s', (_case, value, shown) => {
    expect(shownTime(value)).toBe(shown);
  });
});

describe('the administrator monitor', () => {
  it('lists every request with its facts and the account pages', () => {
    // The second request has no organizer and an empty brief. An empty string is not valid JSON,
    // so the list must cope with it instead of failing for all the requests.
    drawn(
      adminRequestView(
        record({ requests: [REQUEST, { ...REQUEST, id: 9, organizer_id: null, requirements_json: '' }] }),
      ),
    );
    expect(headings()).toEqual(['Create & validate organizer', 'Organizer validation', 'Event planning monitor']);
    const links = [...region.querySelectorAll<HTMLAnchorElement>('.monitor-list li a')].map((a) => [
      squash(a),
      a.getAttribute('href'),
    ]);
    // Request 8 gives three links and request 9 two, because without an organizer there is no
    // account page to open.
    expect(links).toEqual([
      ['Review request', 'planning.php?request=8'],
      ['View client', 'admin/user_detail.php?id=2'],
      ['View Organizer', 'admin/user_detail.php?id=5'],
      ['Review request', 'planning.php?request=9'],
      ['View client', 'admin/user_detail.php?id=2'],
    ]);
    // Both links stand in one paragraph with a separator between them.
    expect(squash(region.querySelectorAll('.monitor-links')[0])).toBe('View client · View Organizer');
  });

  it('shows a request without quotation or booking read-only: no quotation, no booking, no finance', () => {
    // Quotation, booking and finance are null and the audit is an empty list, so each panel must
    // decide for itself whether to show a message or stay away.
    drawn(adminRequestView(record({ request: REQUEST, quotation: null, booking: null, finance: null, audit: [] })));
    const row = region.querySelector('.action-row.no-print') as HTMLElement;
    expect([...row.querySelectorAll('a')].map((a) => [squash(a), a.getAttribute('href')])).toEqual([
      ['Return to governance monitor', 'planning.php'],
      ['View client account', 'admin/user_detail.php?id=2'],
      ['View Organizer account', 'admin/user_detail.php?id=5'],
    ]);
    const panel = region.querySelector('.monitor-request') as HTMLElement;
    // The stored `ACCEPTED` is worded as a label and the creation time is written out in full; raw
    // values from the record should not reach this panel.
    expect([...panel.children].slice(0, 4).map(squash)).toEqual([
      GOVERNANCE_TEXT.readOnly,
      'Fiesta',
      'Request #8 · Client #2 · Organizer #5',
      'Organizer response: Accepted · Created Sun, January 10, 2027, 9:30 AM',
    ]);
    expect(panel.querySelector('.brief-summary')).not.toBeNull();
    expect(panel.textContent).toContain(GOVERNANCE_TEXT.noMutations);
    // A missing quotation and an empty history keep their panels and say so in words, while
    // booking and finance are left out together with their headings.
    expect(headings()).toEqual(['Fiesta', 'Quotation monitor', 'Audit history']);
    expect(region.textContent).toContain(GOVERNANCE_TEXT.noQuotation);
    expect(region.textContent).toContain(GOVERNANCE_TEXT.noAudit);
    // Monitoring must offer no way to change the request, so forms, action buttons and the control
    // for editing the brief are all ruled out.
    expect(region.querySelector('form, [data-action], [data-brief-edit]')).toBeNull();
  });

  it('shows the quotation, booking, money and audit trail of a booked request without a control to change them', () => {
    // The quotation and booking fixtures hold just some of the fields of their types, hence the
    // casts. The blank booking number, reason and payment reference are there to bring out the
    // substitute texts.
    const value = record({
      request: { ...REQUEST, organizer_id: null },
      quotation: {
        id: 40,
        quotation_number: 'QT-2027-0040',
        version: 2,
        status: 'CONFIRMED',
        effective_status: 'CONFIRMED',
        snapshot: {
          items: [
            { description: 'Lechon feast', supplier: 'Casa Aurora', quantity: 1, unit_price: 20000, amount: 20000 },
          ],
          total: 20000,
        },
      } as unknown as WorkspaceRecord['quotation'],
      booking: { id: 3, booking_number: '', status: 'CONFIRMED', decision_reason: '' } as WorkspaceRecord['booking'],
      finance: {
        payment_status: 'PARTIALLY_PAID',
        booking_total: 20000,
        gross_paid: 5000,
        outstanding_balance: 15000,
        refunded_amount: 0,
      },
      payments: [
        { id: 61, amount: 5000, status: 'VERIFIED', payment_reference: 'GC-778' },
        { id: 62, amount: 1000, status: 'REJECTED', payment_reference: '' },
      ],
      receipts: [{ receipt_number: 'OR-0001', amount: 5000, verification_status: 'VERIFIED' }],
      refunds: [{ id: 4, amount: 500, status: 'RECORDED' }],
      audit: [
        { action: 'confirm_quote', created_at: '2027-01-12 10:05', actor_id: 2, new_json: '{"status":"CONFIRMED"}' },
      ],
    });
    drawn(adminRequestView(value));
    expect(headings()).toEqual([
      'Fiesta',
      'Quotation monitor',
      'Final quotation',
      'Booking monitor',
      'Finance monitoring',
      'Audit history',
    ]);
    expect(region.querySelector('.action-row.no-print')?.textContent).not.toContain('View Organizer account');
    // The position counts paragraphs only. The event name between the read-only notice and this
    // line is a heading, so the request line is the second paragraph.
    expect(squash(region.querySelector('.monitor-request p:nth-of-type(2)'))).toBe(
      'Request #8 · Client #2 · Unassigned',
    );
    const quotation = region.querySelector('.monitor-quotation') as HTMLElement;
    expect(quotation.textContent).toContain('Lechon feast');
    // Restricted to direct children, so a status paragraph inside the quotation document itself
    // cannot be taken for the monitor's line.
    expect(squash(quotation.querySelector(':scope > p.status'))).toBe('Quotation status: Confirmed · Version 2');
    // With a blank booking number the id stands in, as "Booking #3", and a blank reason turns into
    // a fixed note.
    expect([...(region.querySelector('.monitor-booking')?.querySelectorAll('p') ?? [])].map(squash)).toEqual([
      'Booking #3 · Confirmed',
      GOVERNANCE_TEXT.noBookingNote,
    ]);
    const finance = region.querySelector('.monitor-finance') as HTMLElement;
    expect(squash(finance.querySelector('p'))).toBe('Booking #3 · Partially paid');
    // The amounts come from the finance record and are not added up from the transactions: a
    // refund of 500 is listed below, yet the refunded total shows the 0 that the record gives.
    expect([...finance.querySelectorAll('dt, dd')].map(squash)).toEqual([
      'Booking value',
      '₱20,000.00',
      'Verified paid',
      '₱5,000.00',
      'Outstanding',
      '₱15,000.00',
      'Refunded',
      '₱0.00',
    ]);
    // Payments come first, then receipts, then refunds. The rejected payment is listed as well,
    // with its missing reference put into words.
    expect([...finance.querySelectorAll('.monitor-transactions li')].map(squash)).toEqual([
      'Payment #61 · ₱5,000.00 · Verified · GC-778',
      'Payment #62 · ₱1,000.00 · Rejected · No provider reference',
      'Receipt OR-0001 · ₱5,000.00 · Verified',
      'Refund #4 · ₱500.00 · Recorded',
    ]);
    const audit = region.querySelector('.audit-list li') as HTMLElement;
    // The recorded change is shown exactly as stored, as JSON text, while the action and the time
    // are worded for reading.
    expect([...audit.children].map(squash)).toEqual([
      'Confirm quote',
      'Tue, January 12, 2027, 10:05 AM · Account #2',
      '{"status":"CONFIRMED"}',
    ]);
    expect(region.querySelector('form, [data-action="confirm_quote"], [data-action="booking_response"]')).toBeNull();
  });

  it('says there are no payments when a booking has money but no transactions', () => {
    // Finance holds no more than a status and a total, and receipts and refunds are not in the
    // record at all. The panel must still draw and say that there are no payments.
    drawn(
      adminRequestView(
        record({
          request: REQUEST,
          quotation: null,
          booking: {
            id: 3,
            booking_number: 'BK-9',
            status: 'PENDING',
            decision_reason: 'Awaiting deposit',
          } as WorkspaceRecord['booking'],
          finance: { payment_status: 'UNPAID', booking_total: 100 },
          payments: [],
        }),
      ),
    );
    // A real booking number is used alone, without the "Booking #" wording that goes with a bare
    // id.
    expect([...(region.querySelector('.monitor-booking')?.querySelectorAll('p') ?? [])].map(squash)).toEqual([
      'BK-9 · Pending',
      'Awaiting deposit',
    ]);
    expect(squash(region.querySelector('.monitor-finance p'))).toBe('Booking BK-9 · Unpaid');
    expect(region.querySelector('.monitor-finance')?.textContent).toContain(GOVERNANCE_TEXT.noPayments);
  });
});

describe('in the workspace', () => {
  const workspaceWith = (answer: WorkspaceRecord, calls: [string | null, Record<string, unknown>][] = []) =>
    createWorkspace({
      region,
      notice: noticeLine,
      closePlanning: vi.fn(),
      // A null action is a read and gets the record; a named action gets just a message. The call
      // is noted before the answer, so the array keeps the order of sending.
      transport: async (action, data) => {
        calls.push([action, data]);
        return action ? { message: 'Verification decision saved.' } : answer;
      },
    });

  // The record does contain a request and a list, so their absence from the page is due to the
  // organizer's status and not to missing data.
  it.each(['PENDING_VERIFICATION', 'REJECTED', 'SUSPENDED'])(
    'an organizer %s sees only validation and profile, never a request',
    async (status) => {
      const workspace = workspaceWith(
        record({
          actor: organizer(status),
          request: REQUEST,
          requests: [REQUEST],
          organizer_profile: { ...OWN_PROFILE, verification_status: status },
        }),
      );
      // Tests that merely look at the drawn page call `load()`; those that click, type or submit
      // call `start()`.
      await workspace.load();
      expect(headings()).toEqual(['Organizer validation']);
      expect(region.querySelector('form[data-form-action="organizer_profile"]')).not.toBeNull();
      expect(region.textContent).not.toContain('Fiesta');
      expect(region.querySelector('.workflow-steps, .request-list, a[href^="planning.php?request="]')).toBeNull();
    },
  );

  it('an administrator on a booked request gets the monitor only, without the workflow panels added after drawing', async () => {
    // The last step, a booking, finance and a payment with submitted proof are combined here, so
    // the workflow has every reason to add its own panels after the monitor is drawn.
    const workspace = workspaceWith(
      record({
        workflow: { ...WORKFLOW, next_step: 6 },
        request: REQUEST,
        booking: { id: 3, booking_number: 'BK-9', status: 'CONFIRMED' } as WorkspaceRecord['booking'],
        finance: { payment_status: 'UNPAID', booking_total: 100, gross_paid: 0, outstanding_balance: 100 },
        payments: [{ id: 61, amount: 100, status: 'PROOF_SUBMITTED', payment_reference: 'GC-1' }],
      }),
    );
    await workspace.load();
    expect(region.querySelectorAll('.monitor-finance')).toHaveLength(1);
    // The monitor's own finance panel is counted above; this attribute marks the workflow's panel,
    // which would bring controls into a read-only page.
    expect(region.querySelector('[data-finance-panel]')).toBeNull();
    expect(region.querySelector('form, [data-action]')).toBeNull();
  });

  it('an approved organizer sees its profile above the requests it reviews', async () => {
    const workspace = workspaceWith(
      record({
        actor: organizer('APPROVED'),
        requests: [REQUEST],
        organizer_profile: { ...OWN_PROFILE, verification_status: 'APPROVED' },
      }),
    );
    await workspace.load();
    // The order matters as much as the presence: validation and profile stand above the list of
    // client requests.
    expect(headings()).toEqual(['Organizer validation', 'Review Client Requests']);
    expect(region.querySelector('form[data-form-action="availability"]')).not.toBeNull();
    expect(decisionChoices()).toEqual([]);
  });

  it('a rejected organizer resubmits with the profile version and a required note', async () => {
    const calls: [string | null, Record<string, unknown>][] = [];
    const workspace = workspaceWith(
      record({ actor: organizer('REJECTED'), organizer_profile: { ...OWN_PROFILE, verification_status: 'REJECTED' } }),
      calls,
    );
    await workspace.start();
    const form = region.querySelector('form[data-form-action="organizer_verification"]') as HTMLFormElement;
    const send = form.querySelector('button[type="submit"]') as HTMLButtonElement;
    // The required note is still empty, so the browser's form check stops this click and the
    // opening read remains the single call.
    send.click();
    expect(calls).toHaveLength(1);
    (form.elements.namedItem('reason') as HTMLTextAreaElement).value = 'Permit renewed, copy attached.';
    send.click();
    await vi.waitFor(() => expect(noticeLine.textContent).toBe('Verification decision saved.'));
    // `request_id` is 0 because no request is open. The id and the version are strings, since they
    // are read back from hidden fields.
    expect(calls[1]).toEqual([
      'organizer_verification',
      {
        request_id: 0,
        user_id: '5',
        verification_version: '4',
        status: 'PENDING_VERIFICATION',
        reason: 'Permit renewed, copy attached.',
      },
    ]);
  });

  it('an organizer saves its profile with the base fee in plain digits', async () => {
    const calls: [string | null, Record<string, unknown>][] = [];
    await workspaceWith(
      record({ actor: organizer('APPROVED'), organizer_profile: { ...OWN_PROFILE, verification_status: 'APPROVED' } }),
      calls,
    ).start();
    const form = region.querySelector('form[data-form-action="organizer_profile"]') as HTMLFormElement;
    const fee = form.elements.namedItem('base_fee') as HTMLInputElement;
    fee.value = '0012345.678';
    // Setting `value` from code fires no event, so one is sent by hand. It must bubble to reach a
    // listener placed on an element above the field.
    fee.dispatchEvent(new Event('input', { bubbles: true }));
    // The formatter drops the leading zeros, cuts the fraction after two digits without rounding
    // and groups the rest: 0012345.678 becomes 12,345.67.
    expect(fee.value).toBe('12,345.67');
    (form.elements.namedItem('accepting_requests') as HTMLSelectElement).value = '0';
    form.querySelector<HTMLButtonElement>('button[type="submit"]')?.click();
    // Three calls are the opening read, the save and the read that follows it.
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    // The comma exists for display alone and must be removed before sending: 12,345.67 goes out as
    // 12345.67.
    expect(calls[1]).toEqual([
      'organizer_profile',
      {
        request_id: 0,
        business_name: 'Baler <Bright> Events',
        base_fee: '12345.67',
        description: 'Weddings',
        services: 'Venue, Catering',
        event_types: 'Wedding',
        service_area: 'Aurora',
        portfolio_url: 'https://example.ph/bright',
        accepting_requests: '0',
      },
    ]);
  });

  it('an administrator grants supplier access with the chosen account and profile', async () => {
    const calls: [string | null, Record<string, unknown>][] = [];
    await workspaceWith(
      record({
        accounts: [
          { id: 20, role: 'attendee', portal_role: '', firstname: 'Ana', lastname: 'Cruz', email: 'ana@x.ph' },
          { id: 24, role: 'attendee', portal_role: '', firstname: 'Eli', lastname: 'Go', email: 'eli@x.ph' },
        ],
        supplier_profiles: [
          { id: 7, display_name: 'Casa Aurora Catering' },
          { id: 8, display_name: 'Sabang Sounds' },
        ],
      }),
      calls,
    ).start();
    const form = region.querySelector('form[data-form-action="grant_supplier"]') as HTMLFormElement;
    // The second entry of both lists is chosen, because the first would be selected by default and
    // prove nothing about the choice being sent.
    (form.elements.namedItem('user_id') as HTMLSelectElement).value = '24';
    (form.elements.namedItem('supplier_profile_id') as HTMLSelectElement).value = '8';
    form.querySelector<HTMLButtonElement>('button[type="submit"]')?.click();
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    expect(calls[1]).toEqual(['grant_supplier', { request_id: 0, user_id: '24', supplier_profile_id: '8' }]);
  });

  it('an administrator without accounts to connect cannot send an empty grant', async () => {
    const calls: [string | null, Record<string, unknown>][] = [];
    // A profile is available but no account, so one of the two selects has nothing to choose from.
    // That half must be enough to hold the grant back.
    await workspaceWith(
      record({ accounts: [], supplier_profiles: [{ id: 7, display_name: 'Casa Aurora' }] }),
      calls,
    ).start();
    region.querySelector<HTMLButtonElement>('form[data-form-action="grant_supplier"] button[type="submit"]')?.click();
    // Gives queued microtasks a turn before counting, so a send that begins just after the click
    // would still be noticed.
    await Promise.resolve();
    expect(calls).toHaveLength(1);
  });

  it('an administrator creating an organizer sends the fields and reads the workspace again', async () => {
    const calls: [string | null, Record<string, unknown>][] = [];
    await workspaceWith(record({}), calls).start();
    const form = region.querySelector('form[data-form-action="create_organizer"]') as HTMLFormElement;
    const fill: Record<string, string> = {
      firstname: 'Mara',
      lastname: 'Lim',
      email: 'mara@events.ph',
      phone: '+63 917 222 3333',
      business_name: 'Lim Events',
      position_title: 'Director',
      organization_type: 'Corporation',
      organization_address: 'Baler',
      validation_details: 'SEC 123',
    };
    for (const [name, value] of Object.entries(fill)) (form.elements.namedItem(name) as HTMLInputElement).value = value;
    // All the fields are filled and one is wrong, so it is the e-mail check of the form that stops
    // the first click. The corrected address then lets the same form through.
    (form.elements.namedItem('email') as HTMLInputElement).value = 'not an address';
    form.querySelector<HTMLButtonElement>('button[type="submit"]')?.click();
    expect(calls).toHaveLength(1);
    (form.elements.namedItem('email') as HTMLInputElement).value = fill.email;
    form.querySelector<HTMLButtonElement>('button[type="submit"]')?.click();
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    expect(calls[1]).toEqual(['create_organizer', { request_id: 0, ...fill }]);
    // A null action marks a read: after the creation the workspace is fetched again instead of
    // being patched on the page.
    expect(calls[2][0]).toBeNull();
  });

  it('in app mode an account page leaves the planning dialog, and "Review request" loads in place', async () => {
    const closePlanning = vi.fn();
    const reads: unknown[] = [];
    const workspace = createWorkspace({
      region,
      notice: noticeLine,
      closePlanning,
      // Answers by the requested id and notes it: 8 gives the open request, anything else the
      // plain list. The order of the noted ids is what shows the path taken.
      transport: async (_action, data) => {
        reads.push(data.request_id);
        return record({ requests: [REQUEST], request: data.request_id === 8 ? REQUEST : null });
      },
    });
    await workspace.start();
    region.querySelector<HTMLAnchorElement>('a[href="planning.php?request=8"]')?.click();
    // The new page has to be drawn before the next clicks, because the link back to the monitor
    // belongs to the view of a single request.
    await vi.waitFor(() => expect(headings()[0]).toBe('Fiesta'));
    region.querySelector<HTMLAnchorElement>('a[href="admin/user_detail.php?id=5"]')?.click();
    // Exactly one call shows two things: the account page closes the dialog, and the earlier
    // "Review request" click did not.
    expect(closePlanning).toHaveBeenCalledTimes(1);
    region.querySelector<HTMLAnchorElement>('a[href="planning.php"]')?.click();
    // The opening read asks for 0, the review for 8, and the return link for 0 again, so going
    // back loads the list in place.
    await vi.waitFor(() => expect(reads).toEqual([0, 8, 0]));
  });
});
