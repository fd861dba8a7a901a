// The in-app legal reader: the service's policies in a dialog, never a browser. The service's markup is
// parsed into an inert document (nothing in it runs, loads or navigates), cut down to a few harmless
// elements and attributes, and only then copied into the page. Links give up their address for a marker
// that the dialog's own handler acts on: another policy, the deletion dialog, the system browser, or a
// jump within the document.
import { requestApi } from '../api.ts';
import { openExternalUrl, openWebPage } from '../external.ts';
import { state } from '../state.ts';
import { icons } from '../ui/icons.ts';
import { html, render } from '../ui/markup.ts';
import { isRecord, messageOf, text } from '../ui/text.ts';
import { toast } from '../ui/toast.ts';

export const LEGAL_DIALOG_ID = 'legal-dialog';
export const SIGN_IN_FIRST = 'Sign in first, then open Legal & Privacy and choose Delete Your Account.';
export const TRY_AGAIN = ' You can try again in a moment.';

export const LEGAL_DOCUMENTS = ['terms', 'privacy', 'refund', 'cookies', 'accessibility', 'legal'] as const;
export type LegalDocumentName = (typeof LEGAL_DOCUMENTS)[number];

/** The web pages the documents link to, and the document each one is. */
export const LEGAL_PAGES: Readonly<Record<string, LegalDocumentName>> = Object.freeze({
  'terms.php': 'terms',
  'privacy.php': 'privacy',
  'refund_policy.php': 'refund',
  'cookie_policy.php': 'cookies',
  'accessibility.php': 'accessibility',
  'legal.php': 'legal',
});

export const KEPT_ELEMENTS: ReadonlySet<string> = new Set([
  'H1',
  'H2',
  'H3',
  'P',
  'UL',
  'OL',
  'LI',
  'STRONG',
  'EM',
  'A',
  'TABLE',
  'THEAD',
  'TBODY',
  'TR',
  'TH',
  'TD',
  'CAPTION',
  'DIV',
  'SPAN',
  'CODE',
  'BR',
]);
const KEPT_ATTRIBUTES: ReadonlySet<string> = new Set(['href', 'id', 'scope', 'lang']);
export const KEPT_CLASSES: ReadonlySet<string> = new Set([
  'note',
  'legal-owner-input',
  'table-wrap',
  'meta',
  'status',
  'visually-hidden',
]);

const TABS: readonly [LegalDocumentName, string][] = [
  ['terms', 'Terms'],
  ['privacy', 'Privacy'],
  ['refund', 'Refunds'],
  ['cookies', 'Cookies'],
  ['accessibility', 'Accessibility'],
];

/** What the reader needs from the rest of the app: the account deletion dialog, when there is one. */
export interface LegalHost {
  openAccountDeletion?(): void;
}

let host: LegalHost = {};

export function configureLegalReader(next: LegalHost): void {
  host = next;
}

function cleanLink(link: Element): void {
  const href = link.getAttribute('href') ?? '';
  link.removeAttribute('href');
  link.setAttribute('role', 'link');
  link.setAttribute('tabindex', '0');
  const page = href.split('#')[0];
  const lower = href.toLowerCase();
  if (Object.hasOwn(LEGAL_PAGES, page)) link.setAttribute('data-legal-doc', LEGAL_PAGES[page]);
  else if (page === 'account_deletion.php') link.setAttribute('data-legal-action', 'delete-account');
  else if (lower.startsWith('mailto:') || lower.startsWith('https://')) link.setAttribute('data-legal-external', href);
  else if (href.startsWith('#')) link.setAttribute('data-legal-anchor', href.slice(1));
}

/** Cleans, in place, the element tree below `root`: only the kept elements, attributes and link markers stay. */
export function sanitizeLegalNode(root: Element): void {
  for (const child of [...root.children]) {
    if (!KEPT_ELEMENTS.has(child.tagName.toUpperCase())) {
      child.remove();
      continue;
    }
    for (const attribute of [...child.attributes]) {
      const name = attribute.name.toLowerCase();
      const kept = KEPT_ATTRIBUTES.has(name) || (name === 'class' && KEPT_CLASSES.has(attribute.value));
      if (!kept) child.removeAttribute(attribute.name);
    }
    if (child.tagName.toUpperCase() === 'A') cleanLink(child);
    sanitizeLegalNode(child);
  }
}

/** The markup as an inert tree: a document of its own, never attached to the page, so nothing in it runs or loads. */
export function parseLegalMarkup(markup: string): Element {
  const inert = new DOMParser().parseFromString(`<div>${markup}</div>`, 'text/html');
  const outer = inert.body.firstElementChild;
  if (!outer) throw new Error('The document could not be read.');
  return outer;
}

function dialogMarkup() {
  return html`<div class="legal-dialog-body">
    <header class="legal-dialog-head">
      <div>
        <p class="eyebrow">LEGAL &amp; PRIVACY</p>
        <h2 id="legal-title" class="legal-title">ORVANTA</h2>
      </div>
      <button class="icon-button" type="button" data-legal-close aria-label="Close" title="Close">
        <i data-lucide="x"></i>
      </button>
    </header>
    <div class="legal-tabs" role="tablist" aria-label="Legal documents">
      ${TABS.map(
        ([doc, label]) =>
          html`<button class="legal-tab" type="button" role="tab" data-legal-doc="${doc}" aria-selected="false">${label}</button>`,
      )}
    </div>
    <p id="legal-status" class="legal-status" role="status" aria-live="polite"></p>
    <div id="legal-body" class="legal-document" tabindex="-1"></div>
  </div>`;
}

function dialog(): HTMLDialogElement {
  const existing = document.getElementById(LEGAL_DIALOG_ID);
  if (existing instanceof HTMLDialogElement) return existing;
  const created = document.createElement('dialog');
  created.id = LEGAL_DIALOG_ID;
  created.className = 'legal-dialog';
  created.setAttribute('aria-labelledby', 'legal-title');
  render(created, dialogMarkup());
  icons(created);
  created.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('[data-legal-close]')) {
      created.close();
      return;
    }
    handleLegalDialogClick(event);
  });
  created.addEventListener('keydown', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (event.key === 'Enter' && target?.getAttribute('role') === 'link') handleLegalDialogClick(event);
  });
  document.body.append(created);
  return created;
}

function part(root: HTMLElement, id: string): HTMLElement {
  const found = root.querySelector<HTMLElement>(`#${id}`);
  if (!found) throw new Error(`The legal dialog has no #${id}.`);
  return found;
}

let opening = 0;

/** Opens the dialog on a document ("legal" by default) and shows it once cleaned. */
export async function openLegalDocument(doc: string = 'legal'): Promise<void> {
  const root = dialog();
  const body = part(root, 'legal-body');
  const status = part(root, 'legal-status');
  body.replaceChildren();
  status.textContent = 'Loading…';
  for (const tab of root.querySelectorAll<HTMLElement>('.legal-tab')) {
    const current = tab.dataset.legalDoc === doc;
    tab.setAttribute('aria-selected', String(current));
    tab.classList.toggle('is-current', current);
  }
  if (!root.open) root.showModal();
  // Only the last document asked for is shown when answers arrive out of order.
  const ticket = ++opening;
  try {
    const answer = await requestApi(`legal-document.php?doc=${encodeURIComponent(doc)}`, { auth: false });
    const data = isRecord(answer.data) ? answer.data : {};
    const outer = parseLegalMarkup(text(data.html));
    sanitizeLegalNode(outer);
    if (ticket !== opening) return;
    part(root, 'legal-title').textContent = text(data.title) || 'ORVANTA';
    status.textContent = '';
    body.replaceChildren(...[...outer.childNodes].map((node) => document.importNode(node, true)));
    body.scrollTop = 0;
  } catch (error) {
    if (ticket !== opening) return;
    status.textContent = `${messageOf(error)}${TRY_AGAIN}`;
  }
}

/** Closes the reader (system back while it is on top). */
export function closeLegalDocument(): void {
  const root = document.getElementById(LEGAL_DIALOG_ID);
  if (root instanceof HTMLDialogElement && root.open) root.close();
}

function deleteAccount(): void {
  closeLegalDocument();
  if (!state.session) {
    toast(SIGN_IN_FIRST);
    return;
  }
  if (host.openAccountDeletion) {
    host.openAccountDeletion();
    return;
  }
  // Without the deletion dialog in this build, the service's own page says how to ask.
  openWebPage('account_deletion.php').catch((error: unknown) => toast(messageOf(error), true));
}

// The system browser opens web addresses only; a mail address goes to the device's mail app the way a
// plain link does (the native shell hands schemes it does not show to the system).
function openMailAddress(address: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.rel = 'noopener noreferrer';
  link.click();
}

/** The dialog's taps (and Enter on a focused link): the nearest marked element decides what happens. */
export function handleLegalDialogClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const marked = target?.closest('[data-legal-doc], [data-legal-action], [data-legal-external], [data-legal-anchor]');
  if (!marked) return;
  event.preventDefault();
  const doc = marked.getAttribute('data-legal-doc');
  const action = marked.getAttribute('data-legal-action');
  const external = marked.getAttribute('data-legal-external');
  const anchor = marked.getAttribute('data-legal-anchor');
  if (doc !== null) {
    void openLegalDocument(doc);
  } else if (action === 'delete-account') {
    deleteAccount();
  } else if (external !== null) {
    if (external.toLowerCase().startsWith('mailto:')) openMailAddress(external);
    else openExternalUrl(external).catch((error: unknown) => toast(messageOf(error), true));
  } else if (anchor !== null) {
    const root = marked.closest(`#${LEGAL_DIALOG_ID}`) ?? document;
    const found = [...root.querySelectorAll('[id]')].find((element) => element.id === anchor);
    found?.scrollIntoView({ block: 'start' });
  }
}
