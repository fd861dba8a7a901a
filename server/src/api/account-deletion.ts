/*
 * Lets a signed-in account see, file and cancel its own deletion request. The handlers check the
 * body and word the answer, while the domain functions read and change the request, for the
 * account requireAccount returns. Nothing is erased here.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { DeletionAnswer, DeletionBody } from '../contracts/accounts.ts';
import {
  cancelDeletion,
  type OpenDeletionRequest,
  openDeletionRequest,
  REASON_MAX_LENGTH,
  requestDeletion,
} from '../domain/accounts/deletion.ts';
import { requireAccount } from '../http/auth.ts';
import { ApiError, okEnvelope } from '../http/envelope.ts';

export const CONFIRM_REQUIRED = 'Tick the box to confirm you understand what will be deleted.';
export const REQUESTED_MESSAGE =
  'Your deletion request was received. ORVANTA will e-mail you when your account is deleted.';
export const ALREADY_REQUESTED_MESSAGE = 'Your account deletion is already requested.';
export const CANCELLED_MESSAGE = 'Your deletion request was cancelled. Your account stays active.';
export const NOTHING_TO_CANCEL_MESSAGE = 'There is no deletion request to cancel.';

const getSchema = { response: { 200: DeletionAnswer } };
const postSchema = { body: DeletionBody, response: { 200: DeletionAnswer } };

/**
 * Only the time goes out, not the reason; null means no request is open.
 */
const shown = (open: OpenDeletionRequest | null) => ({
  open_request: open ? { requested_at: open.requested_at } : null,
});

export function registerAccountDeletion(base: FastifyInstance, config: Pick<ServerConfig, 'now'>): void {
  const api = base.withTypeProvider<TypeBoxTypeProvider>();
  api.get('/account-deletion.php', { schema: getSchema, config: { auth: true } }, async (request) => {
    const account = requireAccount(request);
    return okEnvelope(request, 'Account deletion state loaded.', shown(await openDeletionRequest(api.db, account.id)));
  });

  api.post('/account-deletion.php', { schema: postSchema, config: { auth: true } }, async (request) => {
    const account = requireAccount(request);
    const body = request.body;
    const now = config.now();
    // Handled before the confirm check, so withdrawing needs no ticked box.
    if (body.action === 'cancel') {
      const cancelled = await cancelDeletion(api.db, account.id, now);
      return okEnvelope(request, cancelled ? CANCELLED_MESSAGE : NOTHING_TO_CANCEL_MESSAGE, shown(null));
    }
    if (body.confirm !== true) throw new ApiError('VALIDATION_FAILED', CONFIRM_REQUIRED);
    const reason = (body.reason ?? '').trim();
    // Spreading counts code points, so an emoji such as 🙂 is 1 where length says 2. The reason is
    // trimmed first, so outer spaces do not count.
    if ([...reason].length > REASON_MAX_LENGTH) {
      throw new ApiError('VALIDATION_FAILED', `Keep the reason to ${REASON_MAX_LENGTH} characters or fewer.`);
    }
    // An open request is answered as it stands: its time is kept and the newly sent reason is
    // dropped.
    const before = await openDeletionRequest(api.db, account.id);
    const open = before ?? (await requestDeletion(api.db, account.id, reason, now));
    return okEnvelope(request, before ? ALREADY_REQUESTED_MESSAGE : REQUESTED_MESSAGE, shown(open));
  });
}
