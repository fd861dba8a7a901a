// The account deletion dialog: the signed-in person files a deletion request or withdraws it. The state lives
// on the server and is fetched each time the dialog opens; an administrator carries the request out.
import { requestApi } from '../api.ts';
import { setButtonBusy } from '../ui/controls.ts';
import { messageOf } from '../ui/text.ts';
import { toast } from '../ui/toast.ts';

/**
 * The dialog is always drawn by renderAccountDeletion, which shows either the request form or the
 * cancel button, depending on whether it is given an open request. Opening resets the inputs,
 * draws a provisional state and replaces it with the server's answer; submitting posts the action
 * and redraws from the reply. The request itself is not kept here between calls: the one variable
 * held is the flag that bind has run, and the dialog's buttons have no listeners until then.
 */
export const DIALOG_ID = 'account-deletion-dialog';
export const CHECKING_TEXT = 'Checking your account…';
export const CONFIRM_MISSING = 'Tick the box to confirm you understand what will be deleted.';
const TIMEOUT_MS = 15000;

export interface OpenRequest {
  requested_at: string;
}

interface DeletionAnswer {
  message?: string;
  data?: { open_request?: OpenRequest | null };
}

export interface AccountDeletionHost {
  /** The privacy document, in the legal reader once there is one. */
  openPrivacy(): unknown;
}

export interface AccountDeletion {
  openAccountDeletion(): Promise<void>;
  submitAccountDeletion(action: 'request' | 'cancel'): Promise<void>;
  renderAccountDeletion(open: OpenRequest | null, message?: string): void;
  close(): void;
  bind(): void;
}

const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * A reply without data, a null request and an empty requested_at all come out as null, which the
 * drawing takes as no request.
 */
function openRequestOf(answer: DeletionAnswer): OpenRequest | null {
  const open = answer.data?.open_request;
  return open && typeof open.requested_at === 'string' && open.requested_at ? open : null;
}

export function createAccountDeletion(host: AccountDeletionHost): AccountDeletion {
  let bound = false;

  function renderAccountDeletion(open: OpenRequest | null, message?: string): void {
    const form = element<HTMLFormElement>('account-deletion-form');
    const cancel = element<HTMLButtonElement>('account-deletion-cancel');
    const state = element('account-deletion-state');
    const detail = element('account-deletion-detail');
    // Compared strictly with null, so no request must be passed as null; undefined would hide the
    // form and offer the cancel button.
    if (form) form.hidden = open !== null;
    if (cancel) cancel.hidden = open === null;
    if (state) state.textContent = open ? 'Deletion requested' : 'No deletion request';
    if (detail) {
      detail.textContent =
        message ||
        (open
          ? `Requested ${open.requested_at}. ORVANTA will e-mail you when it is completed. You can cancel until then.`
          : 'Your account is active.');
    }
  }

  async function openAccountDeletion(): Promise<void> {
    const dialog = element<HTMLDialogElement>(DIALOG_ID);
    if (!dialog) return;
    const confirm = element<HTMLInputElement>('account-deletion-confirm');
    const reason = element<HTMLTextAreaElement>('account-deletion-reason');
    if (confirm) confirm.checked = false;
    if (reason) reason.value = '';
    // Drawn before the fetch, so a reopened dialog does not show the previous visit's result while
    // waiting.
    renderAccountDeletion(null, CHECKING_TEXT);
    if (!dialog.open) dialog.showModal();
    try {
      const answer = await requestApi<DeletionAnswer>('account-deletion.php', { timeoutMs: TIMEOUT_MS });
      renderAccountDeletion(openRequestOf(answer));
    } catch (error) {
      renderAccountDeletion(null, messageOf(error));
    }
  }

  async function submitAccountDeletion(action: 'request' | 'cancel'): Promise<void> {
    const confirm = element<HTMLInputElement>('account-deletion-confirm');
    // A missing checkbox counts as unticked. Withdrawing a request needs no tick.
    if (action === 'request' && !confirm?.checked) {
      toast(CONFIRM_MISSING, true);
      return;
    }
    const button = element<HTMLButtonElement>(
      action === 'request' ? 'account-deletion-request' : 'account-deletion-cancel',
    );
    if (button?.disabled) return;
    setButtonBusy(button, true, action === 'request' ? 'Sending request' : 'Cancelling');
    try {
      const body =
        action === 'request'
          ? {
              action,
              confirm: true,
              reason: (element<HTMLTextAreaElement>('account-deletion-reason')?.value ?? '').trim(),
            }
          : { action };
      const answer = await requestApi<DeletionAnswer>('account-deletion.php', {
        method: 'POST',
        body: JSON.stringify(body),
        timeoutMs: TIMEOUT_MS,
      });
      const message = typeof answer.message === 'string' ? answer.message : '';
      // A reply with a requested_at swaps the form for the cancel button, and one without it
      // brings the form back. A non-empty message takes the place of the line with the request
      // time.
      renderAccountDeletion(openRequestOf(answer), message);
      if (message) toast(message);
    } catch (error) {
      // The dialog keeps the state it showed.
      toast(messageOf(error), true);
    } finally {
      setButtonBusy(button, false);
    }
  }

  function close(): void {
    const dialog = element<HTMLDialogElement>(DIALOG_ID);
    if (dialog?.open) dialog.close();
  }

  function bind(): void {
    // A second round of listeners would make one press of the submit button call
    // submitAccountDeletion twice.
    if (bound) return;
    bound = true;
    element('account-deletion-close')?.addEventListener('click', close);
    element<HTMLFormElement>('account-deletion-form')?.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself as well.
      event.preventDefault();
      void submitAccountDeletion('request');
    });
    element('account-deletion-cancel')?.addEventListener('click', () => void submitAccountDeletion('cancel'));
    element('account-deletion-privacy')?.addEventListener('click', () => {
      // An open modal dialog makes the rest of the page inert, so it closes before the host is
      // asked to show the document.
      close();
      void host.openPrivacy();
    });
  }

  return { openAccountDeletion, submitAccountDeletion, renderAccountDeletion, close, bind };
}
