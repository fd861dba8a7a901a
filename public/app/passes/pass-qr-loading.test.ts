// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { passRecord } from '../../core/answers.fixture.ts';

const PASS = Object.freeze(
  passRecord({ id: 7, event_name: 'Women in Tech Conference', scan_code: 'q7Yt-3kfP_x9LmZ2cVbN8wQeR4sT' }),
);

// Fresh modules for each case: the QR generator has not loaded yet when the first pass opens.
async function freshPage() {
  // Clearing the module registry makes the dynamic imports below evaluate new copies, so each case
  // gets a generator that has not loaded. The imports follow the reset together, which lets the
  // fixture, the state and the passes module share one new state object.
  vi.resetModules();
  const { ACCOUNTS, loadAppPage, signInAs } = await import('../app-page.fixture.ts');
  const { state } = await import('../state.ts');
  const passes = await import('./passes.ts');
  loadAppPage();
  signInAs(ACCOUNTS.attendee);
  state.passes = [PASS];
  return passes;
}

const dialog = () => document.getElementById('pass-dialog') as HTMLDialogElement;
const images = () => [...dialog().querySelectorAll('.pass-qr img')];

describe('the pass QR code before its generator has loaded', () => {
  let passes: Awaited<ReturnType<typeof freshPage>>;
  // The generator's import, then the dialog's drawing after it.
  const loaded = async () => {
    await passes.loadPassQrGenerator();
    // A zero timeout runs after the promise callbacks already queued, so drawing that waits on the
    // same import is done before the case looks for images.
    await new Promise((done) => setTimeout(done, 0));
  };

  beforeEach(async () => {
    passes = await freshPage();
  });

  it('opens the dialog with the code at once and draws one QR code once the generator is in', async () => {
    passes.openPass(7);
    // The second call comes while the generator is still pending; the single image expected below
    // shows that two waiting opens do not draw twice.
    passes.openPass(7);
    expect(dialog().open).toBe(true);
    expect(dialog().querySelector('.pass-code')?.textContent?.replace(/\s/g, '')).toContain('q7Yt');
    expect(images()).toHaveLength(0);
    await loaded();
    expect(images()).toHaveLength(1);
    expect(images()[0].getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
  });

  it('draws nothing into a dialog closed while the generator loaded, and draws at once from then on', async () => {
    passes.openPass(7);
    passes.closePassDialog();
    await loaded();
    expect(images()).toHaveLength(0);
    passes.openPass(7);
    // Nothing is awaited between opening and this check, so it holds only if the loaded generator
    // draws synchronously.
    expect(images()).toHaveLength(1);
  });
});
