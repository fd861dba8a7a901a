/*
 * Exposes attendance scans as a POST route. The handler checks the key and the credential, leaves
 * the decision to recordCheckin, and turns its outcome into either an envelope with the record or
 * an ApiError.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { CheckinAnswer, CheckinBody } from '../contracts/check-in.ts';
import { recordCheckin } from '../domain/checkin/checkin.ts';
import { MAX_CREDENTIAL_LENGTH } from '../domain/checkin/credentials.ts';
import { requireAccount } from '../http/auth.ts';
import { ApiError, okEnvelope } from '../http/envelope.ts';

const schema = { body: CheckinBody, response: { 200: CheckinAnswer } };

// Refusals of a well-formed scan: the scan was read, the credential does not admit (a retry cannot help).
const REFUSED = 422;

/**
 * The clock is passed in and read once per request, so a test or a caller can control the time
 * that scans are judged by.
 */
export function registerCheckin(api: FastifyInstance, config: Pick<ServerConfig, 'now' | 'offlineScanMaxAgeMs'>): void {
  api
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      '/check-in.php',
      { schema, config: { auth: true, idempotent: true, claimInChange: 'at-commit' } },
      async (request) => {
        const account = requireAccount(request);
        const key = request.headers['x-idempotency-key'];
        // The key is part of the attendance record: without it a lost answer could record a scan twice.
        if (typeof key !== 'string') {
          throw new ApiError('VALIDATION_FAILED', 'Every check-in needs an X-Idempotency-Key header.');
        }
        // Trimming comes first so that a credential of nothing but spaces counts as empty and
        // padding does not count towards the maximum length.
        const credential = request.body.credential.trim();
        if (!credential) throw new ApiError('VALIDATION_FAILED', 'credential must not be empty.');
        if (credential.length > MAX_CREDENTIAL_LENGTH) {
          throw new ApiError('VALIDATION_FAILED', `credential must be at most ${MAX_CREDENTIAL_LENGTH} characters.`);
        }
        const outcome = await recordCheckin(request.db, account, {
          eventId: request.body.event_id,
          direction: request.body.direction,
          credential,
          idempotencyKey: key,
          scannedAt: request.body.scanned_at,
          now: config.now(),
          maxScanAgeMs: config.offlineScanMaxAgeMs,
        });
        // Outcomes are returned as values and become errors here. With the default statuses,
        // conflict answers 409 and key_reused 400, the latter because the request itself is at
        // fault.
        switch (outcome.status) {
          case 'accepted':
            return {
              ...okEnvelope(request, outcome.message),
              full_name: outcome.record.full_name,
              attendance: outcome.record,
            };
          case 'forbidden':
            throw new ApiError('FORBIDDEN', outcome.message);
          case 'conflict':
            throw new ApiError('CONFLICT', outcome.message);
          case 'key_reused':
            throw new ApiError('VALIDATION_FAILED', outcome.message);
          // Takes the remaining outcomes, such as an unknown credential, a refunded registration
          // or a scan time in the future.
          default:
            throw new ApiError('VALIDATION_FAILED', outcome.message, { status: REFUSED });
        }
      },
    );
}
