// Lost and found, the lower half of the safety screen: the report form (a multipart body, the photo
// optional), the records the service lets the account see, and the claim dialog for a found item.
import type { LostFoundAnswer } from '../../../server/src/contracts/lost-found.ts';
import { collectionFromResponse } from '../../core/data-boundaries.ts';
import { isRecord, text } from '../../core/values.ts';
import { newIdempotencyKey, requestApi } from '../api.ts';
import { isManager, roleOf } from '../roles.ts';
import { state } from '../state.ts';
import { setButtonBusy } from '../ui/controls.ts';
import { icons } from '../ui/icons.ts';
import { emptyState, html, render, type SafeHtml } from '../ui/markup.ts';
import { messageOf, statusLabel, statusPillClass } from '../ui/text.ts';
import { toast } from '../ui/toast.ts';

/**
 * Entries must stay upper case, because canClaim trims and upper-cases the record's status before
 * looking it up. An item with a claim already open stays on the list, so it keeps its claim
 * button.
 */
export const CLAIMABLE_STATUSES: ReadonlySet<string> = new Set(['FOUND', 'CLAIM_REQUESTED']);

/**
 * The cast is not checked at run time: the caller names the element type. Null means the page has
 * no such element, which callers guard for.
 */
const field = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** A claim is asked for only on a found item, and only by an attendee; a "LOST" report is its owner's own. */
export function canClaim(record: Record<string, unknown>): boolean {
  // For an attendee, "claim_requested" becomes CLAIM_REQUESTED and passes, while LOST does not; an
  // organizer gets false even for FOUND. This decides only whether the button is drawn, as
  // submitClaim does not repeat the test.
  return roleOf() === 'attendee' && CLAIMABLE_STATUSES.has(text(record.status).trim().toUpperCase());
}

function photoUrl(path: unknown): string {
  // Slashes are cut from the end of the base and the start of the path, so exactly one stands on
  // each side of "mobile-api". With no runtime loaded the base is empty and the address starts at
  // the site root.
  const base = (state.runtime?.apiBase ?? '').replace(/\/+$/, '');
  return `${base}/mobile-api/${text(path).replace(/^\/+/, '')}`;
}

/**
 * The open claims on an item, which the service lists for the item's event team only: who asks, the detail
 * they gave, and the team's two answers.
 */
function claimLines(record: Record<string, unknown>): SafeHtml {
  // A record without a claims array gives an empty list and draws nothing; entries that are not
  // objects are dropped.
  const claims = Array.isArray(record.claims) ? record.claims.filter(isRecord) : [];
  if (claims.length === 0) return html``;
  // Each button carries its decision and claim id in data attributes. The click listener on the
  // list reads them, so redrawn cards need no binding of their own.
  return html`<ul class="lost-claims" aria-label="Claim requests">
    ${claims.map(
      (claim) => html`<li class="lost-claim">
        <p><strong>${text(claim.claimant).trim() || 'ORVANTA user'}</strong>: ${text(claim.message)}</p>
        <div class="lost-claim-actions">
          <button class="button button-primary" type="button" data-claim-decision="return_claim" data-claim-id="${text(claim.id)}">
            <span>Mark returned</span>
          </button>
          <button class="button button-secondary" type="button" data-claim-decision="reject_claim" data-claim-id="${text(claim.id)}">
            <span>Turn down</span>
          </button>
        </div>
      </li>`,
    )}
  </ul>`;
}

export function lostItemCard(record: unknown): SafeHtml {
  if (!isRecord(record)) return html``;
  const name = text(record.item_name).trim() || 'Item';
  // Kept without a fallback for the pill's class; only the label falls back to OPEN. A record with
  // an empty status therefore reads "Open" in a plain pill.
  const status = text(record.status).trim();
  // A blank path must be caught here, since photoUrl would still build an address from it.
  const photo = text(record.image_url).trim()
    ? html`<img class="lost-photo" src="${photoUrl(record.image_url)}" alt="${name}" loading="lazy" />`
    : html``;
  const claim = canClaim(record)
    ? html`<button class="button button-secondary" type="button" data-claim-item="${text(record.id)}">
        <span>Request claim</span>
      </button>`
    : html``;
  return html`<article class="card lost-card" data-lost-id="${text(record.id)}">
    ${photo}
    <div class="notification-head">
      <h3 class="lost-name">${name}</h3>
      <span class="${statusPillClass(status)}">${statusLabel(status || 'OPEN')}</span>
    </div>
    <p class="lost-where">${text(record.event_name).trim() || 'General report'} · ${text(record.location_note).trim() || 'Location not provided'}</p>
    <p class="lost-description">${text(record.description).trim() || 'No description'}</p>
    ${claim}${claimLines(record)}
  </article>`;
}

/** For accounts the gate does not serve, the report's event list is filled here from the same events. */
function fillEventChoices(): void {
  const select = field<HTMLSelectElement>('lost-event');
  if (!select || isManager()) return;
  const operations = state.operations;
  const events = isRecord(operations) && Array.isArray(operations.events) ? operations.events.filter(isRecord) : [];
  // Read before the options are replaced, because rendering new ones loses the user's choice.
  const previous = select.value;
  const seen = new Set<number>();
  // Keeps the first event for each positive whole id: of 9, "9", 0 and 1.5 only the first 9 stays,
  // as "9" converts to the same number.
  const options = events.filter((event) => {
    const id = Number(event.id);
    if (!Number.isSafeInteger(id) || id <= 0 || seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  render(
    select,
    html`<option value="0">General / no event</option>${options.map(
      (event) =>
        html`<option value="${text(event.id)}">${text(event.event_name).trim() || 'Authorized event'}</option>`,
    )}`,
  );
  // Setting a value that no option has would leave the select with nothing chosen, so an event
  // that is gone falls back to "0", which is always the first option.
  select.value = [...select.options].some((option) => option.value === previous) ? previous : '0';
}

export function renderLostItems(): void {
  fillEventChoices();
  const list = field('lost-list');
  if (!list) return;
  const cards = state.lostItems.filter(isRecord).map(lostItemCard);
  render(
    list,
    cards.length > 0 ? html`${cards}` : emptyState('No lost-and-found records', 'Authorized reports will appear here.'),
  );
  icons(list);
}

/** The report as the service takes it; the photo only when one is chosen. */
export function lostReportBody(): FormData {
  // An element missing from the page reads as an empty string. The input type also stands in for
  // selects and text areas, which have a value too.
  const value = (id: string) => (field<HTMLInputElement>(id)?.value ?? '').trim();
  const body = new FormData();
  body.append('action', 'report');
  body.append('event_id', value('lost-event') || '0');
  body.append('item_name', value('lost-item-name'));
  body.append('category', value('lost-category'));
  body.append('location_note', value('lost-location'));
  body.append('description', value('lost-description'));
  // Only an exact FOUND is sent as such; any other value, an empty one included, goes out as LOST.
  body.append('status', value('lost-status') === 'FOUND' ? 'FOUND' : 'LOST');
  const photo = field<HTMLInputElement>('lost-photo')?.files?.[0];
  if (photo) body.append('image', photo, photo.name);
  return body;
}

/**
 * The stored items change only after the answer has arrived, so a failed call leaves the old cards
 * in place. The error passes on to the caller, which shows it.
 */
async function reloadList(): Promise<void> {
  const answer = await requestApi<LostFoundAnswer>('lost-found.php');
  state.lostItems = collectionFromResponse(answer, 'items');
  renderLostItems();
}

function failed(error: unknown): void {
  // Once the session is gone nothing is shown, so a call that fails along with the session adds no
  // message of its own.
  if (state.session) toast(messageOf(error), true);
}

export async function reportLostItem(event?: Event): Promise<void> {
  event?.preventDefault();
  const form = field<HTMLFormElement>('lost-form');
  const button = field<HTMLButtonElement>('lost-submit');
  setButtonBusy(button, true, 'Submitting report');
  try {
    const answer = await requestApi('lost-found.php', {
      method: 'POST',
      body: lostReportBody(),
      idempotencyKey: newIdempotencyKey(),
    });
    // The form is cleared only after the service took the report, so a refusal keeps what was
    // typed. Clearing before the reload means a failed reload does not leave a filed report in the
    // form.
    form?.reset();
    toast(text(answer.message).trim() || 'Lost item report submitted.');
    await reloadList();
  } catch (error) {
    failed(error);
  } finally {
    setButtonBusy(button, false);
  }
}

/** The event team's answer to a claim: the item handed over, or the claim turned down. */
export async function decideClaim(button: HTMLButtonElement): Promise<void> {
  // A missing id becomes 0 and is stopped by the range check below, before any request.
  const claimId = Number(button.dataset.claimId ?? 0);
  const action = button.dataset.claimDecision === 'return_claim' ? 'return_claim' : 'reject_claim';
  if (!Number.isSafeInteger(claimId) || claimId <= 0) return;
  setButtonBusy(button, true, 'Saving');
  try {
    const answer = await requestApi('lost-found.php', {
      method: 'POST',
      body: JSON.stringify({ action, claim_id: claimId }),
      idempotencyKey: newIdempotencyKey(),
    });
    toast(text(answer.message).trim() || 'Claim request updated.');
    await reloadList();
  } catch (error) {
    failed(error);
  } finally {
    // After a successful reload the card, and this button with it, has been replaced. Only a
    // button still on the page, as after a refusal, has to be freed again.
    if (button.isConnected) setButtonBusy(button, false);
  }
}

function claimDialog(): HTMLDialogElement | null {
  return field<HTMLDialogElement>('claim-dialog');
}

function closeClaim(): void {
  const dialog = claimDialog();
  if (!dialog) return;
  // Mirrors claimItem: where the dialog methods do not exist, the open attribute is switched by
  // hand.
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}

export function claimItem(itemId: unknown): void {
  const dialog = claimDialog();
  const hidden = field<HTMLInputElement>('claim-item-id');
  const message = field<HTMLTextAreaElement>('claim-message');
  if (!dialog || !hidden || !message) return;
  // The dialog is shared by all items; this hidden field is how submitClaim learns which one is
  // claimed.
  hidden.value = text(itemId);
  message.value = '';
  // showModal can throw on a dialog that is already open, so an open one is only refilled.
  if (!dialog.open) {
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  }
  icons(dialog);
  // Comes after opening, because a field inside a closed dialog cannot take the focus.
  message.focus();
}

export async function submitClaim(event?: Event): Promise<void> {
  event?.preventDefault();
  const itemId = Number(field<HTMLInputElement>('claim-item-id')?.value ?? 0);
  const message = (field<HTMLTextAreaElement>('claim-message')?.value ?? '').trim();
  // A blank message or an unusable id ends here without a request, and the dialog stays open.
  if (!Number.isSafeInteger(itemId) || itemId <= 0 || !message) return;
  const button = field<HTMLButtonElement>('claim-submit');
  setButtonBusy(button, true, 'Submitting claim');
  try {
    const answer = await requestApi('lost-found.php', {
      method: 'POST',
      body: JSON.stringify({ action: 'claim', item_id: itemId, claim_message: message }),
      idempotencyKey: newIdempotencyKey(),
    });
    // Closed only after the service accepted the claim, so a refusal leaves the dialog and the
    // message there for another try.
    closeClaim();
    toast(text(answer.message).trim() || 'Claim request submitted.');
    await reloadList();
  } catch (error) {
    failed(error);
  } finally {
    setButtonBusy(button, false);
  }
}

/**
 * Keyed by element, not by id: a page built anew gets its listeners, and elements that were
 * removed can still be collected.
 */
const bound = new WeakSet<Element>();

/** Binds the report form, the list's claim buttons and the claim dialog once per page. */
export function bindLostFound(): void {
  const once = (element: HTMLElement | null, bindIt: (element: HTMLElement) => void) => {
    // A missing element is not recorded, so a later call can still bind it.
    if (!element || bound.has(element)) return;
    bound.add(element);
    bindIt(element);
  };
  once(field('lost-form'), (form) => form.addEventListener('submit', (event) => void reportLostItem(event)));
  once(field('lost-list'), (list) =>
    list.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      // The click usually lands on the span inside the button, so the search goes upwards from the
      // target. Listening on the list itself keeps this working after every redraw.
      const button = target?.closest<HTMLElement>('[data-claim-item]');
      if (button) claimItem(button.dataset.claimItem);
      const decision = target?.closest<HTMLButtonElement>('button[data-claim-decision]');
      if (decision) void decideClaim(decision);
    }),
  );
  once(field('claim-form'), (form) => form.addEventListener('submit', (event) => void submitClaim(event)));
  once(field('claim-close'), (button) => button.addEventListener('click', closeClaim));
}
