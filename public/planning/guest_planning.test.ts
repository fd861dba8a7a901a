// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorkspace, TEXT, type Workspace, type WorkspaceRecord } from './guest_planning.ts';

/**
 * Step numbers count from 1 while the array counts from 0, so next_step 3 makes 'Organizer
 * confirmation' the current entry and the view prints it as '3. Organizer confirmation'. Tests
 * that need another step spread this object and override next_step.
 */
const WORKFLOW = {
  next_step: 1,
  guest_steps: ['Event brief', 'Choose organizer', 'Organizer confirmation', 'Services', 'Quotation', 'Booking'],
  event_types: ['Wedding', 'Other Event'],
  service_options: ['Catering', 'Other'],
};
/**
 * Membership sits in portal_role, not in role: this actor and the attendee without membership both
 * have role 'attendee', and only the 'GUEST' value here separates their views.
 */
const GUEST = { id: 2, role: 'attendee', portal_role: 'GUEST', verification_status: '' };
/**
 * 'APPROVED' is what lets this actor count as a manager. With any other status the workspace shows
 * an organizer the settings view and never reaches the request.
 */
const ORGANIZER = { id: 5, role: 'organizer', portal_role: '', verification_status: 'APPROVED' };
/**
 * The record carries the brief as JSON text, so fixtures have to stringify it. A plain object in
 * requirements_json would not match the record's type.
 */
const brief = (name: string) => JSON.stringify({ event_name: name, event_type: 'Wedding' });
/**
 * Several expectations rest on these numbers: id 8 appears in links and as request_id, and version
 * 3 must come back as request_version with every change sent for this request.
 */
const REQUEST = {
  id: 8,
  version: 3,
  organizer_status: 'PENDING',
  requirements_json: brief('Cruz–Reyes Wedding'),
  guest_id: 2,
  organizer_id: 5,
};

let region: HTMLElement;
let noticeLine: HTMLElement;

/**
 * Passing a transport puts the workspace in app mode. No requestId is given, so the state starts
 * at 0, and tests that act on a request set state.requestId to 8 before they call start.
 */
function workspaceWith(transport: (action: string | null, data: Record<string, unknown>) => Promise<unknown>) {
  return createWorkspace({ region, notice: noticeLine, transport, closePlanning: vi.fn() });
}

/**
 * The extra members are spread last so that they replace the defaults. Without any, the record
 * describes a guest with no request open and an empty list.
 */
const record = (extra: Partial<WorkspaceRecord>): WorkspaceRecord => ({
  actor: GUEST,
  workflow: WORKFLOW,
  request: null,
  requests: [],
  ...extra,
});

const headings = () => [...region.querySelectorAll('h2')].map((h) => h.textContent?.trim());
/**
 * Collects the action names in document order, so an empty array proves that a view offers no
 * action button at all.
 */
const actions = () => [...region.querySelectorAll<HTMLElement>('[data-action]')].map((b) => b.dataset.action);

beforeEach(() => {
  // Rebuilds both elements before each test, which also removes dialogs and controls an earlier
  // test appended. The region starts with aria-busy so that a test can see load take it away.
  document.body.innerHTML = '<p id="planning-message"></p><div id="planning-app" aria-busy="true"></div>';
  region = document.getElementById('planning-app') as HTMLElement;
  noticeLine = document.getElementById('planning-message') as HTMLElement;
  // Fills in showModal only where the DOM implementation lacks it. Setting open is enough here,
  // because the tests look for the dialog element and press its buttons.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
});

describe('the choice of view', () => {
  // The comparison is against whole array entries, so 'Event brief' for the organizer does not
  // match the guest's '1. Event brief'. The withdrawn row keeps next_step 1 and still shows no
  // step, because the withdrawn state is checked before the workflow is drawn.
  it.each([
    ['an administrator', 'Event planning monitor', record({ actor: { id: 1, role: 'admin' }, requests: [REQUEST] })],
    ['a supplier', 'Supplier workspace', record({ actor: { id: 3, role: 'attendee', portal_role: 'SUPPLIER' } })],
    ['an attendee without membership', 'Finish Guest activation', record({ actor: { id: 4, role: 'attendee' } })],
    ['a guest without a request in view', 'My Event Requests', record({ requests: [REQUEST] })],
    ['an organizer without a request in view', 'Review Client Requests', record({ actor: ORGANIZER })],
    [
      'anyone on a withdrawn request',
      'Request withdrawn',
      record({ request: { ...REQUEST, organizer_status: 'WITHDRAWN' } }),
    ],
    ['a guest on a request', '1. Event brief', record({ request: REQUEST })],
    ['an organizer on a request', 'Event brief', record({ actor: ORGANIZER, request: REQUEST })],
  ])('%s sees %s', async (_who, heading, answer) => {
    const workspace = workspaceWith(async () => answer);
    await workspace.load();
    expect(headings()).toContain(heading);
    expect(region.hasAttribute('aria-busy')).toBe(false);
  });

  it('shows an administrator every request read-only, each with its facts and a way in', async () => {
    const admin = { id: 1, role: 'admin' };
    // This local constant hides the module's helper of the same name, since the monitor also needs
    // a start time and a venue in the brief.
    const brief = JSON.stringify({
      event_name: 'Fiesta',
      event_type: 'Wedding',
      starts_at: '2027-05-01T18:00',
      location: 'Baler',
    });
    // The two requests cover both ends: one has every fact, the other has an empty brief and no
    // organizer. The second must fall back to 'Request #9', the 'not set' texts and 'Unassigned',
    // and must lose its organizer link.
    const workspace = workspaceWith(async () =>
      record({
        actor: admin,
        requests: [
          { ...REQUEST, requirements_json: brief },
          { ...REQUEST, id: 9, organizer_id: null, requirements_json: '' },
        ],
      }),
    );
    await workspace.load();
    // Turns every list entry into the texts of its direct children, so the expected arrays check
    // the order of the parts as well as their wording.
    const entries = [...region.querySelectorAll('.monitor-list li')].map((li) =>
      [...li.children].map((part) => part.textContent?.trim()),
    );
    expect(entries).toEqual([
      [
        'Fiesta',
        'Wedding · Sat, May 1, 2027, 6:00 PM · Baler',
        'Request #8 · Client account #2 · Organizer account #5',
        'Pending',
        'Review request',
        'View client · View Organizer',
      ],
      [
        'Request #9',
        'Event · Date not set · Venue not set',
        'Request #9 · Client account #2 · Unassigned',
        'Pending',
        'Review request',
        'View client',
      ],
    ]);
    // Read-only means that no element carries data-action in the list. Further down the same is
    // checked for a single opened request, together with the absence of the brief form.
    expect(actions()).toEqual([]);
    const empty = workspaceWith(async () => record({ actor: admin }));
    await empty.load();
    expect(region.textContent).toContain(TEXT.noRecordedRequests);
    const one = workspaceWith(async () => record({ actor: admin, request: REQUEST }));
    await one.load();
    expect(headings()[0]).toBe('Cruz–Reyes Wedding');
    expect(region.querySelector('[data-brief-form], [data-action]')).toBeNull();
  });

  it('lists the requests by their event names and status labels, and offers a guest a new brief', async () => {
    // The second brief is '{', which is not valid JSON. It must not stop the list from being
    // drawn: the entry loses its event name and is shown as 'Request #9'.
    const workspace = workspaceWith(async () =>
      record({ requests: [REQUEST, { ...REQUEST, id: 9, requirements_json: '{' }] }),
    );
    await workspace.load();
    // Template indentation and line breaks end up in textContent, so runs of white space are
    // reduced to one space before the comparison.
    const items = [...region.querySelectorAll('.request-list li')].map((li) =>
      li.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(items).toEqual(['Cruz–Reyes Wedding Pending', 'Request #9 Pending']);
    expect(region.querySelector('.request-list a')?.getAttribute('href')).toBe('planning.php?request=8');
    expect(region.querySelector('[data-brief-form]')).not.toBeNull();
  });

  it('says so when there are no requests and escapes what the server sends', async () => {
    const workspace = workspaceWith(async () =>
      record({
        actor: ORGANIZER,
        requests: [{ ...REQUEST, requirements_json: brief('<img src=x onerror=alert(1)>') }],
      }),
    );
    await workspace.load();
    // Both halves are needed: no img element may exist, and the same characters must still be
    // readable as text. Dropping the name altogether would pass the first check but not the
    // second.
    expect(region.querySelector('img')).toBeNull();
    expect(region.textContent).toContain('<img src=x onerror=alert(1)>');
    const empty = workspaceWith(async () => record({ actor: ORGANIZER }));
    await empty.load();
    expect(region.textContent).toContain(TEXT.noRequests);
  });

  it.each([
    // booking, withdraw offered
    [null, true],
    [{ status: 'DRAFT' }, true],
    [{ status: 'CANCELLED' }, true],
    [{ status: 'PENDING' }, false],
    [{ status: 'CONFIRMED' }, false],
  ])('a guest with booking %j is offered withdrawal: %s', async (booking, offered) => {
    // The record stays at step 3 for every booking state, so the two step buttons are the same in
    // each row and only the withdrawal button varies. PENDING and CONFIRMED are the states that
    // take it away.
    const workspace = workspaceWith(async () =>
      record({ request: REQUEST, booking, workflow: { ...WORKFLOW, next_step: 3 } }),
    );
    await workspace.load();
    expect(actions().includes('withdraw_request')).toBe(offered);
    const current = region.querySelector('.workflow-steps [aria-current="step"]');
    expect(current?.textContent).toBe('3. Organizer confirmation');
    expect([...region.querySelectorAll('.action-row [data-action="step"]')].map((b) => b.textContent)).toEqual([
      'Back',
      'Edit event requirements',
    ]);
  });
});

describe('loading', () => {
  it('renders only the later of two reads', async () => {
    // Keeps the resolve functions so that the test decides the order of the answers. Entry 0
    // belongs to the first read and entry 1 to the second.
    const answers: ((value: unknown) => void)[] = [];
    const workspace = workspaceWith(() => new Promise((resolve) => answers.push(resolve)));
    const first = workspace.load();
    const second = workspace.load();
    // The second read is answered first and drawn. The first then arrives with ticket 1 while the
    // counter stands at 2, so load returns without touching the record, and the administrator's
    // monitor never appears.
    answers[1](record({ actor: ORGANIZER }));
    await second;
    answers[0](record({ actor: { id: 1, role: 'admin' } }));
    await first;
    expect(headings()).toContain('Review Client Requests');
    expect(headings()).not.toContain('Event planning monitor');
  });

  it('leaves only the retry button after a failed first load, and loads again from it', async () => {
    let fail = true;
    const workspace: Workspace = workspaceWith(async () => {
      if (fail) throw new Error('You are offline. Reconnect before saving planning changes.');
      return record({});
    });
    // Awaiting start does not throw although the read fails: start catches the error, puts the
    // retry button in the region and shows the message in the notice line.
    await workspace.start();
    expect(region.textContent?.trim()).toBe(TEXT.retry);
    expect(noticeLine.textContent).toBe('You are offline. Reconnect before saving planning changes.');
    expect(noticeLine.classList.contains('is-error')).toBe(true);
    fail = false;
    // The click starts a load that nobody returns to the test, hence the wait for the heading
    // instead of an await.
    region.querySelector<HTMLButtonElement>('#planning-retry')?.click();
    await vi.waitFor(() => expect(headings()).toContain('My Event Requests'));
  });

  it('takes an error made in another page (the app, across the frame) by its message', async () => {
    // A plain object stands in for an error of another page: it has a message but is not an
    // instance of this page's Error, so a check by class would lose its text.
    const foreign = { name: 'OrvantaRequestError', message: 'Sign in to open event planning.' };
    const workspace = workspaceWith(async () => {
      throw foreign;
    });
    await workspace.start();
    expect(noticeLine.textContent).toBe('Sign in to open event planning.');
  });
});

describe('actions', () => {
  // The opening read is recorded too, as calls[0] with a null action, so the first change is
  // calls[1]. With failFirst the first named action throws and later ones succeed, while reads are
  // never affected.
  async function onRequest(calls: [string | null, Record<string, unknown>][], failFirst = false) {
    let failed = !failFirst;
    const workspace = workspaceWith(async (action, data) => {
      calls.push([action, data]);
      if (action && !failed) {
        failed = true;
        throw new Error('This event request changed since you opened it. Reload it and try again.');
      }
      return action ? null : record({ request: REQUEST, workflow: { ...WORKFLOW, next_step: 2 } });
    });
    workspace.state.requestId = 8;
    await workspace.start();
    return workspace;
  }

  it('withdraws after the notes dialog with the version, the request version and the note', async () => {
    const calls: [string | null, Record<string, unknown>][] = [];
    await onRequest(calls);
    region.querySelector<HTMLButtonElement>('[data-action="withdraw_request"]')?.click();
    const dialog = await vi.waitFor(() => document.querySelector('dialog.notes-dialog') as HTMLDialogElement);
    expect(dialog.getAttribute('aria-label')).toBe(TEXT.withdrawPrompt);
    (dialog.querySelector('textarea') as HTMLTextAreaElement).value = 'Postponed to next year';
    dialog.querySelector<HTMLButtonElement>('button[value="continue"]')?.click();
    await vi.waitFor(() => expect(noticeLine.textContent).toBe(TEXT.saved));
    // version is 0 because the record has no quotation, and request_version is 3 from the fixture.
    // The note travels as 'reason', the member used for actions without a name of their own.
    expect(calls[1]).toEqual([
      'withdraw_request',
      { request_id: 8, version: 0, reason: 'Postponed to next year', request_version: 3 },
    ]);
  });

  it('a cancelled note sends nothing, enables the button and offers the text again; success drops it', async () => {
    const calls: [string | null, Record<string, unknown>][] = [];
    await onRequest(calls, true);
    // Opens the dialog, notes the text it starts with, optionally types, and answers. The returned
    // value is the text shown at opening, which is how the test sees whether a draft was kept.
    const press = async (answer: 'continue' | 'cancel', text?: string) => {
      region.querySelector<HTMLButtonElement>('[data-action="withdraw_request"]')?.click();
      const dialog = await vi.waitFor(() => document.querySelector('dialog.notes-dialog') as HTMLDialogElement);
      const notes = dialog.querySelector('textarea') as HTMLTextAreaElement;
      const shown = notes.value;
      if (text !== undefined) notes.value = text;
      dialog.querySelector<HTMLButtonElement>(`button[value="${answer}"]`)?.click();
      // The next press searches the document for the dialog again, so the closed one must be gone
      // first or it would be found in place of the new one.
      await vi.waitFor(() => expect(document.querySelector('dialog.notes-dialog')).toBeNull());
      return shown;
    };
    // The drafts run like this: cancelling keeps 'Moved', the failed send keeps it, the successful
    // send drops it, and the fourth dialog opens empty. The call count stays at 1 after the cancel
    // because only the opening read went out.
    expect(await press('cancel', 'Moved')).toBe('');
    expect(calls).toHaveLength(1);
    expect(region.querySelector<HTMLButtonElement>('[data-action="withdraw_request"]')?.disabled).toBe(false);
    expect(await press('continue')).toBe('Moved');
    // The first send failed: the draft stays and the button is enabled again.
    await vi.waitFor(() => expect(noticeLine.classList.contains('is-error')).toBe(true));
    expect(await press('continue')).toBe('Moved');
    await vi.waitFor(() => expect(noticeLine.textContent).toBe(TEXT.saved));
    expect(await press('cancel')).toBe('');
  });

  it('moves between steps without asking the server', async () => {
    const calls: [string | null, Record<string, unknown>][] = [];
    await onRequest(calls);
    // The first step button is 'Back', which leads from step 2 to step 1. The branch for steps has
    // no await, so the new view is in place as soon as click returns and the test needs no wait.
    region.querySelector<HTMLButtonElement>('.action-row [data-action="step"]')?.click();
    expect(region.querySelector('.workflow-steps [aria-current="step"]')?.textContent).toBe('1. Event brief');
    expect(calls).toHaveLength(1);
  });
});

describe('forms and buttons of the later views', () => {
  // Reads always return the organizer at step 2, while changes return the given answer. A step
  // other than 2 after a change therefore comes from the workspace itself and not from the record.
  async function started(calls: [string | null, Record<string, unknown>][], answer: unknown = null) {
    const workspace = workspaceWith(async (action, data) => {
      calls.push([action, data]);
      return action ? answer : record({ actor: ORGANIZER, request: REQUEST, workflow: { ...WORKFLOW, next_step: 2 } });
    });
    workspace.state.requestId = 8;
    await workspace.start();
    return workspace;
  }

  it('checks a named form against its constraints, then sends its fields with plain digits and the version', async () => {
    const calls: [string | null, Record<string, unknown>][] = [];
    await started(calls, { message: 'Supplier suggestion sent.' });
    const form = document.createElement('form');
    form.dataset.formAction = 'suggest_supplier';
    // Switches off the browser's own validation so that the submit event fires even with the
    // required field empty. What stops the first send is then the workspace's own check of the
    // constraints.
    form.noValidate = true;
    form.innerHTML = `<input name="business_name" required maxlength="20">
      <input name="rate" data-money value="20,000.50"><input name="guests" data-whole value="1,200">
      <input type="checkbox" name="accredited" checked><button type="submit">Send</button>`;
    region.append(form);
    const send = form.querySelector('button') as HTMLButtonElement;
    send.click();
    expect(calls).toHaveLength(1);
    (form.elements.namedItem('business_name') as HTMLInputElement).value = 'Baler Lights & Sound';
    send.click();
    await vi.waitFor(() => expect(noticeLine.textContent).toBe('Supplier suggestion sent.'));
    // Fields marked data-money or data-whole lose their commas, '20,000.50' becoming '20000.50',
    // and the ticked box is sent as '1'. Unlike button actions, a form sends no quotation version
    // of its own accord.
    expect(calls[1]).toEqual([
      'suggest_supplier',
      {
        request_id: 8,
        business_name: 'Baler Lights & Sound',
        rate: '20000.50',
        guests: '1200',
        accredited: '1',
        request_version: 3,
      },
    ]);
  });

  // The first two actions have a step of their own to show afterwards. select_organizer has none,
  // so its view stays at the 2 that the new read reports as next_step.
  it.each([
    ['save_quote', '5. Quotation'],
    ['publish_booking', '6. Booking'],
    ['select_organizer', '2. Choose organizer'],
  ])('after %s the view shows %s, and the button sends its own members', async (action, current) => {
    const calls: [string | null, Record<string, unknown>][] = [];
    await started(calls);
    // The button is added by hand because the click listener sits on the region and finds any
    // button with data-action inside it. The data member organizerId must arrive as organizer_id,
    // still as the string '5'.
    const button = document.createElement('button');
    button.dataset.action = action;
    button.dataset.organizerId = '5';
    region.append(button);
    button.click();
    await vi.waitFor(() => expect(noticeLine.textContent).toBe(TEXT.saved));
    expect(calls[1]).toEqual([action, { request_id: 8, version: 0, organizer_id: '5', request_version: 3 }]);
    expect(region.querySelector('.workflow-steps [aria-current="step"]')?.textContent).toBe(current);
  });
});

describe('a change that went through while the read after it failed', () => {
  // Reads have a null action, so counting the calls with an action gives the number of changes
  // that really went out.
  const changes = (calls: [string | null, Record<string, unknown>][]) => calls.filter(([action]) => action).length;
  /** The first read succeeds, every read after the change fails; every change answers with success. */
  async function afterFailedRead(calls: [string | null, Record<string, unknown>][]) {
    // Only read 1 succeeds. The change itself is answered with success, so the failure that
    // follows can come from nothing but the read after it.
    let reads = 0;
    const workspace = workspaceWith(async (action, data) => {
      calls.push([action, data]);
      if (action) return { message: 'Supplier suggestion sent.' };
      reads += 1;
      if (reads > 1) throw new Error('The network is unavailable.');
      return record({ actor: ORGANIZER, request: REQUEST, workflow: { ...WORKFLOW, next_step: 2 } });
    });
    workspace.state.requestId = 8;
    await workspace.start();
    return workspace;
  }
  // These are functions rather than elements because the control has to be added after start has
  // drawn the region, and the region exists anew for each test.
  const controls: [string, () => HTMLButtonElement][] = [
    [
      'a button',
      () => {
        const button = document.createElement('button');
        button.dataset.action = 'select_organizer';
        button.dataset.organizerId = '5';
        region.append(button);
        return button;
      },
    ],
    [
      'a named form',
      () => {
        const form = document.createElement('form');
        form.dataset.formAction = 'suggest_supplier';
        form.innerHTML = '<input name="business_name" value="Baler Lights"><button type="submit">Send</button>';
        region.append(form);
        return form.querySelector('button') as HTMLButtonElement;
      },
    ],
  ];

  it.each(controls)(
    '%s stays disabled and is not sent twice; the notice says the change was saved',
    async (_c, make) => {
      const calls: [string | null, Record<string, unknown>][] = [];
      await afterFailedRead(calls);
      const control = make();
      control.click();
      await vi.waitFor(() => expect(noticeLine.classList.contains('is-error')).toBe(true));
      expect(control.disabled).toBe(true);
      expect(noticeLine.textContent).toBe(TEXT.savedUnread);
      // The busy mark has been released by now, so the disabled state of the control is what keeps
      // this second click from sending the change again.
      control.click();
      await Promise.resolve();
      expect(changes(calls)).toBe(1);
    },
  );

  it('a change the server refused enables its button again for a second try', async () => {
    const calls: [string | null, Record<string, unknown>][] = [];
    const workspace = workspaceWith(async (action, data) => {
      calls.push([action, data]);
      if (action) throw new Error('This event request changed since you opened it. Reload it and try again.');
      return record({ actor: ORGANIZER, request: REQUEST, workflow: { ...WORKFLOW, next_step: 2 } });
    });
    workspace.state.requestId = 8;
    await workspace.start();
    const button = controls[0][1]();
    button.click();
    // A refused change takes the other path: the send itself throws, so nothing was saved and the
    // same button may be used again. The second click must reach the transport, giving two
    // changes.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    button.click();
    await vi.waitFor(() => expect(changes(calls)).toBe(2));
  });
});

describe('links in app mode', () => {
  it('shows the list in place and leaves the dialog for other pages of the origin', async () => {
    const reads: unknown[] = [];
    const closePlanning = vi.fn();
    // Built directly rather than through the helper, because the test needs to hold the
    // closePlanning mock and to start on request 8.
    const workspace = createWorkspace({
      region,
      notice: noticeLine,
      transport: async (_action, data) => {
        reads.push(data.request_id);
        return record({ request: REQUEST });
      },
      closePlanning,
      requestId: 8,
    });
    await workspace.start();
    region.querySelector<HTMLAnchorElement>('a[href="planning.php"]')?.click();
    // The link has no request parameter, which reads as 0 and means the list. The reads are thus 8
    // from start and 0 from the link, and the dialog stays open.
    await vi.waitFor(() => expect(reads).toEqual([8, 0]));
    expect(closePlanning).not.toHaveBeenCalled();
    const other = document.createElement('a');
    other.href = '/forgot_password.php';
    region.append(other);
    other.click();
    expect(closePlanning).toHaveBeenCalledTimes(1);
  });
});
