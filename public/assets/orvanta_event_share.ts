// The event share card: draws the QR code of an event's public address into every block marked
// `data-orvanta-event-qr`, wires share panels (copy the link, download the QR as a PNG) and the
// prompt that offers the app to visitors of the service's web pages. It starts by itself on the
// app page and on the event's public page alike, and exposes `orvantaRenderEventQrs` so that a
// list that draws new cards can ask for their codes.
//
// The Android shell appends `ORVANTA-Mobile/Android` to its web view's user agent (the same text as
// ANDROID_USER_AGENT_MARKER in capacitor.config.ts, which a test holds equal; that file reads the build's
// settings and cannot be bundled into a page). Web pages opened from the app also carry `mobile_app`.
import qrcodeGenerator from 'qrcode-generator';

export const EVENT_QR_LEVEL = 'M';
export const MODULE_PX = 6;
export const QUIET_ZONE_MODULES = 4;
export const DARK_COLOUR = '#10331F';
export const LIGHT_COLOUR = '#F7FBF8';
export const CANVAS_CLASS = 'orvanta-event-qr-canvas';
export const DISPLAY_WIDTH_PX = 176;
export const EXPORT_MARGIN_PX = 16;
export const READY_ATTRIBUTE = 'data-orvanta-qr-ready';
export const APP_CHOICE_KEY = 'orvanta.event.app-choice';
export const NATIVE_USER_AGENT_MARKER = 'ORVANTA-Mobile/Android';
export const EXPORT_FILE_NAME = 'orvanta-event-qr.png';
export const QR_FALLBACK_TEXT = 'Use View event to open this event.';
export const TEXTS = Object.freeze({
  copied: 'Event link copied.',
  copyByHand: 'Select and copy the event link.',
  noQr: 'QR is unavailable. Copy the event link instead.',
  downloaded: 'Event QR downloaded.',
});

/** What the share card needs of a QR generator: encode a text, then read the module grid. */
export interface QrMatrix {
  getModuleCount(): number;
  isDark(row: number, column: number): boolean;
}
export type QrGenerator = (text: string, level: 'M') => QrMatrix;

/** The generator of the bundled library, in the shape above. */
export const bundledGenerator: QrGenerator = (text, level) => {
  const qr = qrcodeGenerator(0, level);
  // One byte per character: a UTF-8 byte string keeps any address intact.
  qr.addData(Array.from(new TextEncoder().encode(text), (byte) => String.fromCharCode(byte)).join(''), 'Byte');
  qr.make();
  return qr;
};

/** The side of the drawn image: the modules and their quiet zone, 6 pixels each. */
export function eventQrSide(modules: number): number {
  return (modules + QUIET_ZONE_MODULES * 2) * MODULE_PX;
}

/** Draws the address's code on a new canvas at whole-pixel module boundaries, so it stays sharp. */
export function drawEventQr(doc: Document, generator: QrGenerator, address: string): HTMLCanvasElement {
  const matrix = generator(address, EVENT_QR_LEVEL);
  const modules = matrix.getModuleCount();
  const side = eventQrSide(modules);
  const canvas = doc.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  canvas.className = CANVAS_CLASS;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This page cannot draw.');
  context.fillStyle = LIGHT_COLOUR;
  context.fillRect(0, 0, side, side);
  context.fillStyle = DARK_COLOUR;
  for (let row = 0; row < modules; row += 1) {
    for (let column = 0; column < modules; column += 1) {
      if (!matrix.isDark(row, column)) continue;
      context.fillRect(
        (column + QUIET_ZONE_MODULES) * MODULE_PX,
        (row + QUIET_ZONE_MODULES) * MODULE_PX,
        MODULE_PX,
        MODULE_PX,
      );
    }
  }
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', 'Event QR code');
  canvas.style.width = `${DISPLAY_WIDTH_PX}px`;
  canvas.style.height = 'auto';
  return canvas;
}

/** Draws every unfinished event QR block under `root`, in page order; without a generator they stay empty. */
export function renderEventQrs(root: ParentNode, generator: QrGenerator | null): void {
  if (!generator) return;
  const blocks = root.querySelectorAll<HTMLElement>('[data-orvanta-event-qr]');
  for (const block of blocks) {
    if (block.hasAttribute(READY_ATTRIBUTE)) continue;
    const address = block.getAttribute('data-orvanta-event-qr') ?? '';
    try {
      if (!address) throw new Error('No address to encode.');
      block.replaceChildren(drawEventQr(block.ownerDocument, generator, address));
    } catch {
      block.textContent = QR_FALLBACK_TEXT;
    }
    block.setAttribute(READY_ATTRIBUTE, '');
  }
}

/** The QR image with a light margin of 16 pixels on every side, as the download saves it. */
export function exportCanvas(source: HTMLCanvasElement): HTMLCanvasElement {
  const canvas = source.ownerDocument.createElement('canvas');
  canvas.width = source.width + EXPORT_MARGIN_PX * 2;
  canvas.height = source.height + EXPORT_MARGIN_PX * 2;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This page cannot draw.');
  context.fillStyle = LIGHT_COLOUR;
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(source, EXPORT_MARGIN_PX, EXPORT_MARGIN_PX);
  return canvas;
}

export interface ShareDeps {
  copyText(text: string): Promise<void>;
  /** Saves the image as a PNG file with that name. */
  saveImage(canvas: HTMLCanvasElement, fileName: string): void;
}

function browserDeps(win: Window): ShareDeps {
  return {
    async copyText(text) {
      if (!win.navigator.clipboard?.writeText) throw new Error('No clipboard.');
      await win.navigator.clipboard.writeText(text);
    },
    saveImage(canvas, fileName) {
      const link = win.document.createElement('a');
      link.href = canvas.toDataURL('image/png');
      link.download = fileName;
      link.rel = 'noopener';
      win.document.body.append(link);
      link.click();
      link.remove();
    },
  };
}

const wiredPanels = new WeakSet<Element>();

/** Connects the copy and download buttons of each share panel under `root`, once. */
export function wireSharePanels(root: ParentNode, deps: ShareDeps): void {
  for (const panel of root.querySelectorAll<HTMLElement>('[data-orvanta-share]')) {
    if (wiredPanels.has(panel)) continue;
    wiredPanels.add(panel);
    const status = (text: string) => {
      const element = panel.querySelector('[data-orvanta-share-status]');
      if (element) element.textContent = text;
    };
    const field = () => panel.querySelector<HTMLInputElement | HTMLTextAreaElement>('.orvanta-share-link');
    panel.querySelector('[data-orvanta-copy-link]')?.addEventListener('click', () => {
      const link = field();
      const text = link ? link.value || link.textContent || '' : '';
      deps.copyText(text).then(
        () => status(TEXTS.copied),
        () => {
          link?.focus();
          link?.select();
          status(TEXTS.copyByHand);
        },
      );
    });
    panel.querySelector('[data-orvanta-download-qr]')?.addEventListener('click', () => {
      const image = panel.querySelector<HTMLCanvasElement>(`canvas.${CANVAS_CLASS}`);
      if (!image) {
        status(TEXTS.noQr);
        return;
      }
      try {
        deps.saveImage(exportCanvas(image), EXPORT_FILE_NAME);
        status(TEXTS.downloaded);
      } catch {
        status(TEXTS.noQr);
      }
    });
  }
}

export interface AppContext {
  nativePlatform: boolean;
  userAgent: string;
  search: string;
}

/** The page runs inside the app: the native bridge says so, the user agent carries a marker, or the address does. */
export function isInsideApp(context: AppContext): boolean {
  if (context.nativePlatform) return true;
  const agent = context.userAgent.toLowerCase();
  if (agent.includes(NATIVE_USER_AGENT_MARKER.toLowerCase()) || agent.includes('orvanta-mobile')) return true;
  return new URLSearchParams(context.search).has('mobile_app');
}

type Store = Pick<Storage, 'getItem' | 'setItem'>;

function storedChoice(storage: Store | null): string | null {
  try {
    return storage?.getItem(APP_CHOICE_KEY) ?? null;
  } catch {
    return null;
  }
}

/** Shows the app prompt to a visitor outside the app who has not chosen yet; a choice is kept. */
export function wireAppPrompt(root: ParentNode, storage: Store | null, insideApp: boolean): void {
  for (const prompt of root.querySelectorAll<HTMLElement>('[data-orvanta-app-prompt]')) {
    if (insideApp || storedChoice(storage) !== null) {
      prompt.hidden = true;
      continue;
    }
    prompt.hidden = false;
    for (const button of prompt.querySelectorAll<HTMLElement>('[data-orvanta-app-choice]')) {
      button.addEventListener('click', () => {
        try {
          storage?.setItem(APP_CHOICE_KEY, button.getAttribute('data-orvanta-app-choice') ?? '');
        } catch {
          // the prompt goes away for now even where nothing can be stored
        }
        prompt.hidden = true;
      });
    }
  }
}

function nativePlatform(win: Window): boolean {
  const capacitor = (win as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  try {
    return Boolean(capacitor?.isNativePlatform?.());
  } catch {
    return false;
  }
}

function localStore(win: Window): Store | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

/** Starts the share card on a page: draws its codes and wires its panels and prompt once. */
export function startEventShare(win: Window, generator: QrGenerator | null = bundledGenerator): void {
  const render = (root: ParentNode = win.document) => renderEventQrs(root, generator);
  (win as { orvantaRenderEventQrs?: (root?: ParentNode) => void }).orvantaRenderEventQrs = render;
  const run = () => {
    render();
    wireSharePanels(win.document, browserDeps(win));
    wireAppPrompt(
      win.document,
      localStore(win),
      isInsideApp({
        nativePlatform: nativePlatform(win),
        userAgent: win.navigator.userAgent,
        search: win.location.search,
      }),
    );
  };
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && !('__orvantaEventShareManual' in window)) {
  startEventShare(window);
}
