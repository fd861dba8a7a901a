/*
 * Registers the lost-and-found routes: a list of items, one POST that files a report, claims an
 * item or closes a claim, and the delivery of a report's photo. A report takes two steps: the
 * preHandler checks it and stores its photo, then leaves both in a WeakMap keyed by the request,
 * where the handler picks them up. Refused outcomes from the domain become ApiErrors, so a refusal
 * and an unexpected failure take the same cleanup path. The photo route stands apart: it asks for
 * no account and relies on the link's id, expiry and signature.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { countOf } from '../contracts/chat.ts';
import { LostFoundAnswer, LostFoundChange, LostFoundChanged, LostPhotoQuery } from '../contracts/lost-found.ts';
import {
  checkReport,
  claimLostItem,
  closeClaim,
  fileReport,
  type LostFoundOutcome,
  listLostItems,
  type NewReport,
  PHOTO_ROUTE,
  photoByLink,
} from '../domain/lost-found/items.ts';
import { discardUpload, readOptionalUpload, type StoredUpload } from '../files/uploads.ts';
import { requireAccount } from '../http/auth.ts';
import { ApiError, okEnvelope } from '../http/envelope.ts';

/**
 * Keep this list and PHOTO_MIME in step: an accepted type whose stored key ends in an extension
 * missing there is served as a plain octet stream.
 */
export const LOST_PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

const PHOTO_MIME: Readonly<Record<string, string>> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

// Planning guests have no safety screen and take part in no event yet.
function requireParticipant(request: FastifyRequest) {
  // An account with no planning role passes, since undefined is not 'GUEST'. Upper-casing first
  // means 'guest' and 'Guest' are refused as well.
  const account = requireAccount(request);
  if (account.planning_portal_role?.toUpperCase() === 'GUEST') {
    throw new ApiError('FORBIDDEN', 'Lost and found is not available for guest planning accounts.');
  }
  return account;
}

/**
 * An omitted text field reaches checkReport as an empty string. Nothing is refused here.
 */
function reportOf(body: LostFoundChange): NewReport {
  return {
    event_id: countOf(body.event_id),
    item_name: body.item_name ?? '',
    category: body.category ?? '',
    location_note: body.location_note ?? '',
    description: body.description ?? '',
    status: body.status ?? '',
  };
}

/**
 * Narrows an outcome to its 'done' form. Throwing on a refusal, instead of returning it, is what
 * sends the POST handler into its catch block.
 */
function answer(outcome: LostFoundOutcome): Extract<LostFoundOutcome, { kind: 'done' }> {
  if (outcome.kind === 'refused') throw new ApiError(outcome.code, outcome.message);
  return outcome;
}

export function registerLostFound(
  api: FastifyInstance,
  config: Pick<ServerConfig, 'now' | 'uploadMaxBytes' | 'fileLinkSecret'>,
): void {
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();
  // A function and not a constant, so the clock is read for each request; a value built once would
  // hold the time of registration.
  const links = () => ({ secret: config.fileLinkSecret, now: config.now() });
  // A report's photo is checked and stored before the change runs, and only for a report that passes its own
  // checks, so a refused report stores nothing; a change that fails afterwards removes it again.
  const staged = new WeakMap<FastifyRequest, { report: NewReport; upload: StoredUpload | null }>();

  typed.get(
    '/lost-found.php',
    { schema: { response: { 200: LostFoundAnswer } }, config: { auth: true } },
    async (request) => {
      const account = requireParticipant(request);
      return { ...okEnvelope(request, 'Lost and found loaded.'), items: await listLostItems(api.db, account, links()) };
    },
  );

  typed.post(
    '/lost-found.php',
    {
      schema: { body: LostFoundChange, response: { 200: LostFoundChanged } },
      config: { auth: true, idempotent: true },
      // Fastify validates the body before preHandler hooks run, so the cast rests on a body that
      // already matches the schema.
      preHandler: async (request) => {
        const body = request.body as LostFoundChange;
        // Claims and closings leave here with nothing staged, so the handler finds undefined for
        // them.
        if (body.action !== 'report') return;
        const account = requireParticipant(request);
        const checked = await checkReport(api.db, account, reportOf(body));
        if (checked.kind === 'refused') throw new ApiError(checked.code, checked.message);
        const upload = await readOptionalUpload(request, {
          allowed: LOST_PHOTO_TYPES,
          maxBytes: config.uploadMaxBytes,
          field: 'image',
          folder: 'lost-found',
        });
        // Stages the report as checkReport returned it, not the raw body, so what is filed is what
        // was checked.
        staged.set(request, { report: checked.report, upload });
      },
    },
    async (request) => {
      const account = requireParticipant(request);
      const body = request.body;
      const db = request.db;
      const prepared = staged.get(request);
      try {
        let done: Extract<LostFoundOutcome, { kind: 'done' }>;
        switch (body.action) {
          case 'report':
            // For a report the preHandler has either thrown or staged an entry, so this guards
            // against the two steps drifting apart.
            if (!prepared) throw new Error('The report was not checked.');
            done = answer(await fileReport(db, account, prepared.report, prepared.upload?.key ?? null, links()));
            break;
          case 'claim':
            done = answer(await claimLostItem(db, account, countOf(body.item_id), body.claim_message ?? '', links()));
            break;
          // Every action other than 'report' and 'claim' closes a claim: 'return_claim' as
          // RETURNED, anything else the schema admits as REJECTED. A new action in the contract
          // needs its own case above, or it would reject a claim.
          default:
            done = answer(
              await closeClaim(
                db,
                account,
                countOf(body.claim_id),
                body.action === 'return_claim' ? 'RETURNED' : 'REJECTED',
                links(),
              ),
            );
        }
        return { ...okEnvelope(request, done.message), item: done.record };
      } catch (error) {
        // Covers refusals thrown by answer() as well as failures of the calls themselves; the
        // rethrow keeps the original error as the reply.
        await discardUpload(request, prepared?.upload ?? null);
        throw error;
      }
    },
  );

  typed.get(
    `/${PHOTO_ROUTE}`,
    {
      schema: { querystring: LostPhotoQuery },
      // An image element sends no token: the signed, expiring link that only a reader of the record is given is
      // the credential. The packaged app's page is of another origin, so the photo may be embedded there.
      onSend: async (_request, reply, payload) => {
        // Fastify runs onSend for error replies too, so the status test keeps this header off a
        // 404.
        if (reply.statusCode === 200) reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
        return payload;
      },
    },
    async (request, reply) => {
      const query = request.query;
      const key = await photoByLink(api.db, links(), {
        id: Number(query.id),
        expires: Number(query.expires),
        signature: query.signature,
      });
      const bytes = key ? await api.files.get(key) : null;
      // A forged, expired or replaced link and a missing file answer alike.
      if (!key || !bytes) throw new ApiError('NOT_FOUND', 'This photo was not found.');
      // The text after the key's last dot picks the type: a key ending in '.png' gives
      // 'image/png'. A key without a dot yields the whole key, which matches no entry and falls
      // back to the octet stream.
      const mime = PHOTO_MIME[key.split('.').at(-1) ?? ''] ?? 'application/octet-stream';
      // The type comes from the key and not from the bytes, and nosniff makes the browser hold to
      // it. The sandbox policy keeps a photo opened as a page from loading or running anything. A
      // browser may reuse its copy for an hour without asking again; shared caches may not store
      // it.
      return reply
        .type(mime)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'private, max-age=3600')
        .send(bytes);
    },
  );
}
