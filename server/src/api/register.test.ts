/*
 * Tests registration from the posted form to the stored account, the mail and the first session,
 * once per configuration from testDatabases(). form builds a valid body that a test spoils or
 * adapts, register posts it and measures the time, and waitForMail bridges the gap until the mail
 * is in the outbox. The last test checks that a used address cannot be told from a new one by the
 * answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_CASES } from '../../../public/core/password-policy.fixture.ts';
import { PASSWORD_MESSAGES } from '../../../public/core/password-policy.ts';
import { readOutbox } from '../mail/outbox.ts';
import { createTestUser, latestMail, startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { PASSWORD, startSignIn, verifyCode } from './fixtures.ts';

const NEW_PASSWORD = 'Lantern-Harbor-42-Mango';
let counter = 0;

/**
 * Overrides come last and replace the defaults; a field set to undefined disappears when the body
 * is turned into JSON, which is how a missing field is tested. The spaces and capitals in the name
 * and address are deliberate, since the stored values are expected trimmed and the address in
 * lower case.
 */
function form(fields: Record<string, unknown> = {}) {
  // The counter separates addresses within a run and the timestamp separates runs, so a default
  // form does not meet an address already in use.
  counter += 1;
  return {
    firstname: ' Ligaya ',
    lastname: 'Bautista',
    email: ` Ligaya.B${counter}.${Date.now()}@Example.PH `,
    phone: '+63 917 555 0101',
    password: NEW_PASSWORD,
    beneficiary_type: 'Student',
    requested_role: 'attendee',
    accept_legal_terms: true,
    ...fields,
  };
}

/**
 * Polls because the mail may arrive after the HTTP answer. It tries 100 times with 20 ms pauses,
 * so it gives up after about two seconds. Only the latest mail to the address is looked at, so a
 * newer one with another purpose would hide the awaited one.
 */
async function waitForMail(server: TestServer, email: string, purpose: string) {
  for (let tries = 0; tries < 100; tries += 1) {
    const mail = await latestMail(server.config, email);
    if (mail?.purpose === purpose) return mail;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`No ${purpose} mail reached ${email}.`);
}

describe.each(testDatabases())('register.php ($name)', ({ makeConfig }) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
  });
  afterAll(async () => {
    await server?.close();
  });

  async function register(body: Record<string, unknown>) {
    const started = performance.now();
    const response = await fetch(`${server.url}/mobile-api/register.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // The time is taken after the body has been read, so it covers the whole answer.
    return { status: response.status, body: await response.json(), ms: performance.now() - started };
  }

  // Runs the shared password cases against the server; those whose password is not a string are
  // left out.
  it.each(PASSWORD_CASES.filter((item) => typeof item.password === 'string'))(
    'applies the one password policy: $name → $code',
    async ({ password, context, code }) => {
      // The case's names and address replace the defaults because the expected code may depend on
      // the password resembling them.
      const answer = await register(
        form({ password, firstname: context.firstName, lastname: context.lastName, email: context.email }),
      );
      if (code === 'PASSWORD_ACCEPTED') {
        expect(answer.status).toBe(200);
        expect(answer.body.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
      } else {
        expect(answer.status).toBe(400);
        expect(answer.body).toMatchObject({
          ok: false,
          message: PASSWORD_MESSAGES[code],
          error: { code: 'VALIDATION_FAILED' },
        });
      }
    },
  );

  it('creates an unconfirmed attendee whose mailed code confirms the address and opens a session', async () => {
    const body = form();
    // Repeats the server's normalisation, because the form sends the address with spaces and
    // capitals while the account is looked up by its stored form.
    const email = body.email.trim().toLowerCase();
    const answer = await register(body);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, purpose: 'verify' });
    const stored = await server.db
      .selectFrom('accounts')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({
      role: 'attendee',
      firstname: 'Ligaya',
      requested_role: 'attendee',
      planning_portal_role: null,
      beneficiary_type: 'Student',
      email_confirmed: 0,
    });
    expect(stored.password_hash).not.toContain(NEW_PASSWORD);
    const mail = await waitForMail(server, email, 'verify');
    // The challenge comes from the HTTP answer and the code from the mail, and both are needed to
    // open the session. A mail without a code becomes an empty string and fails at the status
    // check below.
    const session = await verifyCode(server, answer.body.challenge, mail.code ?? '');
    expect(session.status).toBe(200);
    expect(session.body.user).toMatchObject({ email, full_name: 'Ligaya Bautista', requested_role: 'attendee' });
    const confirmed = await server.db
      .selectFrom('accounts')
      .select('email_confirmed')
      .where('id', '=', stored.id)
      .executeTakeFirstOrThrow();
    expect(confirmed.email_confirmed).toBe(1);
  });

  it('gives a guest the planning membership and no participant type', async () => {
    // beneficiary_type is left out of the request altogether, showing that a guest does not need
    // it while an attendee is refused without it.
    const body = form({ requested_role: 'guest', beneficiary_type: undefined });
    const answer = await register(body);
    expect(answer.status).toBe(200);
    const stored = await server.db
      .selectFrom('accounts')
      .selectAll()
      .where('email', '=', body.email.trim().toLowerCase())
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({
      role: 'attendee',
      requested_role: 'guest',
      planning_portal_role: 'GUEST',
      beneficiary_type: null,
    });
  });

  it.each([
    ['an organizer pathway', { requested_role: 'organizer' }, 'Choose the Attendee or Guest pathway.'],
    ['an administrator pathway', { requested_role: 'admin' }, 'Choose the Attendee or Guest pathway.'],
    ['an attendee without a participant type', { beneficiary_type: undefined }, 'Select your participant type.'],
    ['an unknown participant type', { beneficiary_type: 'Sponsor' }, 'Select your participant type.'],
    [
      'no consent',
      { accept_legal_terms: false },
      'Accept the Terms of Use and acknowledge the Privacy Notice to continue.',
    ],
    ['a malformed address', { email: 'ligaya.example.ph' }, 'Enter a valid email address.'],
    ['a first name over 100 characters', { firstname: 'L'.repeat(101) }, 'Names may have at most 100 characters.'],
  ])('refuses %s and stores nothing', async (_name, fields, message) => {
    const body = form(fields);
    // Each case changes just one thing in a valid form, so the expected message can only come from
    // that field.
    const answer = await register(body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(message);
    const stored = await server.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', String(body.email).trim().toLowerCase())
      .execute();
    expect(stored).toEqual([]);
  });

  it('answers a used address like a new one, changes nothing and mails the owner a notice instead of a code', async () => {
    const owner = await createTestUser(server.db, { password: PASSWORD, email: `owner.${Date.now()}@example.ph` });
    const fresh = form();
    // Warm up both paths once, then compare answers and times.
    const used = await register(form({ email: owner.email.toUpperCase() }));
    const created = await register(fresh);
    expect(used.status).toBe(created.status);
    expect(Object.keys(used.body).sort()).toEqual(Object.keys(created.body).sort());
    // challenge and request_id differ with each answer, so they are blanked; everything else must
    // be identical.
    expect({ ...used.body, challenge: '', request_id: '' }).toEqual({ ...created.body, challenge: '', request_id: '' });
    expect(used.body.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The password hash is computed either way; skipping it for a used address would answer many times faster.
    const again = await register(form({ email: owner.email }));
    const another = await register(form());
    // The bound is loose to allow for uneven timing: if a new address takes 100 ms, a used one
    // must take more than 40 ms. Skipping the hash would fall far below that.
    expect(again.ms).toBeGreaterThan(another.ms * 0.4);

    const notice = await waitForMail(server, owner.email, 'registration-notice');
    // A missing code and a null one both count as no code.
    expect(notice.code ?? null).toBeNull();
    expect(notice.text).toContain('/forgot_password.php');
    const mails = (await readOutbox(server.config.mailOutboxDir)).filter((mail) => mail.to === owner.email);
    // every is also true for an empty list, but waitForMail has already found one mail, so this
    // does prove that no code was sent to the owner.
    expect(mails.every((mail) => mail.purpose === 'registration-notice')).toBe(true);
    // The owner's account is as it was: the old password still signs in, the form's does not.
    const unchanged = await server.db
      .selectFrom('accounts')
      .selectAll()
      .where('id', '=', owner.id)
      .executeTakeFirstOrThrow();
    // Compares the complete row, so a changed name, role or password hash would be noticed.
    expect(unchanged).toEqual(owner);
    expect((await startSignIn(server, owner.email, PASSWORD)).body.challenge).toEqual(expect.any(String));
    expect((await startSignIn(server, owner.email, NEW_PASSWORD)).status).toBe(400);
    // The answered challenge opens nothing.
    expect((await verifyCode(server, used.body.challenge, '123456')).status).toBe(400);
  });
});
