// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLOSE_LABEL,
  holdFormsUntilLoaded,
  LEGAL_DIALOG,
  LOAD_FAILED_TEXT,
  LOAD_NOTICE_CLASS,
  lazyFeature,
  RETRY_LABEL,
  UPDATE_DIALOG,
  VENUE_MAP_DIALOG,
} from './lazy.ts';
import { LEGAL_DIALOG_ID } from './legal/legal.ts';
import { VENUE_MAP_DIALOG_ID } from './map/venue-map.ts';
import { UPDATE_DIALOG_ID } from './shell/app-update.ts';

/**
 * The h1 lies two levels below the section, so placing a notice means climbing from it to the
 * header, the section's direct child.
 */
const SCREEN = `<section id="chatScreen"><header><div><h1>Messages</h1></div></header><div id="panel"></div></section>`;

/** An importer whose answers the test decides: each call waits until `settle` is called for it. */
function controlledImporter<T>() {
  // Entries stand in call order: pending[0] settles the first import, pending[1] the first retry.
  // An index exists only once that import has been asked for.
  const pending: { resolve: (value: T) => void; reject: (error: unknown) => void }[] = [];
  const importer = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { importer, pending };
}

/**
 * A zero timer fires after the promise callbacks already queued. A retry click discards its
 * promise, so there is nothing else to await.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Looked up afresh on each call, since every failure builds a new element and a kept reference may
 * already be detached.
 */
const notices = () => [...document.querySelectorAll<HTMLElement>(`.${LOAD_NOTICE_CLASS}`)];

beforeEach(() => {
  // Replacing the body also removes notices left by an earlier test, which would otherwise be
  // counted in the next.
  document.body.innerHTML = SCREEN;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('a lazy part', () => {
  it('loads once for every use, and runs the uses in the order they asked', async () => {
    const { importer, pending } = controlledImporter<{ id: string }>();
    const part = lazyFeature('messages', importer);
    const seen: string[] = [];
    expect(part.current).toBeNull();
    const first = part.use((loaded) => seen.push(`enter ${loaded.id}`));
    // Asked while the first load is still pending, so it shares that promise: one import, and the
    // callbacks run in the order they began waiting.
    const second = part.use((loaded) => seen.push(`open room ${loaded.id}`));
    expect(seen).toEqual([]);
    pending[0].resolve({ id: 'a' });
    await Promise.all([first, second]);
    await part.use((loaded) => seen.push(`again ${loaded.id}`));
    expect(seen).toEqual(['enter a', 'open room a', 'again a']);
    expect(importer).toHaveBeenCalledTimes(1);
    expect(part.current).toEqual({ id: 'a' });
  });

  it.each([
    ['inside the screen, under its heading', true],
    ['over the page when no screen asked', false],
  ])('says a failed load %s, and its retry loads again and does what was asked', async (_where, inScreen) => {
    const { importer, pending } = controlledImporter<string>();
    const part = lazyFeature('messages', importer);
    const used = vi.fn();
    const screen = document.getElementById('chatScreen');
    const asked = part.use(used, inScreen ? screen : null);
    pending[0].reject(new TypeError('Failed to fetch dynamically imported module'));
    // A failed load is caught inside use, which resolves only after the notice is in the page; the
    // checks below need no extra wait.
    await expect(asked).resolves.toBeUndefined();
    expect(used).not.toHaveBeenCalled();
    expect(part.current).toBeNull();

    const [notice] = notices();
    expect(notices()).toHaveLength(1);
    expect(notice.getAttribute('role')).toBe('alert');
    expect(notice.textContent).toContain(LOAD_FAILED_TEXT);
    if (inScreen) {
      expect(notice.parentElement).toBe(screen);
      expect(notice.previousElementSibling?.tagName).toBe('HEADER');
    } else {
      expect(notice.parentElement).toBe(document.body);
      expect(notice.classList.contains('is-floating')).toBe(true);
    }
    // Over the page it can also be put away; in a screen it stays until the screen is there.
    expect([...notice.querySelectorAll('button')].map((b) => b.textContent)).toEqual(
      inScreen ? [RETRY_LABEL] : [RETRY_LABEL, CLOSE_LABEL],
    );

    // A second failure still shows one notice, not two.
    const button = [...notice.querySelectorAll('button')].find((b) => b.textContent === RETRY_LABEL);
    // The click removes this notice and calls use again with the same callback and place. The
    // importer is reached synchronously, so the count is 2 before any wait.
    button?.click();
    expect(importer).toHaveBeenCalledTimes(2);
    pending[1].reject(new TypeError('offline'));
    await flush();
    expect(notices()).toHaveLength(1);

    // The notice is fetched again because the first click removed the old one. Retry is appended
    // before Close, so the first button is the retry in both cases.
    notices()[0].querySelector('button')?.click();
    pending[2].resolve('loaded');
    await flush();
    expect(used).toHaveBeenCalledExactlyOnceWith('loaded');
    expect(notices()).toEqual([]);
    expect(part.current).toBe('loaded');
  });

  it('drops its notice when another use loads it', async () => {
    const { importer, pending } = controlledImporter<string>();
    const part = lazyFeature('safety', importer);
    const failed = part.use(() => {}, document.getElementById('chatScreen'));
    pending[0].reject(new Error('offline'));
    await failed;
    expect(notices()).toHaveLength(1);
    // No screen is given here, yet the notice inside the screen goes: a successful load clears it
    // by the part's name, not by its place.
    const loaded = part.use(() => {});
    pending[1].resolve('ok');
    await loaded;
    expect(notices()).toEqual([]);
  });

  it('passes on what the use itself throws', async () => {
    const part = lazyFeature('registration', async () => 'ok');
    // The callback runs outside the try that guards the load, so its error reaches the caller and
    // shows no load notice.
    await expect(
      part.use(() => {
        throw new Error('closed');
      }),
    ).rejects.toThrow('closed');
    expect(notices()).toEqual([]);
  });

  it('runs resets only on a part that is there: none before a load, after one under way, none after a failure', async () => {
    const { importer, pending } = controlledImporter<string>();
    const part = lazyFeature('map', importer);
    const reset = vi.fn();
    await part.ifLoaded(reset);
    expect(importer).not.toHaveBeenCalled();
    expect(reset).not.toHaveBeenCalled();

    const loading = part.load();
    const waiting = part.ifLoaded(reset);
    pending[0].resolve('map');
    await Promise.all([loading, waiting]);
    expect(reset).toHaveBeenCalledExactlyOnceWith('map');

    const failing = lazyFeature('legal', () => Promise.reject(new Error('offline')));
    // The catch turns the rejection into null, so awaiting load below does not fail the test.
    const load = failing.load().catch(() => null);
    // Here the load is still under way, so ifLoaded waits and swallows its rejection. The call
    // after load has settled finds no load remembered and returns at once.
    await failing.ifLoaded(reset);
    await load;
    await failing.ifLoaded(reset);
    expect(reset).toHaveBeenCalledTimes(1);
  });

  it('keeps the forms of a part that has not loaded from being sent by the browser', async () => {
    const screen = document.getElementById('chatScreen');
    const form = document.createElement('form');
    document.getElementById('panel')?.append(form);
    const part = lazyFeature('messages', async () => 'screen');
    holdFormsUntilLoaded(screen, part);
    const send = () => {
      // Both flags matter: without bubbles the listener on the screen never hears the form, and
      // without cancelable preventDefault would leave defaultPrevented false.
      const event = new Event('submit', { bubbles: true, cancelable: true });
      form.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(send()).toBe(true);
    // The listener stays attached but reads current on every submit, so loading the part is enough
    // to let the form through.
    await part.load();
    expect(send()).toBe(false);
  });
});

describe('the ids the back button knows the lazy dialogs by', () => {
  it('are the ones their modules use', () => {
    expect([VENUE_MAP_DIALOG, LEGAL_DIALOG, UPDATE_DIALOG]).toEqual([
      VENUE_MAP_DIALOG_ID,
      LEGAL_DIALOG_ID,
      UPDATE_DIALOG_ID,
    ]);
  });
});

describe('a notice over the page', () => {
  it('closes without trying again', async () => {
    const importer = vi.fn(() => Promise.reject(new Error('offline')));
    // With no screen given the notice floats over the page, the only kind that has a Close button.
    await lazyFeature('legal reader', importer).use(() => {});
    const close = [...notices()[0].querySelectorAll('button')].find((b) => b.textContent === CLOSE_LABEL);
    close?.click();
    expect(notices()).toEqual([]);
    expect(importer).toHaveBeenCalledTimes(1);
  });
});
