// The update offer of the phone app, which is installed from the service's website rather than a store: a
// newer signed build of this very app, downloaded from the service's own HTTPS origin, is offered; a build
// below the announced minimum must be updated and the offer then stays on screen for good.
import { getAppInfo, type NativeAppInfo, onAppActive } from '../../native/index.ts';
import { requestApi } from '../api.ts';
import { openExternalUrl } from '../external.ts';
import { state } from '../state.ts';
import { toast } from '../ui/toast.ts';

export const UPDATE_DIALOG_ID = 'app-update-dialog';
export const CHECK_INTERVAL_MS = 6 * 3600 * 1000;
export const DOWNLOADING_MESSAGE = 'Downloading the update. Open the downloaded file to install it.';
const TIMEOUT_MS = 10000;

interface Announcement {
  available?: unknown;
  package?: unknown;
  version_code?: unknown;
  version_name?: unknown;
  min_supported_version_code?: unknown;
  download_url?: unknown;
  notes?: unknown;
}

interface UpdateState {
  appUpdateCheckedAt: number;
  appUpdateRequired: boolean;
  downloadUrl: string;
}

const page: UpdateState = { appUpdateCheckedAt: 0, appUpdateRequired: false, downloadUrl: '' };

const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const number = (value: unknown) => (typeof value === 'number' ? value : Number(value));
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The package must come from the service itself, over HTTPS. A development build talking to a plain-HTTP
 * service on this machine (the device preview) accepts that same origin, so the offer can be tried locally.
 */
export function isOwnDownload(address: string, apiBase: string, production: boolean): boolean {
  let download: URL;
  let service: URL;
  try {
    download = new URL(address);
    service = new URL(apiBase);
  } catch {
    return false;
  }
  if (download.origin !== service.origin) return false;
  if (download.protocol === 'https:') return true;
  return !production && download.protocol === 'http:' && LOOPBACK.has(service.hostname);
}

/** What the announcement offers this app, or null when it offers nothing. */
export function offerFor(
  announcement: Announcement,
  app: NativeAppInfo,
  apiBase: string,
  production: boolean,
): { required: boolean; title: string; summary: string; notes: string; downloadUrl: string } | null {
  const build = number(app.build);
  const latest = number(announcement.version_code);
  if (announcement.available !== true || text(announcement.package) !== app.id) return null;
  if (!Number.isFinite(latest) || !Number.isFinite(build) || !(latest > build)) return null;
  const downloadUrl = text(announcement.download_url);
  if (!isOwnDownload(downloadUrl, apiBase, production)) return null;
  const minimum = number(announcement.min_supported_version_code ?? 0);
  const required = Number.isFinite(minimum) && build < minimum;
  const name = text(announcement.version_name);
  const notes = text(announcement.notes);
  return {
    required,
    title: required ? 'Update required' : 'Update available',
    summary: required
      ? `ORVANTA ${name} is required. Your version (${app.version}) is no longer supported.`
      : `ORVANTA ${name} is ready. You have ${app.version}.`,
    notes: notes ? `What's new: ${notes}` : '',
    downloadUrl,
  };
}

/** Looks for a newer build; never fails, and a failure lets the next activation look again. */
export async function checkForAppUpdate(now = Date.now()): Promise<void> {
  if (page.appUpdateCheckedAt && now - page.appUpdateCheckedAt < CHECK_INTERVAL_MS) return;
  let app: NativeAppInfo | null;
  try {
    app = await getAppInfo();
  } catch {
    return;
  }
  // Outside the native shell there is no installed build to update.
  if (!app) return;
  page.appUpdateCheckedAt = now;
  try {
    if (!app.build) return;
    const answer = await requestApi<{ data?: Announcement }>('app-version.php', { auth: false, timeoutMs: TIMEOUT_MS });
    const runtime = state.runtime;
    if (!runtime) return;
    const offer = offerFor(answer.data ?? {}, app, runtime.apiBase, runtime.production);
    if (!offer) return;
    page.appUpdateRequired = offer.required;
    page.downloadUrl = offer.downloadUrl;
    showOffer(offer);
  } catch {
    page.appUpdateCheckedAt = 0;
  }
}

function showOffer(offer: NonNullable<ReturnType<typeof offerFor>>): void {
  const dialog = element<HTMLDialogElement>(UPDATE_DIALOG_ID);
  if (!dialog) return;
  const title = element('app-update-title');
  const summary = element('app-update-summary');
  const notes = element('app-update-notes');
  const later = element<HTMLButtonElement>('app-update-later');
  if (title) title.textContent = offer.title;
  if (summary) summary.textContent = offer.summary;
  if (notes) {
    notes.textContent = offer.notes;
    notes.hidden = !offer.notes;
  }
  if (later) later.hidden = offer.required;
  element<HTMLButtonElement>('app-update-now')?.setAttribute('data-download-url', offer.downloadUrl);
  if (!dialog.open) dialog.showModal();
}

export function isAppUpdateRequired(): boolean {
  return page.appUpdateRequired;
}

/** The phone's back button on the offer: closes it unless the update is required. */
export function handleUpdateBack(dialog: HTMLDialogElement): void {
  if (!page.appUpdateRequired) dialog.close();
}

let bound = false;

/** Once per page: the dialog's buttons, its cancel request, and a check each time the app comes back. */
export function bindAppUpdateDialog(): void {
  if (bound) return;
  bound = true;
  const dialog = element<HTMLDialogElement>(UPDATE_DIALOG_ID);
  dialog?.addEventListener('cancel', (event) => {
    if (page.appUpdateRequired) event.preventDefault();
  });
  // A required offer that something closed anyway comes straight back.
  dialog?.addEventListener('close', () => {
    if (page.appUpdateRequired && !dialog.open) dialog.showModal();
  });
  element('app-update-now')?.addEventListener('click', () => {
    const address = element('app-update-now')?.getAttribute('data-download-url') ?? '';
    if (!address) return;
    openExternalUrl(address).then(
      () => toast(DOWNLOADING_MESSAGE),
      (error: unknown) => toast(error instanceof Error ? error.message : String(error), true),
    );
    if (!page.appUpdateRequired) dialog?.close();
  });
  element('app-update-later')?.addEventListener('click', () => dialog?.close());
  void onAppActive(() => void checkForAppUpdate());
}

/** For tests: a fresh page life. */
export function resetAppUpdate(): void {
  page.appUpdateCheckedAt = 0;
  page.appUpdateRequired = false;
  page.downloadUrl = '';
}
