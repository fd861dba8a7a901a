/*
 * Shapes the reading and saving of preferences. Both take their theme from THEMES in the database
 * schema, so a theme added there fits the answers and the save body alike.
 */
import { type Static, Type } from '@sinclair/typebox';
import { THEMES } from '../db/schema.ts';
import { Nullable, OkData, StringEnum } from './envelope.ts';

export const ThemeSchema = StringEnum(THEMES);

export const PreferencesData = Type.Object({
  theme: ThemeSchema,
  profile_photo_url: Nullable(Type.String()),
});
export type PreferencesData = Static<typeof PreferencesData>;

export const PreferencesAnswer = OkData(PreferencesData);
export type PreferencesAnswer = Static<typeof PreferencesAnswer>;

/**
 * Only the theme is a member here; the photo address belongs to the read answer.
 */
export const PreferencesSaveBody = Type.Object({ theme: ThemeSchema }, { additionalProperties: false });
export type PreferencesSaveBody = Static<typeof PreferencesSaveBody>;

export const PreferencesSaveAnswer = OkData(Type.Object({ theme: ThemeSchema }));
export type PreferencesSaveAnswer = Static<typeof PreferencesSaveAnswer>;
