import type { Frame, Page } from '@playwright/test';
import type { TestServer } from '../../server/src/testing.ts';
import { demo, expect, navigationOf, openDevicePreview, rawIndexedDb, signIn, test } from './fixtures.ts';

interface Pass {
  registrationId: number;
  eventId: number;
  scanCode: string;
  name: string;
}

/** Passes of the organizer's event that the gate must accept: confirmed, paid or free, approved, not inside. */
async function organizerPasses(server: TestServer, email: string): Promise<{ eventId: number; passes: Pass[] }> {
  const organizer = await server.db
    .selectFrom('accounts')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  const rows = await server.db
    .selectFrom('registrations')
    .innerJoin('events', 'events.id', 'registrations.event_id')
    .innerJoin('accounts', 'accounts.id', 'registrations.account_id')
    .select([
      'registrations.id as registrationId',
      'registrations.event_id as eventId',
      'registrations.scan_code as scanCode',
      'registrations.status as status',
      'registrations.payment_status as payment',
      'registrations.approval_status as approval',
      'registrations.attendance_status as attendance',
      'accounts.firstname as firstname',
      'accounts.lastname as lastname',
    ])
    .where('events.organizer_id', '=', organizer.id)
    .execute();
  const good = rows.filter(
    (row) =>
      row.scanCode &&
      !['CANCELLED', 'REJECTED', 'WAITLISTED'].includes(String(row.status).toUpperCase()) &&
      ['PAID', 'FREE', 'NOT_REQUIRED', 'WAIVED'].includes(String(row.payment).toUpperCase()) &&
      (!row.approval || String(row.approval).toUpperCase() === 'APPROVED') &&
      String(row.attendance).toUpperCase() !== 'CHECKED_IN',
  );
  // Passes never scanned before, so every figure can only move because of this test.
  const scanned = new Set(
    (await server.db.selectFrom('checkins').select('registration_id').execute()).map((row) => row.registration_id),
  );
  const fresh = good.filter((row) => !scanned.has(row.registrationId));
  const byEvent = new Map<number, Pass[]>();
  for (const row of fresh) {
    const list = byEvent.get(row.eventId) ?? [];
    list.push({
      registrationId: row.registrationId,
      eventId: row.eventId,
      scanCode: String(row.scanCode),
      name: `${row.firstname} ${row.lastname}`.trim(),
    });
    byEvent.set(row.eventId, list);
  }
  const [eventId, passes] = [...byEvent.entries()].sort((a, b) => b[1].length - a[1].length)[0] ?? [0, []];
  return { eventId, passes };
}

async function attendanceCount(server: TestServer, registrationId: number): Promise<number> {
  const rows = await server.db
    .selectFrom('checkins')
    .select('id')
    .where('registration_id', '=', registrationId)
    .execute();
  return rows.length;
}

/** The home screen's "Checked in" figure of a manager. */
async function checkedInFigure(root: Page | Frame): Promise<number> {
  const tile = root.locator('#stats-grid .stat-tile', { hasText: 'Checked in' });
  return Number((await tile.locator('.stat-value').textContent())?.replace(/\D/g, '') || 'NaN');
}

async function openCheckin(root: Page | Frame, eventId: number): Promise<void> {
  await root.locator('#bottom-nav button', { hasText: 'Scan' }).click();
  await expect(root.locator('#checkinScreen')).toBeVisible();
  await root.locator('#checkin-event').selectOption(String(eventId));
}

async function scan(root: Page | Frame, credential: string): Promise<void> {
  await root.locator('#checkin-credential').fill(credential);
  await root.locator('#checkin-credential').press('Enter');
}

test.describe('the gate', () => {
  test('an online scan is checked in once, and a second entry is refused', async ({ page, server }) => {
    const { eventId, passes } = await organizerPasses(server, demo('organizer'));
    expect(passes.length).toBeGreaterThanOrEqual(2);
    await page.goto(server.url);
    await signIn(page, server, demo('organizer'));
    await openCheckin(page, eventId);
    const before = await attendanceCount(server, passes[0].registrationId);
    await scan(page, passes[0].scanCode);
    await expect(page.locator('#checkin-result')).toContainText(passes[0].name);
    await expect.poll(() => attendanceCount(server, passes[0].registrationId)).toBe(before + 1);
    // The field is ready for the next pass without touching the screen.
    await expect(page.locator('#checkin-credential')).toBeFocused();
    await page.keyboard.type(passes[0].scanCode);
    await page.keyboard.press('Enter');
    await expect(page.locator('#checkin-result')).toContainText(/already|inside|last/i);
    expect(await attendanceCount(server, passes[0].registrationId)).toBe(before + 1);
  });

  test('offline scans are kept encrypted, survive a restart and reach the server exactly once', async ({
    page,
    context,
    server,
  }) => {
    const { eventId, passes } = await organizerPasses(server, demo('organizer'));
    const [listed, lost] = passes;
    const listedBefore = await attendanceCount(server, listed.registrationId);
    const lostBefore = await attendanceCount(server, lost.registrationId);
    let frame = await openDevicePreview(page, server.url);
    await signIn(frame, server, demo('organizer'), { remember: true });
    await expect(frame.locator('#stats-grid .stat-tile', { hasText: 'Checked in' })).toBeVisible();
    const figureBefore = await checkedInFigure(frame);
    await openCheckin(frame, eventId);
    await frame.locator('#offline-roster-download').click();
    await expect(frame.locator('#offline-roster-status')).not.toContainText(/No current|Preparing/);

    await context.setOffline(true);
    await scan(frame, listed.scanCode);
    await expect(frame.locator('#checkin-result')).toContainText('Locally matched · Pending sync');
    await expect(frame.locator('#checkin-result')).toContainText(listed.name);
    await scan(frame, 'NOT-A-PASS-0001');
    await expect(frame.locator('#checkin-result')).toContainText('Not in downloaded roster · Pending review');
    await scan(frame, listed.scanCode);
    await expect(frame.locator('#checkin-result')).toContainText('Already Pending');
    await scan(frame, lost.scanCode);
    await expect(frame.locator('#checkin-result')).toContainText('Locally matched · Pending sync');
    await expect(frame.locator('#offline-queue-pill')).toHaveText('3 Pending');

    // The queue in IndexedDB is ciphertext only.
    const raw = await rawIndexedDb(frame);
    expect(raw).not.toContain(listed.scanCode);
    expect(raw).not.toContain('NOT-A-PASS-0001');

    // Restart the app with the server still out of reach: the Pending scans are still there.
    await page.route('**/mobile-api/**', (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    await page.reload();
    frame = await openDevicePreview(page, server.url);
    await expect(frame.locator('#app-view')).toBeVisible();
    await frame.locator('#bottom-nav button', { hasText: 'Scan' }).click();
    await expect(frame.locator('#offline-queue-pill')).toHaveText('3 Pending');
    await page.unroute('**/mobile-api/**');

    // The first sync's answer for the second pass is lost after the server recorded it.
    let lostOnce = false;
    await page.route('**/mobile-api/check-in.php', async (route) => {
      const body = route.request().postData() ?? '';
      if (!lostOnce && body.includes(lost.scanCode)) {
        lostOnce = true;
        await route.fetch();
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    // The network comes back: the queue syncs by itself.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => attendanceCount(server, listed.registrationId), { timeout: 15_000 }).toBe(listedBefore + 1);
    await expect.poll(() => attendanceCount(server, lost.registrationId), { timeout: 15_000 }).toBe(lostBefore + 1);
    expect(lostOnce).toBe(true);
    // The lost answer leaves that scan Pending; the next run replays the same key and the server answers it again.
    await expect(frame.locator('#offline-queue-sync')).toBeEnabled();
    await frame.locator('#offline-queue-sync').click();
    await expect(frame.locator('#offline-queue-pill')).toHaveText('0 Pending');
    await expect.poll(() => attendanceCount(server, lost.registrationId)).toBe(lostBefore + 1);
    expect(await attendanceCount(server, listed.registrationId)).toBe(listedBefore + 1);
    // The synced scans refresh the workspace: the figures move.
    await frame.locator('#bottom-nav button', { hasText: 'Home' }).click();
    await expect.poll(() => checkedInFigure(frame)).toBeGreaterThan(figureBefore);
  });

  test('an administrator sees the monitor but no scanner', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, server, demo('admin'));
    expect((await navigationOf(page)).labels).not.toContain('Scan');
    await expect(page.locator('#qr-button')).toBeHidden();
    await page.locator('#bottom-nav button', { hasText: 'Monitor' }).click();
    await expect(page.locator('#monitorScreen')).toBeVisible();
    await expect(page.locator('#monitor-title')).toHaveText('Live Operations');
  });
});
