import { randomBytes } from 'node:crypto';
import { type PasswordPolicyResult, validatePassword } from '../../../../public/core/password-policy.ts';
import type { Db } from '../../db/schema.ts';
import type { OutgoingMail } from '../../mail/mailer.ts';
import { findAccountByEmail, insertAccount, normalizeEmail } from './accounts.ts';
import { createChallenge } from './challenges.ts';
import { hashPassword } from './passwords.ts';

// Registration answers a used address exactly as it answers a new one: the same fields, the same work (a
// password hash) before the answer, and the mail sent after it. Only the mailbox learns the difference: a new
// address gets its confirmation code, the owner of a used one a notice.

export const PATHWAYS = ['attendee', 'guest'] as const;
export type Pathway = (typeof PATHWAYS)[number];
export const BENEFICIARY_TYPES = ['Individual', 'Student', 'Organization'] as const;
export type BeneficiaryType = (typeof BENEFICIARY_TYPES)[number];

export const NAME_MAX = 100;
export const EMAIL_MAX = 190;
export const PHONE_MAX = 20;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE_PATTERN = /^[0-9+()\-.\s]{7,20}$/;

export interface RegistrationInput {
  firstname: string;
  lastname: string;
  email: string;
  phone: string;
  password: string;
  requested_role: Pathway;
  beneficiary_type: BeneficiaryType | null;
}

export type RegistrationCheck = { ok: true; input: RegistrationInput } | { ok: false; message: string };

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Checks the form's fields; the password by the one policy, with the names and e-mail it must not reuse. */
export function checkRegistration(body: Record<string, unknown>): RegistrationCheck {
  const firstname = text(body.firstname);
  const lastname = text(body.lastname);
  const email = normalizeEmail(text(body.email));
  const phone = text(body.phone);
  const role = text(body.requested_role).toLowerCase();
  if (!firstname || !lastname) return { ok: false, message: 'Enter your first and last name.' };
  if ([...firstname].length > NAME_MAX || [...lastname].length > NAME_MAX)
    return { ok: false, message: `Names may have at most ${NAME_MAX} characters.` };
  if (!EMAIL_PATTERN.test(email) || email.length > EMAIL_MAX)
    return { ok: false, message: 'Enter a valid email address.' };
  if (!PHONE_PATTERN.test(phone)) return { ok: false, message: 'Enter a valid phone number.' };
  if (!(PATHWAYS as readonly string[]).includes(role))
    return { ok: false, message: 'Choose the Attendee or Guest pathway.' };
  let beneficiary: BeneficiaryType | null = null;
  if (role === 'attendee') {
    const given = text(body.beneficiary_type);
    const match = BENEFICIARY_TYPES.find((type) => type.toLowerCase() === given.toLowerCase());
    if (!match) return { ok: false, message: 'Select your participant type.' };
    beneficiary = match;
  }
  if (body.accept_legal_terms !== true)
    return { ok: false, message: 'Accept the Terms of Use and acknowledge the Privacy Notice to continue.' };
  const verdict: PasswordPolicyResult = validatePassword(body.password, {
    email,
    firstName: firstname,
    lastName: lastname,
  });
  if (!verdict.ok) return { ok: false, message: verdict.message };
  return {
    ok: true,
    input: {
      firstname,
      lastname,
      email,
      phone,
      password: body.password as string,
      requested_role: role as Pathway,
      beneficiary_type: beneficiary,
    },
  };
}

export interface RegistrationOutcome {
  /** The code step's challenge: a real one for a new account, an unusable one of the same form otherwise. */
  challenge: string;
  /** The mail to send once the answer is on its way. */
  mail: OutgoingMail;
}

function codeMail(to: string, code: string): OutgoingMail {
  return {
    to,
    purpose: 'verify',
    code,
    subject: 'Confirm your ORVANTA email',
    text: [
      `Your ORVANTA confirmation code is ${code}.`,
      '',
      'Enter it in the app to confirm your email and open your new account. It expires in ten minutes.',
      '',
      'If you did not create an ORVANTA account, you can ignore this message.',
    ].join('\n'),
  };
}

function noticeMail(to: string, origin: string): OutgoingMail {
  return {
    to,
    purpose: 'registration-notice',
    subject: 'Your ORVANTA account already exists',
    text: [
      'Someone just tried to create an ORVANTA account with this email address, which already has one.',
      '',
      'If it was you, sign in with your password. If you forgot it, choose a new one here:',
      `${origin}/forgot_password.php`,
      '',
      'If it was not you, nothing has changed and you can ignore this message.',
    ].join('\n'),
  };
}

/** The new account and its code; null when another registration of the address won the race. */
async function createAccount(db: Db, input: RegistrationInput, passwordHash: string, now: Date) {
  let account: { id: number };
  try {
    account = await insertAccount(
      db,
      {
        email: input.email,
        role: 'attendee',
        firstname: input.firstname,
        lastname: input.lastname,
        phone: input.phone,
        requested_role: input.requested_role,
        planning_portal_role: input.requested_role === 'guest' ? 'GUEST' : null,
        email_confirmed: false,
        password_hash: passwordHash,
      },
      now,
    );
  } catch (error) {
    // The unique e-mail lets one of two simultaneous registrations win; the other is a used address.
    if (await findAccountByEmail(db, input.email)) return null;
    throw error;
  }
  await db
    .updateTable('accounts')
    .set({ beneficiary_type: input.beneficiary_type })
    .where('id', '=', account.id)
    .execute();
  return createChallenge(db, account.id, 'verify', now);
}

export async function registerAccount(
  db: Db,
  input: RegistrationInput,
  options: { now: Date; origin: string },
): Promise<RegistrationOutcome> {
  // Hashed whether or not the address is free, so both answers cost the same.
  const passwordHash = await hashPassword(input.password);
  const existing = await findAccountByEmail(db, input.email);
  if (!existing) {
    const created = await createAccount(db, input, passwordHash, options.now);
    if (created) return { challenge: created.challenge, mail: codeMail(input.email, created.code) };
  }
  return { challenge: randomBytes(32).toString('base64url'), mail: noticeMail(input.email, options.origin) };
}
