// The supplier directory on the list of requests: registered suppliers and public listings of businesses that
// have not joined yet, filtered on the phone, and a form to suggest a missing business.
import { html, render, type SafeHtml } from '../app/ui/markup.ts';
import { money } from './format.ts';

/**
 * Draws a filterable list of suppliers and keeps no filter state of its own. directoryPanel builds
 * the shell with empty count and result slots, so renderDirectory has to run once that shell is in
 * the page. It reads the current values back from the fields marked data-directory-filter, keeps
 * the entries that directoryMatches accepts and draws them through directoryCard.
 * handleDirectoryInput repeats that pass when an event comes from one of those fields. The caller
 * hands in the record each time, and its members are checked before use because their types are
 * unknown.
 */
export const DIRECTORY_TEXT = Object.freeze({
  heading: 'Find suppliers',
  hint: 'Listed prices are starting prices entered in ORVANTA. Each supplier confirms the final price and availability in its quotation.',
  noContact: 'No public contact is listed yet.',
  suggestHint:
    'Know an Aurora supplier that is missing? ORVANTA checks every suggestion before it appears in the directory. Do not include personal phone numbers.',
  linkHint: "For example the business's Facebook page or website.",
});

/**
 * Only id is required. The drawing code passes the other members through text, texts or Number, or
 * tests them first, so a missing one becomes an empty string, an empty list or a zero count.
 */
export interface DirectoryEntry {
  id: number;
  name?: string;
  state?: string;
  label?: string;
  category?: string;
  municipality?: string;
  service_area?: string | null;
  summary?: string;
  venue?: { summary?: string | null } | null;
  scale?: string;
  tags?: string[];
  packages?: number;
  from_price?: number | string | null;
  public_contact?: { phone?: string; email?: string; link?: string } | null;
  claimable?: boolean;
}

export interface DirectoryOptions {
  municipalities?: string[];
  categories?: string[];
}

/**
 * Both named members are typed unknown, so their shape has to be narrowed before use. The index
 * signature lets a record with further members be passed as it is.
 */
interface DirectoryRecord {
  supplier_directory?: unknown;
  directory_options?: unknown;
  [member: string]: unknown;
}

/**
 * Null and undefined become an empty string, but 0 and false keep their text, which a plain
 * truthiness test would lose.
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
/**
 * Blank members are dropped after conversion, so ['Baler', null, ''] gives ['Baler'], and a value
 * that is not an array gives an empty list.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(text).filter(Boolean) : []);

export function directoryEntries(record: DirectoryRecord): DirectoryEntry[] {
  // The cast proves only that the value is an array, not what its members look like, which is why
  // the readers guard single fields.
  return Array.isArray(record.supplier_directory) ? (record.supplier_directory as DirectoryEntry[]) : [];
}

export function directoryOptions(record: DirectoryRecord): { municipalities: string[]; categories: string[] } {
  const options = (record.directory_options ?? {}) as DirectoryOptions;
  return { municipalities: texts(options.municipalities), categories: texts(options.categories) };
}

function packagesText(count: number): string {
  return `${count} ${count === 1 ? 'package' : 'packages'}`;
}

/**
 * The package count decides first: without packages a from_price is not shown even when it is
 * present. A price of 0 still counts as a price, since only null, undefined and the empty string
 * are ruled out.
 */
function priceText(entry: DirectoryEntry): string {
  const count = Number(entry.packages) || 0;
  if (!count) return 'Price on request';
  const hasPrice = entry.from_price !== null && entry.from_price !== undefined && entry.from_price !== '';
  return `${hasPrice ? `From ${money(entry.from_price)}` : 'Price on request'} · ${packagesText(count)}`;
}

/** A public contact: a call link of digits and "+", a mail link and the public page, only when it is a web address. */
function contactLine(entry: DirectoryEntry): SafeHtml {
  const contact = entry.public_contact ?? null;
  const phone = text(contact?.phone).trim();
  const email = text(contact?.email).trim();
  const link = text(contact?.link).trim();
  // Needs http or https in any letter case and no whitespace inside. A value with another scheme,
  // or with none, leaves no link.
  const webLink = /^https?:\/\/\S+$/i.test(link) ? link : '';
  const parts: SafeHtml[] = [];
  // The link target loses spaces, brackets and dashes while the visible text keeps them: "(02)
  // 555-0100" links to tel:025550100.
  if (phone) parts.push(html`<a href="tel:${phone.replace(/[^\d+]/g, '')}">${phone}</a>`);
  if (email) parts.push(html`<a href="mailto:${email}">${email}</a>`);
  if (webLink) parts.push(html`<a href="${webLink}" target="_blank" rel="noopener noreferrer">Public page</a>`);
  if (!parts.length) return html`<p class="directory-contact">${DIRECTORY_TEXT.noContact}</p>`;
  return html`<p class="directory-contact">Public business contact: ${parts.map((part, index) =>
    index ? html` · ${part}` : part,
  )}</p>`;
}

/** Web mode's links to the service's page of the supplier: its profile, its packages and the claim form. */
function providerLinks(entry: DirectoryEntry): SafeHtml {
  // An id that is not a number falls back to 0, so the addresses below hold nothing but a number
  // in that place.
  const id = Number(entry.id) || 0;
  return html`<p class="directory-links"><a href="provider.php?type=supplier&amp;id=${id}">View profile</a>
    ${Number(entry.packages) > 0 ? html`<a href="provider.php?type=supplier&amp;id=${id}#packages">View packages</a>` : html``}
    ${entry.claimable === true ? html`<a href="provider.php?type=supplier&amp;id=${id}#claim">Own this business?</a>` : html``}</p>`;
}

export function directoryCard(entry: DirectoryEntry, web = false): SafeHtml {
  const registered = entry.state === 'REGISTERED';
  // texts removes blank tags before the slice, so they do not use up the four places. With the
  // scale in front, a card has at most five badges.
  const badges = [text(entry.scale), ...texts(entry.tags).slice(0, 4)].filter(Boolean);
  const venue = text(entry.venue?.summary);
  return html`<li class="directory-card${registered ? ' is-registered' : ''}" data-directory-entry="${entry.id}">
    <h3>${text(entry.name)} <span class="badge${registered ? ' is-registered' : ' is-muted'}">${text(entry.label)}</span></h3>
    <p class="directory-meta">${text(entry.category)} · ${text(entry.municipality)}</p>
    ${venue ? html`<p class="directory-venue">${venue}</p>` : html``}
    ${badges.length ? html`<p class="directory-badges">${badges.map((badge) => html`<span class="badge is-muted">${badge}</span>`)}</p>` : html``}
    ${registered && entry.service_area ? html`<p>Serves: ${entry.service_area}</p>` : html``}
    ${entry.summary ? html`<p>${entry.summary}</p>` : html``}
    <p class="directory-price">${priceText(entry)}</p>
    ${registered ? html`` : contactLine(entry)}
    ${web ? providerLinks(entry) : html``}
  </li>`;
}

/**
 * In each member an empty or blank string means that the filter is off, which is what the first
 * choice of every select in directoryPanel sends.
 */
export interface DirectoryFilters {
  search: string;
  municipality: string;
  service: string;
  listing: string;
}

/** Whether an entry stays under the filters; a province-wide supplier serves every municipality. */
export function directoryMatches(entry: DirectoryEntry, filters: DirectoryFilters): boolean {
  const search = filters.search.trim().toLowerCase();
  const municipality = filters.municipality.trim().toLowerCase();
  const service = filters.service.trim().toLowerCase();
  const listing = filters.listing.trim().toLowerCase();
  const area = text(entry.service_area).toLowerCase();
  // The fields form one lower-case string, so the search is a substring match on the whole phrase,
  // not word by word. It may run across two fields: "luna catering" finds the name "Luna" in the
  // category "Catering".
  const haystack = [entry.name, entry.category, entry.summary, entry.service_area, entry.venue?.summary]
    .map(text)
    .join(' ')
    .toLowerCase();
  if (search && !haystack.includes(search)) return false;
  // An entry is dropped only when all three tests fail. With the filter "Baler", an entry located
  // in "Dingalan" stays if its service area is "Baler, San Luis" or "Province-wide". The location
  // must be equal, while the service area need only contain the name.
  if (
    municipality &&
    text(entry.municipality).toLowerCase() !== municipality &&
    !area.includes(municipality) &&
    !area.includes('province-wide')
  ) {
    return false;
  }
  if (service && text(entry.category).toLowerCase() !== service) return false;
  if (listing && text(entry.state).toLowerCase() !== listing) return false;
  return true;
}

/** The text shown when nothing matches, naming the chosen service and municipality. */
export function noMatchText(service: string, municipality: string): string {
  // Each optional piece carries its own space, so leaving one out does not leave a double space:
  // "Catering" without a municipality gives "No Catering suppliers are listed yet."
  const what = service.trim() ? `${service.trim()} ` : '';
  const where = municipality.trim() ? ` in ${municipality.trim()}` : '';
  return `No ${what}suppliers are listed${where} yet. Know one? Suggest it below.`;
}

/**
 * The name also becomes the data-directory-filter value, by which renderDirectory finds the field,
 * so renaming one here means changing the lookup there.
 */
const choice = (name: string, title: string, choices: readonly (readonly [string, string])[]) =>
  html`<label class="field"><span>${title}</span><select name="${name}" data-directory-filter="${name}">${choices.map(
    ([value, shown]) => html`<option value="${value}">${shown}</option>`,
  )}</select></label>`;

export function suggestForm(options: { municipalities: string[]; categories: string[] }): SafeHtml {
  return html`<details class="suggest-business"><summary>Suggest a business</summary>
    <p class="hint">${DIRECTORY_TEXT.suggestHint}</p>
    <form data-form-action="suggest_supplier" class="suggest-form">
      <label class="field"><span>Business name</span>
        <input name="business_name" required minlength="3" maxlength="160" autocomplete="organization"></label>
      <label class="field"><span>Municipality</span><select name="municipality">${options.municipalities.map(
        (name, index) => html`<option value="${name}"${index === 0 ? html` selected` : html``}>${name}</option>`,
      )}</select></label>
      <label class="field"><span>Service</span><select name="category">${options.categories.map(
        (name) => html`<option value="${name}">${name}</option>`,
      )}</select></label>
      <label class="field"><span>Public page (optional)</span>
        <input name="public_link" type="url" maxlength="500" inputmode="url" autocomplete="url">
        <small class="hint">${DIRECTORY_TEXT.linkHint}</small></label>
      <label class="field field-wide"><span>Notes (optional)</span><textarea name="notes" maxlength="1000"></textarea></label>
      <div class="action-row"><button type="submit">Send suggestion</button></div>
    </form></details>`;
}

export function directoryPanel(record: DirectoryRecord): SafeHtml {
  // A record without the list draws no panel at all, while an empty list still draws it, with the
  // no-match text and the suggestion form.
  if (!Array.isArray(record.supplier_directory)) return html``;
  const options = directoryOptions(record);
  return html`<section class="panel directory-panel" data-directory><h2>${DIRECTORY_TEXT.heading}</h2>
    <p><strong>Registered on ORVANTA</strong> suppliers answer quotation requests and messages here. A <strong>Directory listing</strong> is public business information about a business that has not joined ORVANTA yet; contact it directly.</p>
    <div class="directory-filters">
      <label class="field"><span>Search</span><input type="search" name="search" data-directory-filter="search" maxlength="80"
        placeholder="Business name or service" autocomplete="off"></label>
      ${choice('municipality', 'Municipality', [['', 'All of Aurora'], ...options.municipalities.map((name) => [name, name] as const)])}
      ${choice('service', 'Service', [['', 'All services'], ...options.categories.map((name) => [name, name] as const)])}
      ${choice('listing', 'Listing', [
        ['', 'All listings'],
        ['REGISTERED', 'Registered on ORVANTA'],
        ['DIRECTORY', 'Directory listings'],
      ])}
    </div>
    <p class="hint">${DIRECTORY_TEXT.hint}</p>
    <p class="directory-count" data-directory-count role="status"></p>
    <ul class="directory-results" data-directory-results></ul>
    ${suggestForm(options)}</section>`;
}

/** Filters the directory from its fields and draws the count line and the results. */
export function renderDirectory(root: ParentNode, record: DirectoryRecord, web = false): void {
  const panel = root.querySelector<HTMLElement>('[data-directory]');
  if (!panel) return;
  // A field that is not found reads as an empty string, which switches its filter off instead of
  // failing.
  const value = (name: string) =>
    panel.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-directory-filter="${name}"]`)?.value ?? '';
  const filters = {
    search: value('search'),
    municipality: value('municipality'),
    service: value('service'),
    listing: value('listing'),
  };
  const entries = directoryEntries(record);
  const shown = entries.filter((entry) => directoryMatches(entry, filters));
  const count = panel.querySelector<HTMLElement>('[data-directory-count]');
  if (count) count.textContent = `${shown.length} of ${entries.length} suppliers shown.`;
  const results = panel.querySelector<HTMLElement>('[data-directory-results]');
  if (!results) return;
  // Only the result list is drawn again. The filter fields lie outside it, so they keep their
  // values and the focus while someone types.
  render(
    results,
    shown.length
      ? html`${shown.map((entry) => directoryCard(entry, web))}`
      : html`<li class="directory-empty">${noMatchText(filters.service, filters.municipality)}</li>`,
  );
}

/** Redraws the results when a directory filter changes; true when the event was one. */
export function handleDirectoryInput(event: Event, root: ParentNode, record: DirectoryRecord, web = false): boolean {
  const target = event.target;
  // The instanceof test comes first because an event target need not be an element, and only
  // elements have matches.
  if (!(target instanceof Element) || !target.matches('[data-directory-filter]')) return false;
  renderDirectory(root, record, web);
  return true;
}
