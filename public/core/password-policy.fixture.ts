// The policy's edge cases, shared by the module's own test and the server's registration test, so the
// client and the server are held to one table.
import type { PasswordContext, PasswordPolicyCode } from './password-policy.ts';

/**
 * One row of the table: the input to the check and the single code expected. The wording is left
 * out because it follows from the code.
 */
export interface PasswordCase {
  name: string;
  /**
   * Unknown rather than string, so that a case can pass something that is not text.
   */
  password: unknown;
  /**
   * The three members are optional in PasswordContext but required here, so each case has to state
   * whose identity it is checked against.
   */
  context: Required<Pick<PasswordContext, 'email' | 'firstName' | 'lastName'>> & PasswordContext;
  code: PasswordPolicyCode;
}

/**
 * Gives three tokens: each name, and both names joined, because the dot in the local part is
 * removed.
 */
const someone = { email: 'marites.cruz@example.ph', firstName: 'Marites', lastName: 'Cruz' };

/**
 * Several cases sit right on a boundary. The sample of 10 characters repeated 12 times gives 120,
 * so 8 more reach 128 and 9 more reach 129. With an emoji as the last character, 128 code points
 * take 129 UTF-16 units, so counting units would wrongly reject that case. The local part ending
 * in 88 is tested alone and with eight more digits, since stripping digits must neither miss it
 * nor cut into it.
 */
export const PASSWORD_CASES: readonly PasswordCase[] = [
  { name: 'not a text', password: undefined, context: someone, code: 'PASSWORD_REQUIRED' },
  { name: 'nine characters', password: 'Kx7#mQ2p!', context: someone, code: 'PASSWORD_TOO_SHORT' },
  {
    name: 'a capital and a year after a listed word',
    password: 'Password2026',
    context: someone,
    code: 'PASSWORD_PREDICTABLE',
  },
  {
    name: 'a listed word wrapped in symbols',
    password: '**WELCOME**!!',
    context: someone,
    code: 'PASSWORD_PREDICTABLE',
  },
  {
    name: 'a listed word in full-width letters',
    password: 'ｐａｓｓｗｏｒｄ１２３',
    context: someone,
    code: 'PASSWORD_PREDICTABLE',
  },
  {
    name: 'the e-mail local part with digits',
    password: 'Reyes.Jun88',
    context: { email: 'reyes.jun88@example.ph', firstName: 'Jun', lastName: 'Reyes' },
    code: 'PASSWORD_PERSONAL',
  },
  {
    name: 'the e-mail local part followed by eight digits',
    password: 'reyes.jun88-12345678',
    context: { email: 'reyes.jun88@example.ph', firstName: 'Jun', lastName: 'Reyes' },
    code: 'PASSWORD_PERSONAL',
  },
  { name: 'the last name with a year', password: 'Cruz!#2026$$', context: someone, code: 'PASSWORD_PERSONAL' },
  {
    name: 'a two-letter first name is no token',
    password: 'Jo12345678',
    context: { email: 'j.santos@example.ph', firstName: 'Jo', lastName: 'Santos' },
    code: 'PASSWORD_ACCEPTED',
  },
  { name: 'ten identical characters', password: 'zzzzzzzzzz', context: someone, code: 'PASSWORD_ACCEPTED' },
  { name: 'twelve identical characters', password: 'zzzzzzzzzzzz', context: someone, code: 'PASSWORD_PREDICTABLE' },
  {
    name: '128 characters',
    password: 'Kx7#mQ2p!v'.repeat(12) + 'Kx7#mQ2p',
    context: someone,
    code: 'PASSWORD_ACCEPTED',
  },
  {
    name: '129 characters',
    password: 'Kx7#mQ2p!v'.repeat(12) + 'Kx7#mQ2p!',
    context: someone,
    code: 'PASSWORD_TOO_LONG',
  },
  {
    name: 'an emoji counts once (ten characters)',
    password: 'Kx7#mQ2p!🎉',
    context: someone,
    code: 'PASSWORD_ACCEPTED',
  },
  {
    name: 'an emoji counts once (128 characters)',
    password: 'Kx7#mQ2p!v'.repeat(12) + 'Kx7#mQ2🎉',
    context: someone,
    code: 'PASSWORD_ACCEPTED',
  },
];
