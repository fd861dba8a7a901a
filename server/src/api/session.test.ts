/*
 * Tests the session endpoint against a running server, once for each test database. A sign-in goes
 * from a start request, which answers with a challenge, through the mailed code to a token; a
 * trusted device goes from the start straight to the token. Apart from the log tests, the tests of
 * a block share one server and one clock that only moves forward, so accounts are created per
 * test. The blocks with low limits also move the clock past the window, so that the attempts of
 * one test do not count in the next.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revokeDeviceTrust } from '../domain/accounts/trusted-devices.ts';
import {
  createTestClock,
  createTestUser,
  latestMail,
  startTestServer,
  type TestServer,
  type TestUserFields,
  testDatabases,
} from '../testing.ts';
import {
  dashboard,
  LogCollector,
  mailedCode,
  otherCode,
  PASSWORD,
  postSession,
  signInFully,
  startSignIn,
  verifyCode,
} from './fixtures.ts';

const MINUTE = 60_000;
/**
 * A trust value is a public id of 32 hex digits, a colon and a secret of 64 hex digits, in lower
 * case only.
 */
const TRUST = /^[0-9a-f]{32}:[0-9a-f]{64}$/;
const INCORRECT = 'The code is incorrect.';
const EXPIRED = 'The code has expired. Sign in again to get a new one.';
const DEAD = 'Too many wrong codes. Sign in again to get a new one.';

describe.each(testDatabases())('session.php ($name)', ({ makeConfig }) => {
  const clock = createTestClock('2026-03-02T01:00:00.000Z');
  let server: TestServer;

  beforeAll(async () => {
    // Every request comes from 127.0.0.1: the address limit is lifted here and tested on its own server below.
    server = await startTestServer(await makeConfig({ now: clock.now, signInLimitPerAddress: 100_000 }));
  });
  // The hook also runs when the start in `beforeAll` failed; `server` is then undefined and there
  // is nothing to close.
  afterAll(() => server?.close());

  // The given fields come after the default password, so a test may replace that too.
  const user = (fields: TestUserFields = {}) => createTestUser(server.db, { password: PASSWORD, ...fields });
  // Compares the whole body, so any additional field in a refusal, such as a hint about its cause,
  // fails the test. Only the request id may vary.
  const expectRefusal = (answer: { status: number; body: unknown }, status: number, code: string, message: string) => {
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ ok: false, message, error: { code }, request_id: expect.any(String) });
  };

  it('signs in with password and e-mailed code, and signs out', async () => {
    const account = await user({ firstname: 'Maria', lastname: 'Reyes', profile_photo_url: 'https://cdn.x.ph/m.jpg' });
    // The address is sent in capitals to show that the account is found whatever the case.
    const started = await startSignIn(server, account.email.toUpperCase());
    expect(started.status).toBe(200);
    expect(started.body).toMatchObject({ ok: true, challenge: expect.stringMatching(/^[\w-]{43}$/), purpose: 'login' });
    // The password alone must not yield a token; that takes the code as well.
    expect(started.body.token).toBeUndefined();

    const mail = await latestMail(server.config, account.email);
    expect(mail).toMatchObject({ to: account.email, purpose: 'login', created_at: clock.now().toISOString() });
    expect(mail?.text).toContain(mail?.code);

    // The spaces around the code are deliberate: a pasted code with blanks at its ends must still
    // be accepted.
    const verified = await verifyCode(server, started.body.challenge, ` ${mail?.code} `);
    expect(verified.status).toBe(200);
    expect(verified.body).toMatchObject({ ok: true, token: expect.stringMatching(/^[\w-]{43}$/) });
    expect(verified.body.device_trust).toBeUndefined();
    // An exact comparison: an account column that slipped into the answer would fail here.
    expect(verified.body.user).toEqual({
      id: account.id,
      role: 'attendee',
      full_name: 'Maria Reyes',
      firstname: 'Maria',
      lastname: 'Reyes',
      email: account.email,
      planning_portal_role: null,
      requested_role: null,
      profile_photo_url: 'https://cdn.x.ph/m.jpg',
    });
    const token = verified.body.token;
    expect((await dashboard(server, token)).status).toBe(200);

    // The code was used up with the sign-in.
    expect((await verifyCode(server, started.body.challenge, mail?.code ?? '')).body.message).toBe(EXPIRED);

    const out = await postSession(server, { action: 'logout' }, token);
    expect(out.status).toBe(200);
    const after = await dashboard(server, token);
    expect(after.status).toBe(401);
    expect((await after.json()).error.code).toBe('TOKEN_INVALID');
    // The first logout ended the session, so a second one with the same token is refused before it
    // can do anything.
    expectRefusal(
      await postSession(server, { action: 'logout' }, token),
      401,
      'TOKEN_INVALID',
      'Your session is no longer valid. Sign in again.',
    );
  });

  it('answers an unknown e-mail, a wrong password and an account without password alike', async () => {
    const known = await user();
    // Created without the `user` helper, which would give the account a password.
    const passwordless = await createTestUser(server.db);
    const answers = [
      await startSignIn(server, `nobody.${known.email}`),
      await startSignIn(server, known.email, `${PASSWORD}x`),
      await startSignIn(server, passwordless.email, PASSWORD),
    ];
    for (const answer of answers) {
      expectRefusal(answer, 400, 'VALIDATION_FAILED', 'The email or password is incorrect.');
    }
    // A wrong password must not send a code to the owner of the address.
    expect(await latestMail(server.config, known.email)).toBeUndefined();
  });

  it.each([
    ['login', true, 5 * MINUTE],
    ['verify', false, 10 * MINUTE],
  ])('a "%s" code lives its exact lifetime', async (purpose, confirmed, lifetime) => {
    const account = await user({ email_confirmed: confirmed });
    const started = await startSignIn(server, account.email);
    expect(started.body.purpose).toBe(purpose);
    const code = await mailedCode(server, account.email);

    // One second before the end a wrong code is sent on purpose: INCORRECT proves that the
    // challenge is still alive without using it up. One second later, at exactly the full
    // lifetime, even the right code is too late, so the end itself no longer counts as valid.
    clock.advance(lifetime - 1000);
    expect((await verifyCode(server, started.body.challenge, otherCode(code))).body.message).toBe(INCORRECT);
    clock.advance(1000);
    expectRefusal(await verifyCode(server, started.body.challenge, code), 400, 'VALIDATION_FAILED', EXPIRED);
  });

  it('kills a challenge at the fifth wrong code; the right code then fails too', async () => {
    const account = await user();
    const started = await startSignIn(server, account.email);
    const code = await mailedCode(server, account.email);
    const messages: string[] = [];
    // Codes of the wrong form never reach the check and take no attempt.
    for (const otp of ['12345', 'abcdef', '1234567']) {
      messages.push((await verifyCode(server, started.body.challenge, otp)).body.message);
    }
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      messages.push((await verifyCode(server, started.body.challenge, otherCode(code, attempt))).body.message);
    }
    // Three malformed codes, four wrong ones and the fatal fifth make eight messages. If malformed
    // codes took attempts, DEAD would already come at the second wrong code.
    expect(messages).toEqual([
      ...Array(3).fill('Enter the complete six-digit code.'),
      ...Array(4).fill(INCORRECT),
      DEAD,
    ]);
    // The dead challenge keeps its own message; it does not turn into EXPIRED.
    expectRefusal(await verifyCode(server, started.body.challenge, code), 400, 'VALIDATION_FAILED', DEAD);
  });

  it('takes the right code after four wrong ones', async () => {
    const account = await user();
    const started = await startSignIn(server, account.email);
    const code = await mailedCode(server, account.email);
    // Four is the highest number of wrong codes a challenge survives, so this is the other side of
    // the limit tested above.
    for (let attempt = 1; attempt <= 4; attempt += 1)
      await verifyCode(server, started.body.challenge, otherCode(code, attempt));
    expect((await verifyCode(server, started.body.challenge, code)).body.token).toEqual(expect.any(String));
  });

  it('replaces the earlier challenge when a new sign-in starts', async () => {
    const account = await user();
    const first = await startSignIn(server, account.email);
    // Read before the second start, while this is still the latest mail to the address.
    const firstCode = await mailedCode(server, account.email);
    const second = await startSignIn(server, account.email);
    const secondCode = await mailedCode(server, account.email);
    // The first code is right for its own challenge and no time has passed, so only the newer
    // sign-in can have ended it.
    expect((await verifyCode(server, first.body.challenge, firstCode)).body.message).toBe(EXPIRED);
    expect((await verifyCode(server, second.body.challenge, secondCode)).status).toBe(200);
  });

  // The first value has the length and characters of a real challenge, so only a lookup can refuse
  // it; the second already has the wrong form. Both get the same answer, which does not tell the
  // cases apart.
  it.each([
    ['an unknown challenge', 'A'.repeat(43)],
    ['a challenge of the wrong form', 'not a challenge'],
  ])('refuses %s as expired', async (_name, challenge) => {
    expectRefusal(await verifyCode(server, challenge, '123456'), 400, 'VALIDATION_FAILED', EXPIRED);
  });

  it('confirms the e-mail with a "verify" code', async () => {
    const account = await user({ email_confirmed: false });
    const started = await startSignIn(server, account.email);
    expect(started.body.purpose).toBe('verify');
    expect((await latestMail(server.config, account.email))?.purpose).toBe('verify');
    // A function and not a value, because each check must read the row afresh. The column holds 0
    // or 1, not a boolean.
    const confirmed = () =>
      server.db.selectFrom('accounts').select('email_confirmed').where('id', '=', account.id).executeTakeFirstOrThrow();
    expect((await confirmed()).email_confirmed).toBe(0);

    // A wrong code confirms nothing.
    await verifyCode(server, started.body.challenge, otherCode(await mailedCode(server, account.email)));
    expect((await confirmed()).email_confirmed).toBe(0);

    const verified = await verifyCode(server, started.body.challenge, await mailedCode(server, account.email));
    expect(verified.status).toBe(200);
    expect((await confirmed()).email_confirmed).toBe(1);
    // Once confirmed, the account gets ordinary login codes at its next sign-in.
    expect((await startSignIn(server, account.email)).body.purpose).toBe('login');
  });

  // The second column names the config field that holds the expected lifetime. `as const` keeps
  // the names as literal types, which `server.config[setting]` needs.
  it.each([
    [true, 'sessionTtlMs'],
    [false, 'shortSessionTtlMs'],
  ] as const)('remember_device %s gives a session of %s', async (remember, setting) => {
    const account = await user();
    const verified = await signInFully(server, account.email, { remember_device: remember });
    const lifetime = server.config[setting];
    expect(Date.parse(verified.body.expires_at) - clock.now().getTime()).toBe(lifetime);
    // Parsing and printing the time again must give the same text, which pins the format to ISO in
    // UTC with milliseconds.
    expect(verified.body.expires_at).toBe(new Date(Date.parse(verified.body.expires_at)).toISOString());

    // The token works one second before its end and fails at exactly its lifetime. The code is
    // TOKEN_EXPIRED here, unlike TOKEN_INVALID after a logout, so a client can tell the two apart.
    clock.advance(lifetime - 1000);
    expect((await dashboard(server, verified.body.token)).status).toBe(200);
    clock.advance(1000);
    const expired = await dashboard(server, verified.body.token);
    expect(expired.status).toBe(401);
    expect((await expired.json()).error.code).toBe('TOKEN_EXPIRED');
  });

  describe('trusted devices', () => {
    // Runs a complete sign-in with a code, since that is where a device asks to be trusted, and
    // returns the account together with the value the phone would keep.
    const trustedSignIn = async (fields: TestUserFields = {}) => {
      const account = await user(fields);
      const verified = await signInFully(server, account.email, { trust_device: true });
      expect(verified.body.device_trust).toMatch(TRUST);
      return { account, value: verified.body.device_trust as string };
    };

    it('skips the code for a trusted phone, stores only a hash, and asks again once revoked', async () => {
      const { account, value } = await trustedSignIn();
      const [publicId, secret] = value.split(':');
      const rows = await server.db
        .selectFrom('trusted_devices')
        .selectAll()
        .where('account_id', '=', account.id)
        .execute();
      expect(rows).toHaveLength(1);
      // The public id is stored as it is, to be found by; of the secret only the SHA-256 digest in
      // hex is stored.
      expect(rows[0]).toMatchObject({
        public_id: publicId,
        secret_hash: createHash('sha256').update(secret).digest('hex'),
        device_name: 'ORVANTA Mobile',
      });
      // Searches the whole row, so the secret may not turn up in any other column either.
      expect(JSON.stringify(rows)).not.toContain(secret);

      // Holds the mail of the first sign-in. Finding the same one after the trusted start shows
      // that no new code was sent.
      const mailsBefore = await latestMail(server.config, account.email);
      const trusted = await startSignIn(server, account.email, PASSWORD, {
        device_trust: value,
        remember_device: true,
      });
      expect(trusted.status).toBe(200);
      expect(trusted.body).toMatchObject({ token: expect.any(String), user: { id: account.id } });
      expect(trusted.body.challenge).toBeUndefined();
      // `remember_device` must also work on the path without a code, so the long session is
      // expected here.
      expect(Date.parse(trusted.body.expires_at) - clock.now().getTime()).toBe(server.config.sessionTtlMs);
      expect(await latestMail(server.config, account.email)).toEqual(mailsBefore);

      // The trust does not stand in for the password.
      expect((await startSignIn(server, account.email, 'wrong', { device_trust: value })).status).toBe(400);

      // The same value that skipped the code above must lead to a code again once it is revoked.
      expect(await revokeDeviceTrust(server.db, account.id, value)).toBe(true);
      const revoked = await startSignIn(server, account.email, PASSWORD, { device_trust: value });
      expect(revoked.body).toMatchObject({ challenge: expect.any(String), purpose: 'login' });
      expect(revoked.body.token).toBeUndefined();
    });

    // Returns the trust value to send and, where it matters, another e-mail to sign in with.
    // Without one the owner's address is used.
    type Tamper = (value: string) => Promise<{ email?: string; value: string }>;
    // Each row spoils one thing. The other account has the same password, so only the foreign
    // trust value can make the difference. The changed secret swaps its last digit (0 becomes 1,
    // any other becomes 0), so it always differs yet keeps the right form.
    it.each<[string, Tamper]>([
      ["another account's value", async (value: string) => ({ email: (await user()).email, value })],
      [
        'a value with a changed secret',
        async (value: string) => ({ value: `${value.slice(0, -1)}${value.endsWith('0') ? '1' : '0'}` }),
      ],
      ['a value in capitals', async (value: string) => ({ value: value.toUpperCase() })],
      [
        'an expired value',
        async (value: string) => {
          // Moves to exactly the end of the trust, which must already count as expired.
          clock.advance(server.config.deviceTrustTtlMs);
          return { value };
        },
      ],
    ])('refuses %s and sends a code instead', async (_name, tamper) => {
      const { account, value } = await trustedSignIn();
      const attempt = await tamper(value);
      const email = attempt.email ?? account.email;
      const answer = await startSignIn(server, email, PASSWORD, { device_trust: attempt.value });
      // A bad trust value is no error: the password was right, so the sign-in falls back to the
      // ordinary code.
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ challenge: expect.any(String), purpose: 'login' });
      expect(answer.body.token).toBeUndefined();
    });
  });

  describe('disabled accounts', () => {
    // Only someone who knows the password learns that the account is disabled; a wrong password
    // gets the usual answer.
    it('refuses the right password with ACCOUNT_DISABLED and a wrong one like any other', async () => {
      const account = await user({ disabled: true });
      expectRefusal(
        await startSignIn(server, account.email),
        403,
        'ACCOUNT_DISABLED',
        'This account is disabled. Contact ORVANTA support.',
      );
      expectRefusal(
        await startSignIn(server, account.email, 'wrong'),
        400,
        'VALIDATION_FAILED',
        'The email or password is incorrect.',
      );
      expect(await latestMail(server.config, account.email)).toBeUndefined();
    });

    it('refuses the code of an account disabled after the password step', async () => {
      const account = await user();
      const started = await startSignIn(server, account.email);
      // Written straight to the database between the two steps, so the code step has to check the
      // account again by itself and cannot rely on the password step.
      await server.db.updateTable('accounts').set({ disabled: 1 }).where('id', '=', account.id).execute();
      const answer = await verifyCode(server, started.body.challenge, await mailedCode(server, account.email));
      expect(answer.status).toBe(403);
      expect(answer.body.error.code).toBe('ACCOUNT_DISABLED');
    });
  });

  // Each message names the offending field. The last row shows that types are not converted: the
  // number 123456 is refused although its digits would make a well-formed code.
  it.each([
    ['no action', { email: 'a@b.ph' }, 'action is required.'],
    ['an unknown action', { action: 'reset' }, 'action must be one of: start, verify, logout.'],
    ['start without e-mail', { action: 'start', password: 'x' }, 'email is required.'],
    [
      'start with a text flag',
      { action: 'start', email: 'a@b.ph', password: 'x', remember_device: 'yes' },
      'remember_device must be a boolean.',
    ],
    ['verify without challenge', { action: 'verify', otp: '123456' }, 'challenge is required.'],
    [
      'verify with a numeric code',
      { action: 'verify', challenge: 'A'.repeat(43), otp: 123456 },
      'otp must be a string.',
    ],
  ])('refuses %s', async (_name, body, message) => {
    expectRefusal(await postSession(server, body), 400, 'VALIDATION_FAILED', message);
  });

  it('refuses logout without a token', async () => {
    expectRefusal(await postSession(server, { action: 'logout' }), 401, 'AUTH_REQUIRED', 'Sign in to continue.');
  });
});

describe.each(testDatabases())('session.php rate limits ($name)', ({ makeConfig }) => {
  const clock = createTestClock('2026-03-02T01:00:00.000Z');
  const WINDOW = 2 * MINUTE; // shorter than a code's lifetime
  let server: TestServer;

  beforeAll(async () => {
    // Two attempts per account and four per address, so two accounts are enough to fill the
    // address.
    server = await startTestServer(
      await makeConfig({
        now: clock.now,
        signInLimitPerAccount: 2,
        signInLimitPerAddress: 4,
        signInLimitWindowMs: WINDOW,
      }),
    );
  });
  afterAll(() => server?.close());

  const expectLimited = (answer: { status: number; headers: Headers; body: { error?: { code: string } } }) => {
    expect(answer.status).toBe(429);
    expect(answer.body.error?.code).toBe('RATE_LIMITED');
    expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
  };

  it('limits sign-in starts per e-mail and per address, known or not, until the window passes', async () => {
    const known = await createTestUser(server.db, { password: PASSWORD });
    // The requests run one after another, because the order of the statuses shows at which attempt
    // the limit sets in.
    const statuses = async (email: string, count: number, password = 'wrong') => {
      const result: number[] = [];
      for (let i = 0; i < count; i += 1) result.push((await startSignIn(server, email, password)).status);
      return result;
    };
    // Two attempts are counted and the third is refused. Together with the two counted for the
    // unknown address below, they make up the four that the client address may have.
    expect(await statuses(known.email, 3)).toEqual([400, 400, 429]);
    // Even the right password waits: the limit is not a hint about the password.
    expectLimited(await startSignIn(server, known.email));
    expect(await statuses('unknown@test.orvanta.ph', 3)).toEqual([400, 400, 429]);
    // Four attempts have counted against the address; a refused one does not.
    expectLimited(await startSignIn(server, 'third@test.orvanta.ph'));

    clock.advance(WINDOW);
    const started = await startSignIn(server, known.email);
    expect(started.body.challenge).toEqual(expect.any(String));
    // The successful start was counted too; a further window leaves the next test with nothing on
    // the counters.
    clock.advance(WINDOW);
  });

  it('limits code checks per account and per address without using up the challenge', async () => {
    const first = await createTestUser(server.db, { password: PASSWORD });
    const second = await createTestUser(server.db, { password: PASSWORD });
    const third = await createTestUser(server.db, { password: PASSWORD });
    const challenges = [];
    for (const account of [first, second, third])
      challenges.push((await startSignIn(server, account.email)).body.challenge);
    const code = await mailedCode(server, first.email);

    // Three starts have already come from this address, and four checks still get through below.
    // With a shared counter the limit of four would be passed at the second check, so starts and
    // checks must be counted apart.
    expect((await verifyCode(server, challenges[0], otherCode(code))).body.message).toBe(INCORRECT);
    expect((await verifyCode(server, challenges[0], otherCode(code, 2))).body.message).toBe(INCORRECT);
    // The right code is refused as well, and this must not use up the challenge: the same code is
    // sent again at the end.
    expectLimited(await verifyCode(server, challenges[0], code));
    const secondCode = await mailedCode(server, second.email);
    expect((await verifyCode(server, challenges[1], otherCode(secondCode))).status).toBe(400);
    expect((await verifyCode(server, challenges[1], otherCode(secondCode, 2))).status).toBe(400);
    // Four checks from this address: the third account's first check waits as well.
    expectLimited(await verifyCode(server, challenges[2], await mailedCode(server, third.email)));

    // The window of two minutes has passed, but the login code lives for five, and its challenge
    // has taken only two of the wrong codes it can survive. The first code must therefore still
    // work.
    clock.advance(WINDOW);
    expect((await verifyCode(server, challenges[0], code)).body.token).toEqual(expect.any(String));
  });
});

describe.each(testDatabases())('sign-in logs ($name)', ({ makeConfig }) => {
  it.each([
    ['test', false],
    ['development', true],
  ] as const)('in %s, codes in the log: %s', async (environment, logged) => {
    // Each case starts its own server, because the environment and the log stream are fixed when
    // it starts.
    const logs = new LogCollector();
    const server = await startTestServer(
      await makeConfig({ environment, logLevel: 'info', demoPassword: 'Demo-Pass-1' }),
      {
        logStream: logs,
      },
    );
    // The server belongs to this test and no `afterAll` closes it, so it must be closed even when
    // an expectation fails.
    try {
      const account = await createTestUser(server.db, { password: PASSWORD });
      const started = await startSignIn(server, account.email);
      const code = await mailedCode(server, account.email);
      await verifyCode(server, started.body.challenge, otherCode(code));
      // Asks for device trust so that there is also a trust value to look for in the log.
      const verified = await verifyCode(server, started.body.challenge, code, { trust_device: true });
      expect(verified.status).toBe(200);

      // Guards the checks below: with an empty log, all the searches for secrets would pass
      // without proving anything.
      expect(logs.lines.length).toBeGreaterThan(4);
      // The code may appear in the development log only. The password, challenge, token and trust
      // value below must be absent in both environments.
      expect(logs.text.includes(code)).toBe(logged);
      for (const secret of [PASSWORD, started.body.challenge, verified.body.token, verified.body.device_trust]) {
        expect(logs.text).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });
});

describe.each(testDatabases())('session.php against strangers ($name)', ({ makeConfig }) => {
  const clock = createTestClock('2026-03-02T01:00:00.000Z');
  const WINDOW = 2 * MINUTE;
  const OWNER = '198.51.100.2';
  let server: TestServer;

  beforeAll(async () => {
    // Behind a trusted proxy, so that each request can say which client address it comes from.
    server = await startTestServer(
      await makeConfig({
        now: clock.now,
        trustProxy: true,
        signInLimitPerAccount: 3,
        signInLimitPerAddress: 5,
        signInLimitWindowMs: WINDOW,
        signInSlowdownAfter: 8,
        signInSlowdownMaxMs: 4000,
      }),
    );
  });
  afterAll(() => server?.close());

  // Sends the request itself because it has to set `X-Forwarded-For`, which the server takes as
  // the client address here. The password is wrong unless a test gives one.
  const startFrom = async (address: string, email: string, password = 'wrong', extra = {}) => {
    const response = await fetch(`${server.url}/mobile-api/session.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
      body: JSON.stringify({ action: 'start', email, password, remember_device: false, ...extra }),
    });
    return { status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.json() };
  };
  // One request at a time, in the order of the addresses, so that each status belongs to a known
  // attempt.
  const burst = async (addresses: string[], email: string, password = 'wrong') => {
    const statuses: number[] = [];
    for (const address of addresses) statuses.push((await startFrom(address, email, password)).status);
    return statuses;
  };
  const owner = () => createTestUser(server.db, { password: PASSWORD });

  it("lets the owner in after a stranger's burst of wrong passwords", async () => {
    const account = await owner();
    // The fourth attempt from the first address is refused, yet a second address gets three of its
    // own for the same account. The limit per account is thus kept per address, and the owner's
    // address starts at zero. The six counted attempts also stay below the eight after which the
    // slowdown begins.
    expect(await burst(Array(5).fill('203.0.113.7'), account.email)).toEqual([400, 400, 400, 429, 429]);
    expect(await burst(Array(3).fill('203.0.113.8'), account.email)).toEqual([400, 400, 400]);
    const started = await startFrom(OWNER, account.email, PASSWORD);
    expect(started.status).toBe(200);
    expect(started.body.challenge).toEqual(expect.any(String));
    clock.advance(WINDOW);
  });

  it('slows an account under a spread-out burst with growing delays instead of locking it', async () => {
    const account = await owner();
    // Eight addresses with one attempt each stay under both limits per address, so only the count
    // over the whole account can notice them.
    const strangers = Array.from({ length: 8 }, (_, i) => `203.0.113.${20 + i}`);
    expect(await burst(strangers, account.email)).toEqual(Array(8).fill(400));
    const waits: string[] = [];
    for (const address of ['203.0.113.40', OWNER, '203.0.113.41', '203.0.113.42']) {
      const slowed = await startFrom(address, account.email);
      expect(slowed.status).toBe(429);
      expect(slowed.body).toMatchObject({
        error: { code: 'RATE_LIMITED' },
        message: 'Too many sign-in attempts. Wait a moment, then try again.',
      });
      waits.push(slowed.retryAfter ?? '');
      // Waiting exactly the announced time must be enough. The next attempt then gets through as a
      // wrong password and is counted, which is what makes the following wait longer.
      clock.advance(Number(slowed.retryAfter) * 1000);
      expect((await startFrom(address, account.email)).status).toBe(400);
    }
    // 1 s, doubling, never above the longest delay: the owner is held back seconds, not the whole window.
    expect(waits).toEqual(['1', '2', '4', '4']);
    // The last wrong password brought another wait, again of the longest length. After it the
    // owner's right password is accepted.
    clock.advance(4000);
    expect((await startFrom(OWNER, account.email, PASSWORD)).body.challenge).toEqual(expect.any(String));
    clock.advance(WINDOW);
  });

  it('lets a trusted phone with the right password through, on an allowance of its own', async () => {
    const account = await owner();
    const started = await startFrom(OWNER, account.email, PASSWORD);
    const verified = await verifyCode(server, started.body.challenge, await mailedCode(server, account.email), {
      trust_device: true,
    });
    const trust = verified.body.device_trust as string;
    expect(trust).toMatch(TRUST);

    // A stranger behind the owner's own address (the same network) fills every limit the address has.
    expect(await burst(Array(6).fill(OWNER), account.email)).toEqual([400, 400, 429, 429, 429, 429]);
    expect((await startFrom(OWNER, account.email, PASSWORD)).status).toBe(429);

    // Same address, account and password as in the refused request just above; only the trust
    // value is added.
    const trusted = await startFrom(OWNER, account.email, PASSWORD, { device_trust: trust });
    expect(trusted.status).toBe(200);
    expect(trusted.body).toMatchObject({ token: expect.any(String), user: { id: account.id } });
    // The trust does not open unlimited password guessing either.
    const guesses = [];
    for (let i = 0; i < 3; i += 1)
      guesses.push((await startFrom(OWNER, account.email, 'wrong', { device_trust: trust })).status);
    // The trusted sign-in took the first of three attempts in this separate allowance, which
    // leaves two guesses before the refusal.
    expect(guesses).toEqual([400, 400, 429]);
    clock.advance(WINDOW);
  });
});
