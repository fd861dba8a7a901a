// What opening the event setup needs before its dialog has loaded: without a network the dialog's own code may
// not load either, so the refusal is decided here, in the first load.
import { isOffline } from '../ui/page.ts';
import { toast } from '../ui/toast.ts';

export const OFFLINE_MESSAGE = 'Reconnect to create or resume an event.';

/** True when the wizard may open; otherwise the offline refusal is shown and nothing is sent. */
export function mayOpenEventSetup(): boolean {
  if (!isOffline()) return true;
  toast(OFFLINE_MESSAGE, true);
  return false;
}
