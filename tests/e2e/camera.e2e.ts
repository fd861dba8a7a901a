/*
 * Plays a real pass's QR code to the browser's camera and checks that scanning it on the
 * organizer's check-in screen records one attendance. The pass comes straight from the test
 * database, and success is read there too, as a new row in checkins. The video has to be written
 * before the QR button opens the camera.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraOptions, writeQrVideo } from './fake-camera.ts';
import { demo, expect, signIn, test } from './fixtures.ts';

// Chromium's fake camera plays this file; it is written with a real pass's code before the camera opens.
const video = join(tmpdir(), `orvanta-fake-camera-${process.pid}.y4m`);

test.use(fakeCameraOptions(video));

test('the camera decodes a pass and checks it in', async ({ page, server }) => {
  const organizer = await server.db
    .selectFrom('accounts')
    .select('id')
    .where('email', '=', demo('organizer'))
    .executeTakeFirstOrThrow();
  // The filters pick a pass of this organizer's events that is approved, paid or free, and not yet
  // checked in. With no such pass the test throws here, long before the camera step could time
  // out.
  const pass = await server.db
    .selectFrom('registrations')
    .innerJoin('events', 'events.id', 'registrations.event_id')
    .innerJoin('accounts', 'accounts.id', 'registrations.account_id')
    .select(['registrations.id as id', 'registrations.event_id as eventId', 'registrations.scan_code as code'])
    .where('events.organizer_id', '=', organizer.id)
    .where('registrations.status', 'in', ['APPROVED', 'CONFIRMED'])
    .where('registrations.payment_status', 'in', ['PAID', 'FREE'])
    .where('registrations.attendance_status', '!=', 'CHECKED_IN')
    .where('registrations.scan_code', 'is not', null)
    .executeTakeFirstOrThrow();
  writeQrVideo(video, String(pass.code));
  const attendance = async () =>
    (await server.db.selectFrom('checkins').select('id').where('registration_id', '=', pass.id).execute()).length;
  const before = await attendance();

  await page.goto(server.url);
  await signIn(page, server, demo('organizer'));
  await page.locator('#bottom-nav button', { hasText: 'Scan' }).click();
  await page.locator('#checkin-event').selectOption(String(pass.eventId));
  await page.locator('#qr-button').click();
  await expect(page.locator('#camera-dialog')).toBeVisible();
  // Decoding takes several frames, so the count is polled.
  await expect.poll(attendance, { timeout: 20_000 }).toBe(before + 1);
  await expect(page.locator('#checkin-result')).not.toBeEmpty();
});
