import { type Static, Type } from '@sinclair/typebox';
import { OkAnswer } from './envelope.ts';

/** Switched off, the style address and attribution are empty. */
export const MapConfigRecord = Type.Object({
  enabled: Type.Boolean(),
  style_url: Type.String(),
  attribution: Type.String(),
});
export type MapConfigRecord = Static<typeof MapConfigRecord>;

export const MapConfigAnswer = OkAnswer({ config: MapConfigRecord });
