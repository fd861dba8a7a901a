// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureApi } from '../api.ts';
import { ACCOUNTS, signInAs } from '../app-page.fixture.ts';
import {
  configureLegalReader,
  handleLegalDialogClick,
  LEGAL_DIALOG_ID,
  openLegalDocument,
  parseLegalMarkup,
  SIGN_IN_FIRST,
  sanitizeLegalNode,
} from './legal.ts';

/**
 * Vitest moves vi.mock above the imports, so the list its functions write to is created with
 * vi.hoisted, which moves along with it. Wrapping the list in an object lets beforeEach swap in a
 * fresh array while the mocks still reach it.
 */
const external = vi.hoisted(() => ({ opened: [] as string[] }));
vi.mock('../external.ts', () => ({
  openExternalUrl: async (url: string) => {
    external.opened.push(url);
  },
  // The web: prefix tells the two openers apart in one list. Both must return promises, because
  // the reader chains catch on their results.
  openWebPage: async (path: string) => {
    external.opened.push(`web:${path}`);
  },
}));

interface Call {
  url: string;
  authorization: string | null;
}
let calls: Call[] = [];
/**
 * Read at request time, so a test can call serve after configureApi has already run.
 */
let answer: (url: string) => Response;

/**
 * Answers by the doc query parameter alone. A name missing from the table gets a 404 whose message
 * the reader is expected to show.
 */
function serve(documents: Record<string, { title?: string; html: string }>): void {
  answer = (url) => {
    const doc = new URL(url).searchParams.get('doc') ?? '';
    const found = documents[doc];
    if (!found) {
      return new Response(
        JSON.stringify({ ok: false, message: 'This legal document does not exist.', error: { code: 'NOT_FOUND' } }),
        {
          status: 404,
          headers: { 'Content-Type': 'application/json' },
        },
      );
    }
    return new Response(JSON.stringify({ ok: true, data: { doc, ...found } }), {
      headers: { 'Content-Type': 'application/json' },
    });
  };
}

/**
 * Parses and then sanitizes in place, the order openLegalDocument uses. The returned element is
 * the wrapping div, which the sanitizer never checks itself, so assertions look at its contents.
 */
const clean = (markup: string) => {
  const outer = parseLegalMarkup(markup);
  sanitizeLegalNode(outer);
  return outer;
};
const dialog = () => document.getElementById(LEGAL_DIALOG_ID) as HTMLDialogElement;
const body = () => document.getElementById('legal-body') as HTMLElement;
/**
 * A tap starts openLegalDocument without handing back its promise. A zero timeout runs after the
 * queued promise callbacks, so the mocked answer has been handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  document.body.innerHTML = '<div id="toast" hidden></div>';
  // Fills in showModal only where the DOM lacks it. Setting open matters, since the reader checks
  // that flag before showing the dialog and before closing it.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  calls = [];
  external.opened = [];
  signInAs(null);
  // The host is module state and outlives a test, so a deletion callback set by one test is
  // dropped here.
  configureLegalReader({});
  configureApi({
    getApiBase: () => 'http://localhost:8080',
    // A token is on offer even when signed out, so a null authorization in the recorded call comes
    // from the reader's auth: false and not from a missing token.
    getToken: () => 'session-token',
    hasSession: () => true,
    expireSession: () => {},
    fetchImpl: async (url, init) => {
      calls.push({ url, authorization: new Headers(init.headers).get('Authorization') });
      return answer(url);
    },
  });
  serve({});
});
afterEach(() => {
  document.getElementById(LEGAL_DIALOG_ID)?.remove();
});

describe('cleaning', () => {
  // Unlisted elements are removed whole, not unwrapped: the paragraph inside the section would be
  // kept on its own but goes with its parent.
  it.each([
    ['a script', '<p>Kept</p><script>window.__ran = 1; document.title = "gone"</script>'],
    ['a style block', '<p>Kept</p><style>p { color: red } .gone {}</style>'],
    ['an image', '<p>Kept</p><img src="https://tracker.example/pixel.png" alt="gone">'],
    ['a form', '<p>Kept</p><form action="https://evil.example"><label>gone<input value="gone"></label></form>'],
    ['a section with its paragraph', '<p>Kept</p><section><p>gone</p></section>'],
    ['a frame and an svg', '<p>Kept</p><iframe srcdoc="gone"></iframe><svg><text>gone</text></svg>'],
  ])('drops %s together with its text', (_case, markup) => {
    const outer = clean(markup);
    expect(outer.innerHTML).toBe('<p>Kept</p>');
    expect(outer.textContent).not.toContain('gone');
  });

  // The class attribute is compared as one string: "note" is listed, while "note important"
  // matches no entry and loses the attribute altogether, leaving a bare div.
  it('keeps the listed elements and attributes, and a class only when its whole value is listed', () => {
    const outer = clean(
      '<h2 id="rights" lang="en" style="color:red" onclick="x()" data-x="1">Rights</h2>' +
        '<div class="note">A</div><div class="note important">B</div><p class="meta">C</p><span class="visually-hidden">D</span>' +
        '<table><caption>T</caption><thead><tr><th scope="col" onmouseover="x()">H</th></tr></thead>' +
        '<tbody><tr><td><code>c</code><br><strong>s</strong><em>e</em></td></tr></tbody></table>',
    );
    expect(outer.innerHTML).toBe(
      '<h2 id="rights" lang="en">Rights</h2><div class="note">A</div><div>B</div><p class="meta">C</p>' +
        '<span class="visually-hidden">D</span><table><caption>T</caption><thead><tr><th scope="col">H</th></tr></thead>' +
        '<tbody><tr><td><code>c</code><br><strong>s</strong><em>e</em></td></tr></tbody></table>',
    );
  });

  // The part before # picks the document, so privacy.php#cookies gives privacy and the fragment is
  // dropped. Schemes are matched in lower case, but the address is stored as written, hence the
  // MAILTO value. For #section-3 the page part is empty, so it falls through to the anchor branch,
  // which cuts the #.
  it.each([
    ['privacy.php#cookies', 'data-legal-doc', 'privacy'],
    ['refund_policy.php', 'data-legal-doc', 'refund'],
    ['legal.php', 'data-legal-doc', 'legal'],
    ['account_deletion.php', 'data-legal-action', 'delete-account'],
    ['MAILTO:privacy@orvanta-wardstone.ph', 'data-legal-external', 'MAILTO:privacy@orvanta-wardstone.ph'],
    ['https://privacy.gov.ph/rights', 'data-legal-external', 'https://privacy.gov.ph/rights'],
    ['#section-3', 'data-legal-anchor', 'section-3'],
  ])('turns a link to %s into its marker', (href, marker, value) => {
    const link = clean(`<p><a href="${href}" target="_blank">x</a></p>`).querySelector('a') as HTMLElement;
    expect(link.hasAttribute('href')).toBe(false);
    expect(link.hasAttribute('target')).toBe(false);
    expect([link.getAttribute('role'), link.getAttribute('tabindex')]).toEqual(['link', '0']);
    expect(link.getAttribute(marker)).toBe(value);
  });

  it.each(['/privacy.php', 'http://privacy.gov.ph', 'javascript:alert(1)', 'data:text/html,x', '//evil.example'])(
    'leaves a link to %s without any marker',
    (href) => {
      const link = clean(`<a href="${href}">x</a>`).querySelector('a') as HTMLElement;
      expect([...link.attributes].map((attribute) => attribute.name).sort()).toEqual(['role', 'tabindex']);
    },
  );
});

describe('the dialog', () => {
  // The links in terms cover another document, the deletion action, an outside address, a mail
  // address and two dead ends. The legal entry has no title, which exercises the fallback heading.
  const DOCS = {
    privacy: {
      title: 'Privacy Notice',
      html: '<h1>Privacy</h1><p><a href="#section-3">Jump</a></p><h2 id="section-3">Three</h2>',
    },
    terms: {
      title: 'Terms of Use',
      html:
        '<h1>Terms</h1><p><a href="privacy.php#cookies">Privacy</a> <a href="/privacy.php">Root</a> ' +
        '<a href="http://example.com">Plain</a> <a href="https://example.com/x">Out</a> ' +
        '<a href="account_deletion.php">Delete Your Account</a> <a href="mailto:support@orvanta-wardstone.ph">Mail</a></p>',
    },
    legal: { html: '<h1>Overview</h1><img src="x" onerror="window.__ran = 1">' },
  };

  it('opens signed out without a token, marks the tab, and titles the document', async () => {
    serve(DOCS);
    await openLegalDocument('terms');
    expect(dialog().open).toBe(true);
    expect(calls).toEqual([
      { url: 'http://localhost:8080/mobile-api/legal-document.php?doc=terms', authorization: null },
    ]);
    expect(document.getElementById('legal-title')?.textContent).toBe('Terms of Use');
    const current = [...dialog().querySelectorAll('.legal-tab[aria-selected="true"]')].map((tab) => tab.textContent);
    expect(current).toEqual(['Terms']);
    expect(document.getElementById('legal-status')?.textContent).toBe('');
  });

  // With no argument the reader asks for "legal", which has no tab of its own, so none is
  // selected. The image is removed while the tree is still inert, so its onerror handler never
  // runs.
  it('shows "ORVANTA" for a document without a title, with no tab current, and nothing of the image', async () => {
    serve(DOCS);
    await openLegalDocument();
    expect(document.getElementById('legal-title')?.textContent).toBe('ORVANTA');
    expect(dialog().querySelectorAll('.legal-tab[aria-selected="true"]')).toHaveLength(0);
    expect(body().innerHTML).toBe('<h1>Overview</h1>');
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });

  // The body is emptied before the request and filled only on success, so a failure leaves it
  // empty. The status joins the server's message and the retry sentence.
  it('reports a failed load in the status line and leaves the body empty and the dialog open', async () => {
    serve({});
    await openLegalDocument('refund');
    expect(dialog().open).toBe(true);
    expect(body().childElementCount).toBe(0);
    expect(document.getElementById('legal-status')?.textContent).toBe(
      'This legal document does not exist. You can try again in a moment.',
    );
  });

  // The click must bubble, because the listener sits on the dialog and not on the links.
  const tap = (element: Element) => element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  const link = (text: string) => [...body().querySelectorAll('a')].find((a) => a.textContent === text) as Element;

  it('opens another document in the same dialog, and ignores links that lead nowhere', async () => {
    serve(DOCS);
    await openLegalDocument('terms');
    // Forgets the request that loaded terms, so the list holds only what the taps cause.
    calls = [];
    tap(link('Root'));
    tap(link('Plain'));
    await settle();
    expect([calls, external.opened]).toEqual([[], []]);
    tap(link('Privacy'));
    await settle();
    expect(calls.map((call) => new URL(call.url).searchParams.get('doc'))).toEqual(['privacy']);
    expect(document.getElementById('legal-title')?.textContent).toBe('Privacy Notice');
  });

  it('opens an outside address in the system browser and a mail address in the mail app, never in the dialog', async () => {
    serve(DOCS);
    await openLegalDocument('terms');
    tap(link('Out'));
    await settle();
    expect(external.opened).toEqual(['https://example.com/x']);
    expect(dialog().open).toBe(true);

    const mailed: string[] = [];
    // The mail link is a detached anchor clicked from code, so spying on the prototype catches its
    // address and stops any navigation. The tap helper dispatches an event instead of calling
    // click, so it does not pass through this spy.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      mailed.push(this.href);
    });
    tap(link('Mail'));
    await settle();
    expect(mailed).toEqual(['mailto:support@orvanta-wardstone.ph']);
    expect(external.opened).toEqual(['https://example.com/x']);
    vi.restoreAllMocks();
  });

  it('jumps to the element with the anchor id, by tap or Enter', async () => {
    serve(DOCS);
    await openLegalDocument('privacy');
    const target = document.getElementById('section-3') as HTMLElement;
    const scrolled = vi.fn();
    // Replaced on the element itself, which is the one the handler finds by comparing ids inside
    // the dialog.
    target.scrollIntoView = scrolled;
    tap(link('Jump'));
    // The keydown listener acts only on elements with the link role, which sanitizing gave this
    // anchor when it took away its href.
    link('Jump').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(scrolled).toHaveBeenCalledTimes(2);
    expect(scrolled).toHaveBeenCalledWith({ block: 'start' });
  });

  // The deletion branch runs synchronously within the tap, so no settling is needed. Signed out,
  // it returns with the toast before looking at the host; signed in, it calls the host's function.
  // The second opening reuses the dialog closed by the first half.
  it('closes on the deletion link: signed out with the sign-in hint, signed in with the deletion dialog', async () => {
    serve(DOCS);
    await openLegalDocument('terms');
    tap(link('Delete Your Account'));
    expect(dialog().open).toBe(false);
    expect(document.getElementById('toast')?.textContent).toContain(SIGN_IN_FIRST);

    const openAccountDeletion = vi.fn();
    configureLegalReader({ openAccountDeletion });
    signInAs(ACCOUNTS.attendee);
    await openLegalDocument('terms');
    tap(link('Delete Your Account'));
    expect(dialog().open).toBe(false);
    expect(openAccountDeletion).toHaveBeenCalledOnce();
  });

  it('does nothing for a tap outside any marker', () => {
    const event = new MouseEvent('click', { cancelable: true });
    // An event that was never dispatched has a null target, so one is defined by hand. The page
    // body has no marked ancestor, and the handler returns before preventDefault.
    Object.defineProperty(event, 'target', { value: document.body });
    handleLegalDialogClick(event);
    expect(event.defaultPrevented).toBe(false);
  });
});
