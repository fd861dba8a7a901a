/*
 * Shapes for the assistant: reading its history, sending a message, clearing the history and
 * creating a reminder. A reply can carry a reminder proposal, whose four fields have the same
 * names as fields of the change body.
 */
import { type Static, Type } from '@sinclair/typebox';
import { Nullable, OkAnswer, StringEnum } from './envelope.ts';

export const AssistantQuery = Type.Object({ action: Type.Literal('history') }, { additionalProperties: false });

/**
 * Checks the form only: `2025-02-30` and `2025-13-45` fit, so a real calendar date is not
 * guaranteed.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/**
 * Two-digit hours from `00:00` to `23:59`; `9:05` and `24:00` do not fit.
 */
const Clock = Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' });

/** One body for the three changes; each action names the fields it needs. */
export const AssistantChange = Type.Object({
  action: StringEnum(['message', 'clear_history', 'create_reminder'] as const),
  message: Type.Optional(Type.String({ maxLength: 1000 })),
  confirm: Type.Optional(Type.Boolean()),
  event_id: Type.Optional(Type.Integer({ minimum: 0 })),
  date: Type.Optional(Day),
  time: Type.Optional(Clock),
  notes: Type.Optional(Type.String({ maxLength: 1000 })),
});
export type AssistantChange = Static<typeof AssistantChange>;

export const AssistantHistoryEntry = Type.Object({
  role: Type.String(),
  content: Type.String(),
  response_source: Nullable(Type.String()),
  response_model: Nullable(Type.String()),
});

export const AssistantProvider = Type.Object({ provider_name: Type.String(), connection_state: Type.String() });

export const AssistantHistoryAnswer = OkAnswer({
  history: Type.Array(AssistantHistoryEntry),
  provider: AssistantProvider,
});

const Link = Type.Object({ label: Type.String(), href: Type.String() });

export const AssistantProposal = Type.Object({
  date: Type.String(),
  time: Type.String(),
  event_id: Type.Integer(),
  notes: Type.String(),
});

export const AssistantReplyAnswer = OkAnswer({
  reply: Type.String(),
  links: Type.Array(Link),
  response_source: Type.String(),
  response_model: Nullable(Type.String()),
  provider_status: Type.Object({ model: Nullable(Type.String()), provider_name: Type.String() }),
  suggestions: Type.Array(Type.String()),
  proposal: Type.Optional(AssistantProposal),
});

/**
 * Only the envelope. Every reply fits this shape as well, so in the union below the reply comes
 * first; the other way round it would be taken for an empty answer.
 */
export const AssistantDoneAnswer = OkAnswer({});
/** Any of the three change answers. */
export const AssistantChanged = Type.Union([AssistantReplyAnswer, AssistantDoneAnswer]);
