// Parts of the app that are not on the first screen (a screen, a dialog) are chunks of their own, fetched
// the first time something needs them. main.ts names what each part is and how it is built; this module
// only loads once, remembers, tries again after a failure, and tells the person when a load failed.
export const LOAD_FAILED_TEXT = 'This part of ORVANTA could not be loaded. Check the connection and try again.';
export const RETRY_LABEL = 'Try again';
export const CLOSE_LABEL = 'Close';
export const LOAD_NOTICE_CLASS = 'lazy-load-notice';

// The dialogs' ids as their modules name them (a test holds them equal), so that the back button can name
// them without loading their code.
export const VENUE_MAP_DIALOG = 'venue-map-dialog';
export const LEGAL_DIALOG = 'legal-dialog';
export const UPDATE_DIALOG = 'app-update-dialog';

export interface LazyFeature<T> {
  /** What the notice and the console call it. */
  readonly name: string;
  /** The part once it has loaded; null before, and while it loads. */
  readonly current: T | null;
  /** Loads it once; a failed load is forgotten, so the next call tries again. */
  load(): Promise<T>;
  /**
   * Loads it and hands it to `use`. A failed load shows a notice with a retry that runs the same again,
   * inside `within` (a screen) when given, else over the page, and resolves; what `use` throws is thrown.
   */
  use(use: (part: T) => unknown, within?: HTMLElement | null): Promise<void>;
  /** Hands it to `use` only when it has loaded (waiting for a load under way): resets and refreshes need nothing more. */
  ifLoaded(use: (part: T) => unknown): Promise<void>;
}

function report(name: string, error: unknown): void {
  console.error(`ORVANTA could not load the ${name}`, error);
}

function noticeOf(name: string): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  return (
    [...document.querySelectorAll<HTMLElement>(`.${LOAD_NOTICE_CLASS}`)].find((n) => n.dataset.feature === name) ?? null
  );
}

function clearNotice(name: string): void {
  noticeOf(name)?.remove();
}

/** One notice per part: where it failed, with a button that tries again. */
export function showLoadFailure(name: string, retry: () => unknown, within?: HTMLElement | null): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  clearNotice(name);
  const notice = document.createElement('div');
  notice.className = `${LOAD_NOTICE_CLASS} ${within ? 'is-inline' : 'is-floating'}`;
  notice.dataset.feature = name;
  notice.setAttribute('role', 'alert');
  const message = document.createElement('p');
  message.textContent = LOAD_FAILED_TEXT;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'button button-secondary';
  button.textContent = RETRY_LABEL;
  button.addEventListener('click', () => {
    notice.remove();
    void retry();
  });
  notice.append(message, button);
  if (!within) {
    // Over the page it covers what is below: it can be put away without trying again.
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'text-button';
    close.textContent = CLOSE_LABEL;
    close.addEventListener('click', () => notice.remove());
    notice.append(close);
  }
  if (within) {
    // Under the screen's heading, where a person who just arrived looks first.
    let anchor: Element | null = within.querySelector('h1, h2');
    while (anchor && anchor.parentElement !== within) anchor = anchor.parentElement;
    if (anchor) anchor.after(notice);
    else within.prepend(notice);
  } else {
    document.body.append(notice);
  }
  return notice;
}

export function lazyFeature<T>(name: string, importer: () => Promise<T>): LazyFeature<T> {
  let current: T | null = null;
  let loading: Promise<T> | null = null;

  function load(): Promise<T> {
    loading ??= importer().then(
      (part) => {
        current = part;
        clearNotice(name);
        return part;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  }

  async function use(run: (part: T) => unknown, within?: HTMLElement | null): Promise<void> {
    let part: T;
    try {
      part = await load();
    } catch (error) {
      report(name, error);
      showLoadFailure(name, () => use(run, within), within);
      return;
    }
    await run(part);
  }

  async function ifLoaded(run: (part: T) => unknown): Promise<void> {
    if (!loading) return;
    let part: T;
    try {
      part = await loading;
    } catch {
      return;
    }
    await run(part);
  }

  return {
    name,
    get current() {
      return current;
    },
    load,
    use,
    ifLoaded,
  };
}

/**
 * A form of a part that has not loaded would be sent by the browser itself, leaving the page: until the part
 * is there, its forms below `root` send nothing.
 */
export function holdFormsUntilLoaded(root: HTMLElement | null, part: Pick<LazyFeature<unknown>, 'current'>): void {
  root?.addEventListener('submit', (event) => {
    if (part.current === null) event.preventDefault();
  });
}
