// Where an opened notification leads: a table of record types and the screen, dialog or address each opens,
// for the account's role. Loaded the first time a card is opened.
import { isRecord, text } from '../../core/values.ts';
import { openExternalUrl } from '../external.ts';
import { hasPlanningAccess, isGuestAccount, isPlanningPortalAccount } from '../roles.ts';
import { state } from '../state.ts';
import { toast } from '../ui/toast.ts';
import { EVENT_NOT_LOADED_MESSAGE, type NotificationTargets, resolvedObjectUrl } from './notification-targets.ts';

/**
 * Gives a usable record id or 0: '12' becomes 12, while null, 'abc', 1.5, -3 and numbers beyond
 * the safe integer range become 0.
 */
function positiveId(value: unknown): number {
  const id = Number(value);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/**
 * Overlaps with PASS_TYPES and with the sos_alert and event rows, so the guest check has to stay
 * first in the routing.
 */
const GUEST_HOME_TYPES = new Set(['sos_alert', 'event', 'registration', 'payment_transaction', 'event_registration']);
const PASS_TYPES = new Set(['registration', 'payment_transaction', 'event_registration']);
const PLANNING_TYPES = new Set([
  'planning_request',
  'guest_event_request',
  'planning_quotation',
  'planning_booking',
  'quotation',
  'booking',
  'guest_organizer_booking',
  'guest_quotation',
  'guest_payment',
  'planning_payment',
  'planning_receipt',
]);
const CHAT_TYPES = new Set(['chat', 'chat_room', 'message']);

/**
 * Loaded ids go through the same conversion as the record's, so an event with id '3' matches 3.
 */
function hasLoadedEvent(eventId: number): boolean {
  return state.events.some((event) => isRecord(event) && positiveId(event.id) === eventId);
}

/** Routes to the record a notification is about; the first row of the table that matches decides. */
export async function openNotificationTarget(record: unknown, to: NotificationTargets): Promise<void> {
  if (!isRecord(record)) return;
  const type = text(record.related_type).trim().toLowerCase();
  const relatedId = positiveId(record.related_id);
  const url = resolvedObjectUrl(record.object_url);

  if (GUEST_HOME_TYPES.has(type) && isGuestAccount()) {
    to.navigate('home');
    return;
  }
  // Without this target a case update matches no later row and falls through to the web address at
  // the end.
  if (type === 'sos_alert' && to.openAssistanceCase) {
    to.navigate('safety');
    await to.openAssistanceCase(relatedId);
    return;
  }
  // Planning portal accounts skip this row. Their pass records are in no later set, so they end at
  // the web address.
  if (PASS_TYPES.has(type) && !isPlanningPortalAccount()) {
    to.navigate('passes');
    return;
  }
  if (PLANNING_TYPES.has(type) && hasPlanningAccess() && to.openPlanning) {
    // An address ending in '?request=a%20b' hands over 'a b'; no address, or one without that
    // parameter, hands over an empty string.
    await to.openPlanning(url?.searchParams.get('request') ?? '');
    return;
  }
  // Ends the routing only when the target returns true. A missing target gives undefined and, like
  // false, lets the routing go on.
  if (CHAT_TYPES.has(type) && to.openChatRoom?.(relatedId)) return;
  // This row always returns, so an event record never opens its web address, even when the event
  // is not loaded.
  if (type === 'event') {
    to.navigate('events');
    if (hasLoadedEvent(relatedId) && to.openEventRegistration) await to.openEventRegistration(relatedId);
    else toast(EVENT_NOT_LOADED_MESSAGE);
    return;
  }
  // Last resort, for accounts with planning access only: an attendee's unknown type does nothing
  // even when it has an address.
  if (url && hasPlanningAccess()) await openExternalUrl(url.href);
}
