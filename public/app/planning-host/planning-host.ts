// The planning dialog and the five hooks the framed planning page reaches the server through. The page in the
// frame never sees the session: the hooks below hold it (through the API client) and hand back only answers.
import { getCurrentPosition } from '../../native/index.ts';
import { newIdempotencyKey, requestApi } from '../api.ts';
import { openExternalUrl } from '../external.ts';
import { state } from '../state.ts';
import { isOffline } from '../ui/page.ts';
import { toast } from '../ui/toast.ts';

export const PLANNING_PAGE = './planning/index.html';
export const MESSAGES = Object.freeze({
  signIn: 'Sign in to open event planning.',
  offline: 'You are offline. Reconnect before saving planning changes.',
  proofSignIn: 'Sign in to review payment proof.',
  proofUnavailable: 'Payment proof is unavailable or your account is not authorized.',
  documentSignIn: 'Sign in to download the document.',
  documentOffline: 'Reconnect to download the PDF.',
  documentLink: 'The download link could not be prepared.',
  downloading: 'Downloading the PDF. Open it from the download notification or your Downloads folder.',
});
/** The proof's temporary link is revoked this long after it opened. */
export const PROOF_LINK_MS = 60_000;

export interface PlanningPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface PlanningHooks {
  OrvantaPlanningTransport(action?: string | null, data?: Record<string, unknown>): Promise<unknown>;
  OrvantaOpenPlanningProof(paymentId: number): Promise<void>;
  OrvantaOpenDocument(record: { request_id?: unknown; type?: unknown; version?: unknown }): Promise<void>;
  OrvantaPlanningLocate(): Promise<PlanningPosition>;
  OrvantaClosePlanning(): void;
}

export interface PlanningHost extends PlanningHooks {
  /** Shows the dialog with the planning page; `request` names a request to open (a notification's). */
  open(request?: string | null): void;
  /** The sign-in view is showing: close the dialog and forget every stored key. */
  signedOut(): void;
  /** The keys of mutations sent and not yet answered with success, by payload fingerprint. */
  readonly retryKeys: ReadonlyMap<string, string>;
}

export interface PlanningHostOptions {
  /** The position service; the app's own (native plugin, else the web view's) by default. */
  locate?: () => Promise<{ coords: { latitude: number; longitude: number; accuracy: number } }>;
  /** Opens a proof's temporary link in a new viewer. */
  openViewer?: (url: string) => void;
  fetchImpl?: typeof fetch;
}

function dialogParts(): { dialog: HTMLDialogElement | null; frame: HTMLIFrameElement | null } {
  const dialog = document.getElementById('planningDialog');
  const frame = document.getElementById('planningFrame');
  return {
    dialog: dialog instanceof HTMLDialogElement ? dialog : null,
    frame: frame instanceof HTMLIFrameElement ? frame : null,
  };
}

export function createPlanningHost(options: PlanningHostOptions = {}): PlanningHost {
  const planningRetryKeys = new Map<string, string>();
  const locate = options.locate ?? (() => getCurrentPosition({ enableHighAccuracy: true, timeout: 15_000 }));
  const openViewer = options.openViewer ?? ((url: string) => window.open(url, '_blank', 'noopener,noreferrer'));
  const fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const token = () => state.session?.token ?? '';

  const OrvantaPlanningTransport: PlanningHooks['OrvantaPlanningTransport'] = async (action, data = {}) => {
    if (!token()) throw new Error(MESSAGES.signIn);
    if (isOffline()) throw new Error(MESSAGES.offline);
    if (!action) {
      const requestId = Number(data.request_id);
      const id = Number.isInteger(requestId) && requestId > 0 ? requestId : 0;
      const answer = await requestApi<{ data?: unknown }>(`planning.php?request_id=${id}`);
      return answer.data;
    }
    const payload = { action, ...data };
    const fingerprint = JSON.stringify(payload);
    let key = planningRetryKeys.get(fingerprint);
    if (!key) {
      key = newIdempotencyKey();
      planningRetryKeys.set(fingerprint, key);
    }
    const answer = await requestApi<{ data?: unknown }>('planning.php', {
      method: 'POST',
      body: fingerprint,
      idempotencyKey: key,
    });
    planningRetryKeys.delete(fingerprint);
    return answer.data;
  };

  const OrvantaOpenPlanningProof: PlanningHooks['OrvantaOpenPlanningProof'] = async (paymentId) => {
    if (!token()) throw new Error(MESSAGES.proofSignIn);
    const base = (state.runtime?.apiBase ?? '').replace(/\/+$/, '');
    let response: Response;
    try {
      response = await fetchImpl(`${base}/mobile-api/planning-proof.php?id=${Number(paymentId)}`, {
        headers: { Authorization: `Bearer ${token()}`, Accept: 'image/jpeg,image/png,application/pdf' },
      });
    } catch {
      throw new Error(MESSAGES.proofUnavailable);
    }
    // A refusal here never ends the session: the proof is one record, not the account.
    if (!response.ok) throw new Error(MESSAGES.proofUnavailable);
    const link = URL.createObjectURL(await response.blob());
    openViewer(link);
    setTimeout(() => URL.revokeObjectURL(link), PROOF_LINK_MS);
  };

  const OrvantaOpenDocument: PlanningHooks['OrvantaOpenDocument'] = async (record) => {
    if (!token()) throw new Error(MESSAGES.documentSignIn);
    if (isOffline()) throw new Error(MESSAGES.documentOffline);
    const version = Number(record?.version);
    const answer = await requestApi<{ data?: { url?: unknown } }>('planning-document.php', {
      method: 'POST',
      body: JSON.stringify({
        request_id: Number(record?.request_id),
        type: typeof record?.type === 'string' && record.type ? record.type : 'quotation',
        version: Number.isFinite(version) ? version : 0,
      }),
    });
    const url = answer.data?.url;
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) throw new Error(MESSAGES.documentLink);
    await openExternalUrl(url);
    toast(MESSAGES.downloading);
  };

  const OrvantaPlanningLocate: PlanningHooks['OrvantaPlanningLocate'] = async () => {
    const { coords } = await locate();
    return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
  };

  const OrvantaClosePlanning = (): void => {
    const { dialog, frame } = dialogParts();
    if (dialog?.open) dialog.close();
    // Without a source the workspace unloads, and every unsaved draft in it with it.
    frame?.removeAttribute('src');
  };

  const open = (request?: string | null): void => {
    const { dialog, frame } = dialogParts();
    if (!dialog || !frame) return;
    const query = request === undefined || request === null ? '' : `?request=${encodeURIComponent(request)}`;
    frame.setAttribute('src', `${PLANNING_PAGE}${query}`);
    if (!dialog.open) dialog.showModal();
  };

  const signedOut = (): void => {
    OrvantaClosePlanning();
    planningRetryKeys.clear();
  };

  return Object.freeze({
    OrvantaPlanningTransport,
    OrvantaOpenPlanningProof,
    OrvantaOpenDocument,
    OrvantaPlanningLocate,
    OrvantaClosePlanning,
    open,
    signedOut,
    retryKeys: planningRetryKeys,
  });
}

/** Publishes the hooks where the framed page's bridge finds them, and binds the close button. */
export function installPlanningHost(host: PlanningHost): void {
  const target = window as unknown as Record<string, unknown>;
  for (const name of [
    'OrvantaPlanningTransport',
    'OrvantaOpenPlanningProof',
    'OrvantaOpenDocument',
    'OrvantaPlanningLocate',
    'OrvantaClosePlanning',
  ] as const) {
    target[name] = host[name];
  }
  document.getElementById('closePlanning')?.addEventListener('click', () => host.OrvantaClosePlanning());
}
