import { type Static, Type } from '@sinclair/typebox';
import { Flag, Nullable, OkAnswer } from './envelope.ts';

export const LostItemRecord = Type.Object({
  id: Type.Integer(),
  item_name: Type.String(),
  category: Type.String(),
  event_id: Nullable(Type.Integer()),
  event_name: Nullable(Type.String()),
  location_note: Type.String(),
  description: Type.String(),
  status: Type.String(),
  image_url: Nullable(Type.String()),
  is_mine: Flag,
  created_at: Type.String(),
});
export type LostItemRecord = Static<typeof LostItemRecord>;

export const LostFoundAnswer = OkAnswer({ items: Type.Array(LostItemRecord) });
export type LostFoundAnswer = Static<typeof LostFoundAnswer>;
