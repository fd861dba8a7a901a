import type { FastifyInstance } from 'fastify';
import type { ReleaseAnnouncement } from '../config.ts';
import { okEnvelope } from '../http/envelope.ts';

export interface ReleaseData {
  available: boolean;
  package?: string;
  version_code?: number;
  version_name?: string;
  min_supported_version_code?: number;
  download_url?: string;
  notes?: string;
}

export function releaseData(release: ReleaseAnnouncement): ReleaseData {
  if (release.versionCode === 0) return { available: false };
  const data: ReleaseData = {
    available: true,
    package: release.appId,
    version_code: release.versionCode,
    version_name: release.versionName,
    min_supported_version_code: release.minSupportedVersionCode,
    download_url: release.downloadUrl,
  };
  if (release.notes) data.notes = release.notes;
  return data;
}

export function registerAppVersion(api: FastifyInstance, release: ReleaseAnnouncement): void {
  const data = Object.freeze(releaseData(release));
  api.get('/app-version.php', async (request) => okEnvelope(request, 'Release information loaded.', data));
}
