// Fixed origins, set per build from settings.
declare const __ORVANTA_STAGING_ORIGIN__: string;
declare const __ORVANTA_OFFICIAL_API__: string;
/** The payment provider's hosted checkout host, with its port when not 443. */
declare const __ORVANTA_CHECKOUT_HOST__: string;
/** The maps service's web host that venue directions addresses must use. */
declare const __ORVANTA_MAPS_HOST__: string;
