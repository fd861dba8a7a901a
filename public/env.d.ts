// Fixed origins, set per build from settings.
declare const __ORVANTA_STAGING_ORIGIN__: string;
declare const __ORVANTA_OFFICIAL_API__: string;
