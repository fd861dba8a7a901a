/*
 * Tells the app which release is current, without sign-in. The configuration is turned into the
 * answer once, at registration, and each request is sent that same object.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ReleaseAnnouncement } from '../config.ts';
import { AppVersionAnswer, type ReleaseData } from '../contracts/app-version.ts';
import { okEnvelope } from '../http/envelope.ts';

export type { ReleaseData };

export function releaseData(release: ReleaseAnnouncement): ReleaseData {
  // Version code 0 means nothing is announced; the other fields are then left out.
  if (release.versionCode === 0) return { available: false };
  const data: ReleaseData = {
    available: true,
    package: release.appId,
    version_code: release.versionCode,
    version_name: release.versionName,
    min_supported_version_code: release.minSupportedVersionCode,
    download_url: release.downloadUrl,
  };
  // Empty notes leave the field out instead of sending an empty text.
  if (release.notes) data.notes = release.notes;
  return data;
}

export function registerAppVersion(api: FastifyInstance, release: ReleaseAnnouncement): void {
  // Frozen because all requests share it.
  const data = Object.freeze(releaseData(release));
  api
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/app-version.php', { schema: { response: { 200: AppVersionAnswer } } }, async (request) =>
      okEnvelope(request, 'Release information loaded.', data),
    );
}
