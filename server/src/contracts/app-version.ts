/*
 * Describes the answer that tells a client which app release is available; only `available` is
 * required, so a client must test for each of the other fields before reading it.
 */
import { type Static, Type } from '@sinclair/typebox';
import { OkData } from './envelope.ts';

// Without an announced release only `available: false` is sent.
export const ReleaseData = Type.Object({
  available: Type.Boolean(),
  package: Type.Optional(Type.String()),
  version_code: Type.Optional(Type.Integer()),
  version_name: Type.Optional(Type.String()),
  min_supported_version_code: Type.Optional(Type.Integer()),
  download_url: Type.Optional(Type.String()),
  notes: Type.Optional(Type.String()),
});
export type ReleaseData = Static<typeof ReleaseData>;

export const AppVersionAnswer = OkData(ReleaseData);
export type AppVersionAnswer = Static<typeof AppVersionAnswer>;
