/*
 * Drives the sign-in and account forms in a real browser and checks the outcome on screen and,
 * where the screen is not proof enough, in the server's database, its mail or the device preview's
 * event log. `register` submits the form and returns the address it made up, and `confirmCode`
 * needs that same address to fetch the mailed code, so they run in that order. Most tests use the
 * server from the fixtures; the update test starts and closes its own, because the release it
 * announces must name that server's port. Tests on the device preview work inside a frame and read
 * `__orvantaDevice` to see what the app asked of the device.
 */
import { createServer } from 'node:net';
import type { Frame, Page } from '@playwright/test';
import { seedDemoAccounts } from '../../server/src/db/seed.ts';
import { DEMO_GOOGLE_IDENTITIES } from '../../server/src/oauth/local-provider.ts';
import { latestMail, startTestServer } from '../../server/src/testing.ts';
import { DEMO_PASSWORD, demo, expect, mailedCode, navigationOf, openDevicePreview, signIn, test } from './fixtures.ts';

// A person's account from the first form to its deletion request: registration with the e-mailed code, a
// forgotten password, Google through the phone's in-app browser and the app's deep link, and the update offer.

const NEW_PASSWORD = 'Lantern-Harbor-42-Mango';
/**
 * The lists are compared as whole arrays, so a changed order fails as much as a missing or extra
 * entry.
 */
const ATTENDEE_NAV = ['Home', 'Events', 'Passes', 'Messages', 'Profile'];
const GUEST_NAV = ['Home', 'Plan an Event', 'Bookings', 'Messages', 'Profile'];
/**
 * Together with the time it keeps the addresses distinct: two registrations within the same
 * millisecond in one worker still differ by this number.
 */
let counter = 0;

/**
 * Pages and frames offer the same `locator` calls, so the helpers can drive the app in its own tab
 * or inside the device preview.
 */
type Root = Page | Frame;
/**
 * A type for casts inside `evaluate` only; nothing checks it at run time. `detail` differs by kind
 * and is left unknown, which is why addresses taken from it go through `String`.
 */
type DeviceWindow = Window & {
  __orvantaDevice: {
    pressBack(): void;
    events: { kind: string; text: string; detail: Record<string, unknown> }[];
  };
};

/**
 * Returns right after the submit click without waiting for the answer, so the caller has to check
 * what follows.
 */
async function register(root: Root, pathway: 'attendee' | 'guest'): Promise<string> {
  counter += 1;
  const email = `new.person${counter}.${Date.now()}@example.ph`;
  await root.locator('#open-register').click();
  await root.locator('#register-firstname').fill('Ligaya');
  await root.locator('#register-lastname').fill('Bautista');
  await root.locator('#register-pathway').selectOption(pathway);
  // The choice of pathway changes the form: an attendee has to be given a beneficiary type, while
  // for a guest the field must have gone, which is asserted here in passing.
  if (pathway === 'attendee') await root.locator('#register-beneficiary').selectOption('Student');
  else await expect(root.locator('#register-beneficiary-field')).toBeHidden();
  await root.locator('#register-email').fill(email);
  await root.locator('#register-phone').fill('+63 917 555 0101');
  await root.locator('#register-password').fill(NEW_PASSWORD);
  await root.locator('#register-confirm').fill(NEW_PASSWORD);
  await root.locator('#register-consent').check();
  await root.locator('#register-submit').click();
  return email;
}

/**
 * The code form is awaited before the mail is read, since its appearance shows that the server has
 * accepted the previous step. The server's type is taken from `mailedCode`, so the two cannot
 * drift apart.
 */
async function confirmCode(root: Root, server: Parameters<typeof mailedCode>[0], email: string) {
  await expect(root.locator('#otp-form')).toBeVisible();
  await root.locator('#otp-code').fill(await mailedCode(server, email));
  await root.locator('#otp-submit').click();
  await expect(root.locator('#app-view')).toBeVisible();
}

test.describe('registration and password reset', () => {
  test('a new attendee registers, confirms the mailed code and lands in the app', async ({ page, server }) => {
    await page.goto(server.url);
    const email = await register(page, 'attendee');
    await confirmCode(page, server, email);
    await expect(page.locator('#homeScreen')).toBeVisible();
    expect((await navigationOf(page)).labels).toEqual(ATTENDEE_NAV);
    // The screen cannot show what was stored, so the row itself is read. The confirmation flag is
    // the number 1, not a boolean, and the beneficiary and role must match what `register` chose.
    const account = await server.db
      .selectFrom('accounts')
      .select(['email_confirmed', 'beneficiary_type', 'requested_role'])
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    expect(account).toEqual({ email_confirmed: 1, beneficiary_type: 'Student', requested_role: 'attendee' });
  });

  test('a guest registers and sees the guest navigation', async ({ page, server }) => {
    await page.goto(server.url);
    const email = await register(page, 'guest');
    await confirmCode(page, server, email);
    expect((await navigationOf(page)).labels).toEqual(GUEST_NAV);
  });

  test('a password is reset through the mailed link and the old sessions are gone', async ({
    page,
    context,
    server,
  }) => {
    await page.goto(server.url);
    // This session is opened before the reset on purpose: it is the old one that must have ended
    // by the close of the test.
    await signIn(page, server, demo('attendee'));

    // A second context has its own cookies and storage, so the reset is done signed out while the
    // first page keeps its session. Playwright closes only its own fixture context, hence the
    // `close` at the end.
    const other = await context.browser()!.newContext();
    const phone = await other.newPage();
    await phone.goto(server.url);
    // The wait is set up before the click and awaited after it; a popup that opened before anyone
    // listened would be missed. The Google tests below use the same order.
    const popup = phone.waitForEvent('popup');
    await phone.locator('#forgot-password').click();
    const resetPage = await popup;
    await expect(resetPage).toHaveURL(`${server.url}/forgot_password.php`);
    await resetPage.locator('#email').fill(demo('attendee'));
    await resetPage.getByRole('button', { name: 'Send reset link' }).click();
    await expect(resetPage.locator('body')).toContainText('If an ORVANTA account uses this address');
    let link = '';
    // The newest mail may still be a different one when the poll starts. Anything but a reset mail
    // yields an empty string and another try, and the link found is kept in the outer variable for
    // the steps below.
    await expect
      .poll(async () => {
        const mail = await latestMail(server.config, demo('attendee'));
        link = mail?.purpose === 'password-reset' ? (/https?:\S+token=\S+/.exec(mail.text)?.[0] ?? '') : '';
        return link;
      })
      .not.toBe('');
    await resetPage.goto(link);
    await resetPage.locator('#password').fill(NEW_PASSWORD);
    await resetPage.locator('#confirm').fill(NEW_PASSWORD);
    await resetPage.getByRole('button', { name: 'Set new password' }).click();
    await expect(resetPage.locator('h1')).toHaveText('Password changed');
    // The link was for one use.
    await resetPage.goto(link);
    await expect(resetPage.locator('h1')).toHaveText('Link not valid');

    // The session opened before the reset is over: the next call returns the first phone to sign-in.
    await page.locator('#bottom-nav button', { hasText: 'Events' }).click();
    // The reload makes the app start again from whatever the browser has stored, so the sign-in
    // form shows that the old session is no longer accepted.
    await page.reload();
    await expect(page.locator('#login-form')).toBeVisible();
    // The old password must be refused and the new one accepted: only both together show that it
    // was replaced.
    await page.locator('#login-email').fill(demo('attendee'));
    await page.locator('#login-password').fill(DEMO_PASSWORD);
    await page.locator('#login-submit').click();
    await expect(page.locator('#auth-error')).toBeVisible();
    await signIn(page, server, demo('attendee'), { password: NEW_PASSWORD });
    await other.close();
  });
});

test.describe('account deletion', () => {
  test('a deletion request is filed from the profile and withdrawn', async ({ page, context, server }) => {
    await page.goto(server.url);
    await signIn(page, server, demo('attendee'));
    await page.locator('#bottom-nav button', { hasText: 'Profile' }).click();
    await page.locator('#profile-account-deletion').click();
    const dialog = page.locator('#account-deletion-dialog');
    await expect(dialog).toBeVisible();
    await expect(page.locator('#account-deletion-state')).toHaveText('No deletion request');
    await expect(page.locator('#account-deletion-detail')).toHaveText('Your account is active.');

    // Not ticked: nothing is sent.
    await page.locator('#account-deletion-reason').fill('I have moved abroad');
    await page.locator('#account-deletion-request').click();
    await expect(page.locator('#toast')).toHaveText('Tick the box to confirm you understand what will be deleted.');
    // A function, so that each call reads the table anew. It does not filter on `cancelled_at`, so
    // withdrawn requests are returned too and an empty result means that none was ever filed.
    const open = () =>
      server.db
        .selectFrom('account_deletion_requests')
        .innerJoin('accounts', 'accounts.id', 'account_deletion_requests.account_id')
        .select(['reason', 'cancelled_at'])
        .where('accounts.email', '=', demo('attendee'))
        .execute();
    expect(await open()).toEqual([]);

    await page.locator('#account-deletion-confirm').check();
    await page.locator('#account-deletion-request').click();
    await expect(page.locator('#account-deletion-state')).toHaveText('Deletion requested');
    await expect(page.locator('#account-deletion-detail')).toHaveText(
      'Your deletion request was received. ORVANTA will e-mail you when your account is deleted.',
    );
    await expect(page.locator('#account-deletion-form')).toBeHidden();
    await expect(page.locator('#account-deletion-cancel')).toBeVisible();
    // Exactly one row with the reason typed earlier; a null `cancelled_at` marks it as still
    // standing.
    expect(await open()).toEqual([{ reason: 'I have moved abroad', cancelled_at: null }]);

    // Opened again, the dialog shows the server's state.
    await page.locator('#account-deletion-close').click();
    // The sentence expected on reopening differs from the one shown right after filing, so text
    // left over from the first time would not pass.
    await page.locator('#profile-account-deletion').click();
    await expect(page.locator('#account-deletion-detail')).toContainText(
      'ORVANTA will e-mail you when it is completed. You can cancel until then.',
    );
    await page.locator('#account-deletion-cancel').click();
    await expect(page.locator('#account-deletion-state')).toHaveText('No deletion request');
    await expect(page.locator('#account-deletion-detail')).toHaveText(
      'Your deletion request was cancelled. Your account stays active.',
    );
    // The tick from the withdrawn request must not carry over; a new request has to be confirmed
    // afresh.
    await expect(page.locator('#account-deletion-confirm')).not.toBeChecked();
    // Withdrawing keeps the row and fills in its cancellation time. The exact time cannot be known
    // beforehand, so any string will do.
    expect((await open())[0].cancelled_at).toEqual(expect.any(String));

    // Offline, the dialog says why it cannot tell.
    await page.locator('#account-deletion-close').click();
    // The connection is cut while the dialog is closed, so opening it again has to cope without
    // the server.
    await context.setOffline(true);
    await page.locator('#profile-account-deletion').click();
    await expect(page.locator('#account-deletion-state')).toHaveText('No deletion request');
    // The detail may neither stay on the loading text nor claim that the account is active, as
    // neither would be true of a state that could not be read.
    await expect(page.locator('#account-deletion-detail')).not.toHaveText(/Checking|Your account is active/);
    await context.setOffline(false);
  });
});

test.describe('account deletion and the legal reader', () => {
  test("the reader's deletion link opens the dialog, whose privacy button opens the notice", async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, server, demo('attendee'));
    await page.locator('#bottom-nav button', { hasText: 'Profile' }).click();
    await page.locator('#profileScreen [data-app-action="legal"]').click();
    // Locators are looked up at each use, so this one serves both times the reader is opened.
    const reader = page.locator('#legal-dialog');
    await expect(reader.locator('#legal-body')).toContainText('Deleting your account');
    // The text can occur in more than one link, so the first is taken.
    await reader.locator('#legal-body [role="link"]', { hasText: 'Delete Your Account' }).first().click();
    // The reader has to be gone once the dialog is up, and below the dialog gives way to the
    // reader in turn, so the two are not left on top of each other.
    await expect(reader).toBeHidden();
    await expect(page.locator('#account-deletion-dialog')).toBeVisible();
    await expect(page.locator('#account-deletion-state')).toHaveText('No deletion request');

    await page.locator('#account-deletion-privacy').click();
    await expect(page.locator('#account-deletion-dialog')).toBeHidden();
    await expect(reader.locator('#legal-title')).toHaveText('Privacy Notice');
  });
});

test.describe('Google sign-in on the device preview', () => {
  // The first identity of the list. The test expects it to get straight into the app, so it has to
  // be one with a verified address, unlike the one picked in the next test.
  const [ANDREA] = DEMO_GOOGLE_IDENTITIES;

  test('the in-app browser signs in at the local provider and the deep link opens the app', async ({
    page,
    server,
  }) => {
    const frame = await openDevicePreview(page, server.url);
    await expect(frame.locator('#login-form')).toBeVisible();
    // The app runs in a frame, but popups are reported on the page that holds it, so the wait is
    // on `page` and the click on `frame`.
    const popup = page.waitForEvent('popup');
    await frame.locator('#google-login').click();
    const browser = await popup;
    await expect(browser.getByRole('heading', { name: 'Choose a Google account' })).toBeVisible();
    // The path shows that the tab is at the local provider and that no real Google page is
    // involved.
    expect(new URL(browser.url()).pathname).toMatch(/^\/dev-oidc-signin\//);
    // A pattern rather than an exact name, because the button's name may hold more than the
    // address.
    await browser.getByRole('button', { name: new RegExp(ANDREA.email) }).click();

    await expect(frame.locator('#app-view')).toBeVisible();
    // The profile screen is not opened here. `toHaveText` reads the element's text content without
    // needing it to be visible, so the address can be checked from wherever the app landed.
    await expect(frame.locator('#profile-email')).toHaveText(ANDREA.email, { useInnerText: false });
    // The app closed the tab once it had the deep link.
    await expect.poll(() => browser.isClosed()).toBe(true);
    // Only plain strings are returned, since the result has to be serialised on its way out of the
    // browser.
    const opened = await frame.evaluate(() =>
      (window as unknown as DeviceWindow).__orvantaDevice.events
        .filter((event) => event.kind === 'appUrlOpen')
        .map((event) => String(event.detail.url)),
    );
    // One sign-in must deliver one deep link; a second delivery would fail here.
    expect(opened).toHaveLength(1);
    // Anchored at both ends, so the link may carry the status and a code of 64 lower-case hex
    // digits, which is 32 bytes, and nothing else, such as an address.
    expect(opened[0]).toMatch(/^orvantawardstone:\/\/oauth\?status=success&code=[0-9a-f]{64}$/);
  });

  test('an unverified Google address is sent to confirm it first, and no account is made', async ({ page, server }) => {
    // The list must hold at least one identity with an unverified address; without it the next use
    // of `unverified` throws.
    const unverified = DEMO_GOOGLE_IDENTITIES.find((identity) => !identity.email_verified)!;
    const frame = await openDevicePreview(page, server.url);
    await frame.locator('#open-register').click();
    await frame.locator('#register-consent').check();
    const popup = page.waitForEvent('popup');
    await frame.locator('#google-register').click();
    const browser = await popup;
    await browser.getByRole('button', { name: new RegExp(unverified.email) }).click();
    await expect(frame.locator('#register-success')).toBeVisible();
    await expect(frame.locator('#register-success-reference')).toHaveText(`Verification email: ${unverified.email}`);
    await expect(frame.locator('#login-email')).toHaveValue(unverified.email);
    // The success panel alone does not tell whether an account was made, so the table is asked for
    // the address.
    const made = await server.db.selectFrom('accounts').select('id').where('email', '=', unverified.email).execute();
    expect(made).toEqual([]);
  });

  test('backing out of the in-app browser leaves the Google buttons usable', async ({ page, server }) => {
    const frame = await openDevicePreview(page, server.url);
    const first = page.waitForEvent('popup');
    await frame.locator('#google-login').click();
    await (await first).close();
    // The second try waits until the device has recorded the closing, so that it starts from a
    // finished first attempt and does not race with it.
    await expect
      .poll(() =>
        frame.evaluate(() =>
          (window as unknown as DeviceWindow).__orvantaDevice.events.some((event) => event.kind === 'browserClose'),
        ),
      )
      .toBe(true);
    // Five seconds bound the wait, so a button left unusable shows up as a missing popup soon.
    const second = page.waitForEvent('popup', { timeout: 5000 });
    await frame.locator('#google-login').click();
    const browser = await second;
    await expect(browser.getByRole('heading', { name: 'Choose a Google account' })).toBeVisible();
  });
});

/** A free loopback port, so that the release announcement can name the server's own address. */
function freePort(): Promise<number> {
  // Port 0 lets the system choose. The number has to be read while the probe still listens, and
  // the promise resolves only in the `close` callback, when the caller can bind the port itself. A
  // failure to listen rejects the promise.
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

test.describe('update offer', () => {
  test('a required update blocks the app: no Later, and neither Escape, back nor Update now closes it', async ({
    page,
  }) => {
    // The port is needed first: the download address is part of the release settings, which are
    // handed over before the server runs, and the same port is then passed to the server.
    const port = await freePort();
    const download = `http://127.0.0.1:${port}/downloads/orvanta-2.0.0.apk`;
    // The smallest supported build is 20 and the preview below reports build 12, so the installed
    // app is too old and the offer becomes a requirement.
    const server = await startTestServer(
      {
        release: {
          appId: 'ph.orvanta.wardstone',
          versionCode: 20,
          versionName: '2.0.0',
          minSupportedVersionCode: 20,
          downloadUrl: download,
          notes: 'Safer sign-in',
        },
      },
      { port },
    );
    try {
      // The fixture did not prepare this server, so the demo accounts are added here.
      await seedDemoAccounts(server.db, DEMO_PASSWORD);
      // An init script runs before the page's own scripts, in frames as well, so it must be
      // registered before the preview is opened for the app to see build 12 when it starts.
      await page.addInitScript(() => {
        (window as unknown as { __orvantaDeviceInit: unknown }).__orvantaDeviceInit = {
          app: { id: 'ph.orvanta.wardstone', build: '12', version: '1.2.0' },
        };
      });
      const frame = await openDevicePreview(page, server.url);
      const dialog = frame.locator('#app-update-dialog');
      await expect(dialog).toBeVisible();
      await expect(frame.locator('#app-update-title')).toHaveText('Update required');
      await expect(frame.locator('#app-update-summary')).toHaveText(
        'ORVANTA 2.0.0 is required. Your version (1.2.0) is no longer supported.',
      );
      await expect(frame.locator('#app-update-notes')).toHaveText("What's new: Safer sign-in");
      await expect(frame.locator('#app-update-later')).toBeHidden();

      // Key presses go to the focused element, so focus is first put on a button in the dialog;
      // Escape then reaches the dialog and not the preview around it.
      await frame.locator('#app-update-now').focus();
      await page.keyboard.press('Escape');
      await expect(dialog).toBeVisible();
      // The back button belongs to the device and not to the page, so it is pressed through the
      // preview's own object.
      await frame.evaluate(() => (window as unknown as DeviceWindow).__orvantaDevice.pressBack());
      await expect(dialog).toBeVisible();
      await frame.locator('#app-update-now').click();
      await expect(frame.locator('#toast')).toHaveText(
        'Downloading the update. Open the downloaded file to install it.',
      );
      // Starting the download does not change the installed build, so the offer has to stay up
      // after it as well.
      await expect(dialog).toBeVisible();
      // The toast only says that a download began; the device's log shows which address was asked
      // for, and it must be the announced one. The entry may arrive a little later, hence the
      // poll.
      await expect
        .poll(() =>
          frame.evaluate(() =>
            (window as unknown as DeviceWindow).__orvantaDevice.events
              .filter((event) => event.kind === 'download')
              .map((event) => String(event.detail.url)),
          ),
        )
        .toContain(download);
      // The app underneath takes no input while the offer is up.
      const blocked = await frame
        .locator('#login-email')
        .click({ timeout: 1000, trial: true })
        .then(
          () => false,
          () => true,
        );
      // A trial click runs all the checks of a real one without clicking. It fails after a second
      // when something covers the field, and the two handlers turn that failure into true and a
      // possible click into false.
      expect(blocked).toBe(true);
    } finally {
      // In `finally`, so the server and its port are released even when an expectation above
      // fails.
      await server.close();
    }
  });
});
