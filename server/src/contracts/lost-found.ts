import { type Static, Type } from '@sinclair/typebox';
import { Flag, Nullable, OkAnswer, StringEnum } from './envelope.ts';

/** An open claim on an item, shown to the event team that decides it. */
export const LostItemClaim = Type.Object({
  id: Type.Integer(),
  claimant: Type.String(),
  message: Type.String(),
  created_at: Type.String(),
});

export const LostItemRecord = Type.Object({
  id: Type.Integer(),
  item_name: Type.String(),
  category: Type.String(),
  event_id: Nullable(Type.Integer()),
  event_name: Nullable(Type.String()),
  location_note: Type.String(),
  description: Type.String(),
  status: Type.String(),
  /** An expiring link below the API path, signed for this reader. */
  image_url: Nullable(Type.String()),
  is_mine: Flag,
  created_at: Type.String(),
  /** Only for the event team of the item's event and administrators. */
  claims: Type.Optional(Type.Array(LostItemClaim)),
});
export type LostItemRecord = Static<typeof LostItemRecord>;

export const LostFoundAnswer = OkAnswer({ items: Type.Array(LostItemRecord) });
export type LostFoundAnswer = Static<typeof LostFoundAnswer>;

export const LOST_FOUND_ACTIONS = ['report', 'claim', 'return_claim', 'reject_claim'] as const;
export type LostFoundAction = (typeof LOST_FOUND_ACTIONS)[number];

// A multipart form's fields are texts: an id may come as either.
const Count = Type.Union([
  Type.Integer({ minimum: 0, maximum: 2_147_483_647 }),
  Type.String({ pattern: '^[0-9]{1,9}$' }),
]);

/**
 * "report" (a multipart form, the photo in `image`, or JSON without one), "claim" (JSON: `item_id`,
 * `claim_message`), and for the event team "return_claim" / "reject_claim" (`claim_id`).
 */
export const LostFoundChange = Type.Object(
  {
    action: StringEnum(LOST_FOUND_ACTIONS),
    event_id: Type.Optional(Count),
    item_name: Type.Optional(Type.String({ maxLength: 150 })),
    category: Type.Optional(Type.String({ maxLength: 80 })),
    location_note: Type.Optional(Type.String({ maxLength: 200 })),
    description: Type.Optional(Type.String({ maxLength: 1000 })),
    status: Type.Optional(Type.String({ maxLength: 20 })),
    /** The file's record (name, declared type, size, hash); its bytes are read by the handler. */
    image: Type.Optional(Type.Unknown()),
    item_id: Type.Optional(Count),
    claim_id: Type.Optional(Count),
    claim_message: Type.Optional(Type.String({ maxLength: 500 })),
  },
  { additionalProperties: false },
);
export type LostFoundChange = Static<typeof LostFoundChange>;

export const LostFoundChanged = OkAnswer({ item: LostItemRecord });
export type LostFoundChanged = Static<typeof LostFoundChanged>;

export const LostPhotoQuery = Type.Object(
  {
    id: Type.String({ pattern: '^[0-9]{1,12}$' }),
    expires: Type.String({ pattern: '^[0-9]{1,15}$' }),
    signature: Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' }),
  },
  { additionalProperties: false },
);
export type LostPhotoQuery = Static<typeof LostPhotoQuery>;
