// The app's deep link for the return from Google sign-in. Read before the sign-in code loads, so that only
// this link fetches it.
export const DEEP_LINK_SCHEME = 'orvantawardstone:';
export const DEEP_LINK_HOST = 'oauth';

/** The query of a deep link of the app's scheme and the "oauth" host; null for anything else. */
export function readDeepLink(rawUrl: unknown): URLSearchParams | null {
  if (typeof rawUrl !== 'string') return null;
  const text = rawUrl.trim();
  if (text.slice(0, DEEP_LINK_SCHEME.length).toLowerCase() !== DEEP_LINK_SCHEME) return null;
  let parsed: URL;
  try {
    // Read as a web address, so every web view parses the host alike.
    parsed = new URL(`https:${text.slice(DEEP_LINK_SCHEME.length)}`);
  } catch {
    return null;
  }
  if (parsed.hostname !== DEEP_LINK_HOST) return null;
  return parsed.searchParams;
}
