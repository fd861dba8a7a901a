// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANDROID_USER_AGENT_MARKER } from '../../capacitor.config.ts';

// The imported module starts the card as it loads unless this property exists on the window, so
// the flag has to be set first. That is also why the module comes in through a dynamic import:
// static imports are evaluated before any statement here, and the card would already have started.
(globalThis as { __orvantaEventShareManual?: boolean }).__orvantaEventShareManual = true;
const share = await import('./orvanta_event_share.ts');
const {
  APP_CHOICE_KEY,
  bundledGenerator,
  DARK_COLOUR,
  EXPORT_FILE_NAME,
  isInsideApp,
  LIGHT_COLOUR,
  NATIVE_USER_AGENT_MARKER,
  QR_FALLBACK_TEXT,
  READY_ATTRIBUTE,
  renderEventQrs,
  TEXTS,
  wireAppPrompt,
  wireSharePanels,
} = share;

// happy-dom draws nothing; this context records what would be drawn, in order.
interface Paint {
  op: 'fill' | 'image';
  colour?: string;
  x: number;
  y: number;
  w?: number;
  h?: number;
}
/**
 * Each canvas has its own log, so the paints of an exported image can be checked apart from those
 * of the QR it was copied from.
 */
const paints = new WeakMap<HTMLCanvasElement, Paint[]>();

beforeEach(() => {
  // A plain function rather than an arrow, because `this` has to be the canvas whose context is
  // requested.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const log: Paint[] = [];
    paints.set(this, log);
    const context = {
      fillStyle: '',
      fillRect(x: number, y: number, w: number, h: number) {
        // The colour is read at the moment of each fill, so the log shows which `fillStyle` was in
        // force even though the code changes it between fills.
        log.push({ op: 'fill', colour: context.fillStyle, x, y, w, h });
      },
      drawImage(_image: unknown, x: number, y: number) {
        log.push({ op: 'image', x, y });
      },
    };
    // The stub holds just what `drawEventQr` and `exportCanvas` use. A new drawing call there
    // needs a recorder here too; otherwise it throws, and `renderEventQrs` turns the error into
    // the fallback text.
    return context as unknown as CanvasRenderingContext2D;
  } as never);
  // The tests search the whole document, so blocks left by an earlier test would be found and
  // drawn again.
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** A generator whose grid has `modules` per side, dark on the diagonal. */
const diagonal = (modules: number) => (_text: string, level: string) => {
  // A failure here is thrown inside `renderEventQrs`, which catches it, so a wrong level shows up
  // as a missing canvas and not as this assertion's message.
  expect(level).toBe('M');
  return { getModuleCount: () => modules, isDark: (row: number, column: number) => row === column };
};

function blocks(...addresses: string[]): HTMLElement[] {
  return addresses.map((address) => {
    const block = document.createElement('div');
    block.setAttribute('data-orvanta-event-qr', address);
    document.body.append(block);
    return block;
  });
}

describe('event QR blocks', () => {
  it('draws 25 modules as a 198 × 198 image: light ground, dark 6 px modules inside a 4 module quiet zone', () => {
    const [block] = blocks('https://orvanta.ph/events.php?id=7');
    // The side is (25 + 4 × 2) × 6 = 198. The 176px checked below is the CSS width, separate from
    // the canvas's own pixels.
    renderEventQrs(document, diagonal(25));
    const canvas = block.querySelector('canvas') as HTMLCanvasElement;
    expect([canvas.width, canvas.height, canvas.className, canvas.style.width]).toEqual([
      198,
      198,
      'orvanta-event-qr-canvas',
      '176px',
    ]);
    const log = paints.get(canvas) ?? [];
    expect(log[0]).toEqual({ op: 'fill', colour: LIGHT_COLOUR, x: 0, y: 0, w: 198, h: 198 });
    const modules = log.slice(1);
    expect(modules).toHaveLength(25);
    // Module 0 starts at (0 + 4) × 6 = 24 and module 24 at (24 + 4) × 6 = 168. The last one ends
    // at 174, which leaves the same 24 pixels of quiet zone on the far side.
    expect(modules[0]).toEqual({ op: 'fill', colour: DARK_COLOUR, x: 24, y: 24, w: 6, h: 6 });
    expect(modules[24]).toEqual({ op: 'fill', colour: DARK_COLOUR, x: 168, y: 168, w: 6, h: 6 });
    expect(block.hasAttribute(READY_ATTRIBUTE)).toBe(true);
  });

  it('never redraws a block marked ready, and draws the blocks added since', () => {
    const [first] = blocks('https://orvanta.ph/events.php?id=1');
    renderEventQrs(document, diagonal(21));
    const drawn = first.querySelector('canvas');
    const [second] = blocks('https://orvanta.ph/events.php?id=2');
    renderEventQrs(document, diagonal(21));
    // `toBe` compares identity: a redraw would put a new canvas in the block and fail even if it
    // looked the same. The second block's width is (21 + 8) × 6 = 174.
    expect(first.querySelector('canvas')).toBe(drawn);
    expect(second.querySelector('canvas')?.width).toBe(174);
  });

  it('leaves every block empty without a generator', () => {
    const all = blocks('https://orvanta.ph/events.php?id=1', 'https://orvanta.ph/events.php?id=2');
    // A null generator returns before any block is marked ready, so a later call with a generator
    // can still draw them.
    renderEventQrs(document, null);
    expect(all.map((block) => [block.textContent, block.hasAttribute(READY_ATTRIBUTE)])).toEqual([
      ['', false],
      ['', false],
    ]);
  });

  it('shows the fallback text in the one block that could not be drawn', () => {
    const [good, bad] = blocks('https://orvanta.ph/events.php?id=1', 'https://orvanta.ph/events.php?id=2');
    // Errors are caught per block, so the throw for the second address leaves the first block's
    // canvas in place.
    renderEventQrs(document, (text, level) => {
      if (text.endsWith('=2')) throw new Error('too long');
      return diagonal(21)(text, level);
    });
    expect(good.querySelector('canvas')).not.toBeNull();
    expect(bad.textContent).toBe(QR_FALLBACK_TEXT);
  });

  it("uses the bundled library's module grid at level M", () => {
    const matrix = bundledGenerator('https://orvanta.ph/events.php?id=7', 'M');
    // Version 3 (29 modules) holds this address at level M; the finder pattern's corner is dark.
    expect(matrix.getModuleCount()).toBe(29);
    // These three points step diagonally into the finder pattern: dark outer ring, light ring,
    // then the dark centre.
    expect([matrix.isDark(0, 0), matrix.isDark(1, 1), matrix.isDark(2, 2)]).toEqual([true, false, true]);
  });
});

describe('share panels', () => {
  function panel(withQr: boolean) {
    document.body.innerHTML = `<section data-orvanta-share>
      <div data-orvanta-event-qr="https://orvanta.ph/events.php?id=7"></div>
      <input class="orvanta-share-link" value="https://orvanta.ph/events.php?id=7" readonly>
      <p data-orvanta-share-status></p>
      <button data-orvanta-copy-link>Copy link</button><button data-orvanta-download-qr>Download QR</button>
    </section>`;
    if (withQr) renderEventQrs(document, diagonal(25));
    const saved: Array<{ canvas: HTMLCanvasElement; name: string }> = [];
    const copied: string[] = [];
    // Read on every copy, so a test can make the clipboard refuse after the panel is wired.
    let copyFails = false;
    wireSharePanels(document, {
      async copyText(text) {
        if (copyFails) throw new Error('denied');
        copied.push(text);
      },
      saveImage(canvas, name) {
        saved.push({ canvas, name });
      },
    });
    const status = () => document.querySelector('[data-orvanta-share-status]')?.textContent;
    const press = async (selector: string) => {
      document.querySelector<HTMLButtonElement>(selector)?.click();
      // The copy status is set in a promise callback after the click returns. A zero timer runs
      // once those callbacks are done, so the status can be read straight after `press`.
      await new Promise((done) => setTimeout(done, 0));
    };
    return { saved, copied, status, press, failCopy: () => (copyFails = true) };
  }

  it('exports the QR 32 px larger on a light margin as orvanta-event-qr.png', async () => {
    const { saved, status, press } = panel(true);
    await press('[data-orvanta-download-qr]');
    expect(saved.map(({ canvas, name }) => [canvas.width, canvas.height, name])).toEqual([
      [230, 230, EXPORT_FILE_NAME],
    ]);
    // The margin makes 198 + 16 × 2 = 230. The ground has to be filled before the image is placed
    // at 16, 16, or it would cover the code.
    expect(paints.get(saved[0].canvas)).toEqual([
      { op: 'fill', colour: LIGHT_COLOUR, x: 0, y: 0, w: 230, h: 230 },
      { op: 'image', x: 16, y: 16 },
    ]);
    expect(status()).toBe(TEXTS.downloaded);
  });

  it('reports a missing QR instead of saving', async () => {
    const { saved, status, press } = panel(false);
    await press('[data-orvanta-download-qr]');
    expect([saved, status()]).toEqual([[], 'QR is unavailable. Copy the event link instead.']);
  });

  it('copies the link, or selects it for copying by hand when the clipboard refuses', async () => {
    const { copied, status, press, failCopy } = panel(true);
    await press('[data-orvanta-copy-link]');
    expect([copied, status()]).toEqual([['https://orvanta.ph/events.php?id=7'], 'Event link copied.']);
    failCopy();
    await press('[data-orvanta-copy-link]');
    expect(status()).toBe('Select and copy the event link.');
    expect(document.activeElement?.className).toBe('orvanta-share-link');
  });

  it('wires a panel once however often the page starts it', async () => {
    const { copied, press } = panel(true);
    // The panel is already recorded as wired, so these second dependencies are ignored and the
    // click still reaches the first `copyText`.
    wireSharePanels(document, { copyText: async () => undefined, saveImage: () => undefined });
    await press('[data-orvanta-copy-link]');
    expect(copied).toHaveLength(1);
  });
});

describe('the app prompt', () => {
  // This baseline gives none of the three signs of the app. Rows that spread it change a single
  // field, so that field alone decides the result.
  const outside = { nativePlatform: false, userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/126', search: '' };

  it("marks the Android shell's user agent as the app's", () => {
    expect(NATIVE_USER_AGENT_MARKER).toBe(ANDROID_USER_AGENT_MARKER);
  });

  // The address check looks for a parameter name: `?mobile_app` counts without a value, while
  // `from=mobile_app` holds the word only as a value and does not.
  it.each([
    ['a plain browser', outside, false],
    ['the native bridge', { ...outside, nativePlatform: true }, true],
    ["the shell's marker", { ...outside, userAgent: `${outside.userAgent} ${ANDROID_USER_AGENT_MARKER}` }, true],
    ['orvanta-mobile in any case', { ...outside, userAgent: `${outside.userAgent} Orvanta-MOBILE/ios` }, true],
    ['mobile_app in the address', { ...outside, search: '?id=7&mobile_app=1' }, true],
    ['an empty mobile_app', { ...outside, search: '?mobile_app' }, true],
    ['mobile_app only in the path', { ...outside, search: '?id=7&from=mobile_app' }, false],
  ])('counts %s as inside the app: %s', (_name, context, inside) => {
    expect(isInsideApp(context)).toBe(inside);
  });

  function prompt() {
    document.body.innerHTML = `<aside data-orvanta-app-prompt hidden>
      <button data-orvanta-app-choice="app">I have the app</button><button data-orvanta-app-choice="web">Web</button>
    </aside>`;
    return document.querySelector<HTMLElement>('[data-orvanta-app-prompt]') as HTMLElement;
  }

  it('never shows inside the app', () => {
    const element = prompt();
    // A bare Map has no `getItem`, which is fine here: `insideApp` is tested first, so the storage
    // is never read.
    wireAppPrompt(document, new Map() as never, true);
    expect(element.hidden).toBe(true);
  });

  it('stores the choice and never shows again in that browser', () => {
    const store = new Map<string, string>();
    const storage = {
      getItem: (key: string) => store.get(key) ?? null,
      setItem: (k: string, v: string) => store.set(k, v),
    };
    const element = prompt();
    wireAppPrompt(document, storage, false);
    expect(element.hidden).toBe(false);
    element.querySelector<HTMLButtonElement>('[data-orvanta-app-choice="web"]')?.click();
    expect([element.hidden, store.get(APP_CHOICE_KEY)]).toEqual([true, 'web']);
    // Fresh markup stands in for a page reload, leaving the stored choice as the only thing
    // carried over. Whatever value is stored, its presence keeps the prompt hidden.
    const again = prompt();
    wireAppPrompt(document, storage, false);
    expect(again.hidden).toBe(true);
  });

  it('hides after a choice even when nothing can be stored', () => {
    const element = prompt();
    // Reading works and finds no choice, so the prompt appears; the write then throws. The click
    // handler swallows that error and hides the prompt afterwards, but only this element, since no
    // choice was kept.
    const failing = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
    };
    wireAppPrompt(document, failing, false);
    element.querySelector<HTMLButtonElement>('[data-orvanta-app-choice="app"]')?.click();
    expect(element.hidden).toBe(true);
  });
});
