// Which checkout pages the app opens: only https addresses on the payment provider's checkout
// host, which the build names, so a tampered answer can never send the payer elsewhere.

export const UNTRUSTED_CHECKOUT_MESSAGE = 'Untrusted checkout URL.';

/** The provider's checkout host of this build (with its port when not 443). */
export const TRUSTED_CHECKOUT_HOST: string =
  typeof __ORVANTA_CHECKOUT_HOST__ === 'string' ? __ORVANTA_CHECKOUT_HOST__ : 'checkout.paymongo.com';

/** The address when it is an https page on the trusted host; throws "Untrusted checkout URL." otherwise. */
export function checkedCheckoutUrl(value: unknown, trustedHost: string = TRUSTED_CHECKOUT_HOST): string {
  if (typeof value !== 'string' || !trustedHost) throw new Error(UNTRUSTED_CHECKOUT_MESSAGE);
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(UNTRUSTED_CHECKOUT_MESSAGE);
  }
  // URL.host drops the default port, so "checkout.example:443" and "checkout.example" are one host.
  let trusted: string;
  try {
    trusted = new URL(`https://${trustedHost.trim()}`).host;
  } catch {
    throw new Error(UNTRUSTED_CHECKOUT_MESSAGE);
  }
  if (url.protocol !== 'https:' || url.host !== trusted || url.username !== '' || url.password !== '') {
    throw new Error(UNTRUSTED_CHECKOUT_MESSAGE);
  }
  return url.href;
}
