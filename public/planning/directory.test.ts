// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '../app/ui/markup.ts';
import {
  type DirectoryEntry,
  directoryCard,
  directoryMatches,
  directoryPanel,
  noMatchText,
  renderDirectory,
  suggestForm,
} from './directory.ts';
import { createWorkspace } from './guest_planning.ts';

/**
 * Builds a complete entry, so a test states only the fields it is about. `extra` is spread last
 * and replaces the defaults, which describe a registered supplier in Baler with no service area,
 * packages, price or contact. An override of `state` does not change `label`; a case that needs
 * both must pass both.
 */
const entry = (id: number, extra: Partial<DirectoryEntry> = {}): DirectoryEntry => ({
  id,
  name: `Business ${id}`,
  state: 'REGISTERED',
  label: 'Registered on ORVANTA',
  category: 'Catering',
  municipality: 'Baler',
  service_area: '',
  summary: '',
  venue: null,
  scale: '',
  tags: [],
  packages: 0,
  from_price: null,
  public_contact: null,
  claimable: false,
  ...extra,
});

/**
 * The entries are picked so that each filter separates them. Entries 1, 2 and 3 reach Baler in
 * three different ways: by municipality, by a named service area and by "Province-wide". Entry 4
 * alone has the state DIRECTORY, and entry 5 alone has a venue summary. The tests below fix the
 * ids and the total of 5, so adding an entry here changes their expected results.
 */
const ENTRIES = [
  entry(1, { name: 'Baler Bites', municipality: 'Baler', summary: 'Filipino buffets' }),
  entry(2, {
    name: 'Coastal Sounds',
    category: 'Lights & Sound',
    municipality: 'Dipaculao',
    service_area: 'Baler and San Luis',
  }),
  entry(3, {
    name: 'Aurora Wheels',
    category: 'Transportation',
    municipality: 'Maria Aurora',
    service_area: 'Province-wide',
  }),
  entry(4, {
    name: 'Dingalan Florals',
    category: 'Decorations',
    municipality: 'Dingalan',
    state: 'DIRECTORY',
    label: 'Directory listing',
  }),
  entry(5, {
    name: 'Cove Hall',
    category: 'Venue',
    municipality: 'Casiguran',
    venue: { summary: 'Seaside pavilion for 300' },
  }),
];
/**
 * The options are deliberately not the full set of values in the entries: Dipaculao and Maria
 * Aurora are missing. The test of the select therefore shows that its choices come from
 * `directory_options`, not from the suppliers.
 */
const RECORD = {
  supplier_directory: ENTRIES,
  directory_options: { municipalities: ['Baler', 'Casiguran', 'Dingalan'], categories: ['Catering', 'Venue'] },
};

/**
 * An empty string means that the filter does not restrict anything, which the "nothing" case
 * proves by keeping all five entries.
 */
const filters = (extra: Partial<Record<'search' | 'municipality' | 'service' | 'listing', string>>) => ({
  search: '',
  municipality: '',
  service: '',
  listing: '',
  ...extra,
});

let box: HTMLElement;
// `renderDirectory` takes the current filter values from the controls in the page, so a fresh
// document keeps one test's choices out of the next. `box` has to be looked up again because
// setting `innerHTML` replaces the old element.
beforeEach(() => {
  document.body.innerHTML = '<p id="planning-message"></p><div id="planning-app"></div>';
  box = document.getElementById('planning-app') as HTMLElement;
});

describe('directory filters', () => {
  // Filters combine with AND. In "all together", entry 3 passes Dipaculao through its
  // province-wide area, and is also Transportation and REGISTERED. Entry 2 is in Dipaculao too,
  // but falls out on the service.
  it.each([
    ['municipality Baler: its own, one serving it and a province-wide one', { municipality: 'Baler' }, [1, 2, 3]],
    ['municipality in another case', { municipality: ' baler ' }, [1, 2, 3]],
    ['municipality San Luis: named in a service area, or province-wide', { municipality: 'San Luis' }, [2, 3]],
    ['municipality Casiguran', { municipality: 'Casiguran' }, [3, 5]],
    ['search in the venue summary', { search: 'PAVILION' }, [5]],
    ['search in the summary', { search: 'buffets' }, [1]],
    ['search in the service area', { search: 'province' }, [3]],
    ['service', { service: 'Decorations' }, [4]],
    ['listing', { listing: 'DIRECTORY' }, [4]],
    ['all together', { municipality: 'Dipaculao', service: 'Transportation', listing: 'REGISTERED' }, [3]],
    ['nothing', {}, [1, 2, 3, 4, 5]],
  ])('%s', (_name, chosen, kept) => {
    expect(ENTRIES.filter((item) => directoryMatches(item, filters(chosen))).map((item) => item.id)).toEqual(kept);
  });

  // The service and the municipality each add their own words to the sentence, and an empty value
  // drops its words without leaving a double space. All four combinations are covered.
  it.each([
    ['', '', 'No suppliers are listed yet. Know one? Suggest it below.'],
    ['Venue', '', 'No Venue suppliers are listed yet. Know one? Suggest it below.'],
    ['', 'Dilasag', 'No suppliers are listed in Dilasag yet. Know one? Suggest it below.'],
    ['Catering', 'Dilasag', 'No Catering suppliers are listed in Dilasag yet. Know one? Suggest it below.'],
  ])('with no match for service %j in %j: %s', (service, municipality, shown) => {
    expect(noMatchText(service, municipality)).toBe(shown);
  });

  it('counts what is shown, redraws on a filter change, and names the choice when nothing is left', () => {
    // The panel supplies the controls and `renderDirectory` then fills in the count and the cards,
    // so the panel has to be in the page first.
    render(box, directoryPanel(RECORD));
    renderDirectory(box, RECORD);
    // The count is queried afresh at each call, so the check holds even if a redraw replaces the
    // element.
    const count = () => box.querySelector('[data-directory-count]')?.textContent;
    expect(count()).toBe('5 of 5 suppliers shown.');
    expect(box.querySelectorAll('.directory-card')).toHaveLength(5);
    const municipality = box.querySelector('select[data-directory-filter="municipality"]') as HTMLSelectElement;
    expect([...municipality.options].map((option) => option.text)).toEqual([
      'All of Aurora',
      'Baler',
      'Casiguran',
      'Dingalan',
    ]);
    // Assigning `value` from a script fires no event, hence the explicit redraw. Two suppliers
    // remain: entry 5, which is in Casiguran, and entry 3, which serves the whole province.
    municipality.value = 'Casiguran';
    renderDirectory(box, RECORD);
    expect(count()).toBe('2 of 5 suppliers shown.');
    // Casiguran is still selected here. Its two matches are Venue and Transportation, so adding
    // Catering leaves none and brings up the message naming both choices.
    (box.querySelector('select[data-directory-filter="service"]') as HTMLSelectElement).value = 'Catering';
    renderDirectory(box, RECORD);
    expect(count()).toBe('0 of 5 suppliers shown.');
    expect(box.querySelector('.directory-empty')?.textContent).toBe(
      'No Catering suppliers are listed in Casiguran yet. Know one? Suggest it below.',
    );
  });

  it('draws nothing when the record has no directory', () => {
    render(box, directoryPanel({}));
    expect(box.innerHTML.trim()).toBe('');
  });
});

describe('directory cards', () => {
  // Leaves out the second argument of `directoryCard`, so these cards are drawn outside web mode.
  // Each call renders into the same `box`.
  const card = (item: DirectoryEntry) => {
    render(box, directoryCard(item));
    return box.querySelector('.directory-card') as HTMLElement;
  };

  it('shows a registered supplier with its area, tags, starting price and package count', () => {
    const shown = card(
      entry(1, {
        service_area: 'Baler and San Luis',
        scale: 'Up to 500 guests',
        tags: ['Halal', 'Vegan', 'Buffet', 'Plated', 'Desserts'],
        packages: 3,
        from_price: 8500,
        summary: 'Buffets for reunions',
      }),
    );
    expect(shown.querySelector('h3 .badge')?.className).toBe('badge is-registered');
    // The scale comes first, followed by at most four tags: of the five given, "Desserts" is left
    // out.
    expect([...shown.querySelectorAll('.directory-badges .badge')].map((badge) => badge.textContent)).toEqual([
      'Up to 500 guests',
      'Halal',
      'Vegan',
      'Buffet',
      'Plated',
    ]);
    expect(shown.textContent).toContain('Serves: Baler and San Luis');
    expect(shown.querySelector('.directory-price')?.textContent).toBe('From ₱8,500.00 · 3 packages');
    // A registered supplier without a public contact gets no contact line at all, whereas a
    // directory listing in the same position gets a sentence saying so.
    expect(shown.querySelector('.directory-contact')).toBeNull();
  });

  // A starting price counts only when there are packages: with 0 packages, the price of 100 is
  // ignored and no count is shown. One package without a price still shows its count, in the
  // singular.
  it.each([
    [{ packages: 0, from_price: 100 }, 'Price on request'],
    [{ packages: 1, from_price: null }, 'Price on request · 1 package'],
    [{ packages: 2, from_price: 1200.5 }, 'From ₱1,200.50 · 2 packages'],
  ])('prices %j as %s', (extra, shown) => {
    expect(card(entry(1, extra)).querySelector('.directory-price')?.textContent).toBe(shown);
  });

  it.each([
    ['a registered supplier with packages', { packages: 2 }, ['View profile', 'View packages']],
    ['a registered supplier without packages', {}, ['View profile']],
    [
      'a claimable listing with packages',
      { state: 'DIRECTORY', label: 'Directory listing', packages: 1, claimable: true },
      ['View profile', 'View packages', 'Own this business?'],
    ],
    [
      'a listing its business took over',
      { state: 'DIRECTORY', label: 'Directory listing', claimable: false },
      ['View profile'],
    ],
  ])('links %s to its page on the service in web mode only', (_case, extra, names) => {
    // Every link goes to the same provider page and differs only in the fragment, so "View
    // packages" for id 12 ends in `id=12#packages`.
    const fragments: Record<string, string> = {
      'View profile': '',
      'View packages': '#packages',
      'Own this business?': '#claim',
    };
    render(box, directoryCard(entry(12, extra as Partial<DirectoryEntry>), true));
    const links = [...box.querySelectorAll<HTMLAnchorElement>('.directory-links a')];
    expect(links.map((link) => [link.textContent, link.getAttribute('href')])).toEqual(
      names.map((name) => [name, `provider.php?type=supplier&id=12${fragments[name]}`]),
    );
    // Draws the same entry again without the web mode flag; the whole link block must be absent,
    // not just empty.
    expect(card(entry(12, extra as Partial<DirectoryEntry>)).querySelector('.directory-links')).toBeNull();
  });

  it('gives a listing its public contact as links, keeping only digits and "+" of the phone', () => {
    const shown = card(
      entry(4, {
        state: 'DIRECTORY',
        label: 'Directory listing',
        service_area: 'Dingalan',
        public_contact: {
          phone: '+63 (917) 555-0101',
          email: 'hello@florals.ph',
          link: 'https://facebook.com/florals',
        },
      }),
    );
    expect(shown.querySelector('h3 .badge')?.className).toBe('badge is-muted');
    // The service area is filled in above, so the missing "Serves:" cannot be put down to an empty
    // value.
    expect(shown.textContent).not.toContain('Serves:');
    const links = [...shown.querySelectorAll<HTMLAnchorElement>('.directory-contact a')];
    // The dialling link drops the spaces, brackets and hyphen, while the visible text keeps the
    // number as entered.
    expect(links.map((link) => [link.getAttribute('href'), link.textContent])).toEqual([
      ['tel:+639175550101', '+63 (917) 555-0101'],
      ['mailto:hello@florals.ph', 'hello@florals.ph'],
      ['https://facebook.com/florals', 'Public page'],
    ]);
    expect(links[2].rel).toBe('noopener noreferrer');
    expect(shown.querySelector('.directory-contact')?.textContent).toBe(
      'Public business contact: +63 (917) 555-0101 · hello@florals.ph · Public page',
    );
  });

  // A contact object with nothing usable in it reads the same as null. The `javascript:` address
  // is not turned into a link and does not count as a contact.
  it.each([
    [null, 'No public contact is listed yet.'],
    [{ phone: '', email: '', link: 'javascript:alert(1)' }, 'No public contact is listed yet.'],
  ])('a listing with contact %j reads %s', (contact, shown) => {
    const item = card(entry(4, { state: 'DIRECTORY', public_contact: contact }));
    expect(item.querySelector('.directory-contact')?.textContent).toBe(shown);
    expect(item.querySelector('.directory-contact a')).toBeNull();
  });
});

describe('suggesting a business', () => {
  it('declares the fields the server checks, with the first municipality chosen', () => {
    render(box, suggestForm({ municipalities: ['Baler', 'Casiguran'], categories: ['Catering', 'Venue'] }));
    const form = box.querySelector('form') as HTMLFormElement;
    expect(form.dataset.formAction).toBe('suggest_supplier');
    const name = form.querySelector('input[name="business_name"]') as HTMLInputElement;
    // happy-dom exposes the attributes as properties, so this checks the limits declared in the
    // markup, not what happens when a name breaks them.
    expect([name.required, name.minLength, name.maxLength]).toEqual([true, 3, 160]);
    const link = form.querySelector('input[name="public_link"]') as HTMLInputElement;
    expect([link.type, link.maxLength]).toEqual(['url', 500]);
    expect((form.querySelector('select[name="municipality"]') as HTMLSelectElement).value).toBe('Baler');
    expect(form.querySelector('button')?.textContent).toBe('Send suggestion');
  });

  it('is sent from the list view through the form handler, which shows the server’s message', async () => {
    // Records each transport call in order. The first is the load with a null action, which is why
    // the submission is looked up at index 1.
    const calls: [string | null, Record<string, unknown>][] = [];
    const message = 'Thank you. ORVANTA checks every suggestion before it appears in the directory.';
    const workspace = createWorkspace({
      region: box,
      notice: document.getElementById('planning-message') as HTMLElement,
      // A null action asks for the state, and the directory data is spread into that answer. Any
      // other action gets just the message that the notice should show.
      transport: async (action, data) => {
        calls.push([action, data]);
        return action === null
          ? {
              actor: { id: 2, role: 'attendee', portal_role: 'GUEST' },
              workflow: {},
              request: null,
              requests: [],
              ...RECORD,
            }
          : { message };
      },
    });
    await workspace.start();
    expect(box.querySelector('[data-directory-count]')?.textContent).toBe('5 of 5 suppliers shown.');
    const search = box.querySelector('input[data-directory-filter="search"]') as HTMLInputElement;
    search.value = 'cove';
    // Here the test does not call `renderDirectory` itself: the redraw must come from the
    // workspace reacting to the event. It bubbles so that a listener on an ancestor of the field
    // can receive it. "cove" matches the name "Cove Hall" regardless of case.
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect(box.querySelector('[data-directory-count]')?.textContent).toBe('1 of 5 suppliers shown.');
    const form = box.querySelector('form[data-form-action="suggest_supplier"]') as HTMLFormElement;
    (form.querySelector('input[name="business_name"]') as HTMLInputElement).value = 'Sabang Surf Shack';
    (form.querySelector('select[name="category"]') as HTMLSelectElement).value = 'Venue';
    (form.querySelector('input[name="public_link"]') as HTMLInputElement).value = 'https://surfshack.ph';
    // Clicking the button goes through the normal submit event, which a direct `form.submit()`
    // would skip.
    form.querySelector<HTMLButtonElement>('button[type="submit"]')?.click();
    // The transport is asynchronous, so the notice is polled until the message arrives; only then
    // is the recorded call sure to be there.
    await vi.waitFor(() => expect(document.getElementById('planning-message')?.textContent).toBe(message));
    // Fields left alone are sent too: the municipality is the preselected first option and the
    // notes are an empty string. `request_id` is 0 while the loaded state has no request.
    expect(calls[1]).toEqual([
      'suggest_supplier',
      {
        request_id: 0,
        business_name: 'Sabang Surf Shack',
        municipality: 'Baler',
        category: 'Venue',
        public_link: 'https://surfshack.ph',
        notes: '',
      },
    ]);
  });
});
