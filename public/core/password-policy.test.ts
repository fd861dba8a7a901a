/*
 * Runs the shared case table through validatePassword and checks the whole verdict, its message
 * and that it is frozen. Separate tests cover what the table leaves out: a call without a context,
 * the limits quoted in the messages, the counting of code points and the published global object.
 */
import { describe, expect, it } from 'vitest';
import { PASSWORD_CASES } from './password-policy.fixture.ts';
import {
  characterLength,
  MAX_LENGTH,
  MIN_LENGTH,
  OrvantaPasswordPolicy,
  PASSWORD_MESSAGES,
  validatePassword,
} from './password-policy.ts';

describe('validatePassword', () => {
  it.each(PASSWORD_CASES)('$name → $code', ({ password, context, code }) => {
    const verdict = validatePassword(password, context);
    expect(verdict).toEqual({ ok: code === 'PASSWORD_ACCEPTED', code, message: PASSWORD_MESSAGES[code] });
    expect(Object.isFrozen(verdict)).toBe(true);
  });

  it('reads a missing context as no personal tokens', () => {
    // The table rejects this same password as personal when a matching last name is given.
    expect(validatePassword('Cruz!#2026$$').code).toBe('PASSWORD_ACCEPTED');
  });

  it('names its limits in its messages', () => {
    expect(validatePassword('short').message).toBe('Password must contain at least 10 characters.');
    // This text is also one repeated character, so it shows that length is judged before
    // predictability.
    expect(validatePassword('x'.repeat(129)).message).toBe('Use no more than 128 characters.');
    expect([MIN_LENGTH, MAX_LENGTH]).toEqual([10, 128]);
  });
});

describe('characterLength', () => {
  it.each([
    [undefined, 0],
    [null, 0],
    ['', 0],
    ['abc', 3],
    ['🎉🎉', 2],
  ])('%j has %i code points', (value, length) => {
    expect(characterLength(value)).toBe(length);
  });
});

it('publishes the frozen policy under its global name', () => {
  // Checks identity, not equality: the global and the export must be one object.
  expect((globalThis as Record<string, unknown>).OrvantaPasswordPolicy).toBe(OrvantaPasswordPolicy);
  expect(Object.isFrozen(OrvantaPasswordPolicy)).toBe(true);
  expect(OrvantaPasswordPolicy.validatePassword).toBe(validatePassword);
});
