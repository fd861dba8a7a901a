// Pages of the service open outside the app view: an in-app browser tab on the phone, a new
// window without opener or referrer in a browser. Only web addresses are ever opened.
import { lightImpact, openInAppBrowser } from '../native/index.ts';
import { state } from './state.ts';

export const CONFIGURATION_UNAVAILABLE = 'ORVANTA mobile configuration unavailable';

/** Failures of the browser plugin (or an address that is not a web address) pass to the caller. */
export async function openExternalUrl(url: string): Promise<void> {
  await openInAppBrowser(url);
}

/** A page of the service, by its path relative to the service's address. */
export function webPageUrl(path: string): string {
  const base = (state.runtime?.apiBase ?? '').replace(/\/+$/, '');
  if (!base) throw new Error(CONFIGURATION_UNAVAILABLE);
  return `${base}/${String(path).replace(/^\/+/, '')}`;
}

export async function openWebPage(path: string): Promise<void> {
  await openExternalUrl(webPageUrl(path));
}

/** A light haptic tap; never fails. */
export async function nativeLightImpact(): Promise<void> {
  try {
    await lightImpact();
  } catch {
    // a missed tap is not worth a message
  }
}
