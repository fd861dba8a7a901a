import { createHmac, timingSafeEqual } from 'node:crypto';
import { WebhookRejected } from './provider.ts';

// The webhook signature scheme of the hosted checkout provider, also used by the sandbox: a header
// `t=<unix seconds>,te=<hex>,li=<hex>`, where the hex is HMAC-SHA256 under the webhook secret of
// "<t>.<exact body>" (te for test mode, li for live mode). The timestamp must be fresh, so a captured request
// cannot be replayed later; the event id makes an in-time replay harmless too.

export function signatureOf(secret: string, timestamp: number, rawBody: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${rawBody}`).digest('hex');
}

export function signatureHeader(secret: string, rawBody: string, at: Date, live = false): string {
  const timestamp = Math.floor(at.getTime() / 1000);
  const signature = signatureOf(secret, timestamp, rawBody);
  return live ? `t=${timestamp},te=,li=${signature}` : `t=${timestamp},te=${signature},li=`;
}

function sameHex(expected: string, given: string): boolean {
  if (!/^[0-9a-f]{64}$/i.test(given)) return false;
  return timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(given, 'hex'));
}

/** Throws unless the header signs this body under the secret within `toleranceMs` of `now`. */
export function verifySignature(
  secret: string,
  header: string | string[] | undefined,
  rawBody: string,
  now: Date,
  toleranceMs: number,
): void {
  if (!secret) throw new WebhookRejected('No webhook secret is configured.');
  if (typeof header !== 'string' || header.length > 512) throw new WebhookRejected('The signature is missing.');
  const parts = new Map<string, string>();
  for (const part of header.split(',')) {
    const at = part.indexOf('=');
    if (at > 0) parts.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  const stamp = parts.get('t') ?? '';
  if (!/^\d{1,12}$/.test(stamp)) throw new WebhookRejected('The signature has no timestamp.');
  const timestamp = Number(stamp);
  if (Math.abs(now.getTime() - timestamp * 1000) > toleranceMs) {
    throw new WebhookRejected('The signature timestamp is not fresh.');
  }
  const expected = signatureOf(secret, timestamp, rawBody);
  const given = [parts.get('te') ?? '', parts.get('li') ?? ''].filter(Boolean);
  if (!given.some((value) => sameHex(expected, value))) throw new WebhookRejected('The signature does not match.');
}

export function headerValue(headers: Record<string, string | string[] | undefined>, name: string) {
  return headers[name.toLowerCase()];
}
