// The organizer's event setup on a phone: the half-finished draft is resumed from the profile's
// "Create or resume event setup", walked back to the first section and through all eight, published, and found by an attendee
// in another browser. Screenshots of the sections are written when ORVANTA_SHOTS_DIR is set.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { seedDemoEventSetup } from '../../server/src/db/seed-event-setup.ts';
import { demo, expect, signIn, test } from './fixtures.ts';
import { seedApprovedOrganizers, useTheme, workspaceLoaded } from './screens.ts';

/**
 * Typed into the draft in section 1, then used to find the event in the database and in the
 * attendee's search.
 */
const EVENT_NAME = 'Baler Sunrise Run';
/**
 * When unset, shot does nothing and the screenshot tests at the end are not registered.
 */
const SHOTS = process.env.ORVANTA_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Sets a time control to hour, minute and period. */
async function chooseTime(dialog: Locator, field: string, hour: string, minute: string, period: 'AM' | 'PM') {
  // One time field is made of three selects, grouped under the name of the field they serve.
  // Choosing 05, 30 and AM leaves 05:30 in the start_time input, as the first test checks.
  const group = dialog.locator(`.orvanta-time-control[data-orvanta-for="event-setup-${field}"]`);
  await group.locator('select[aria-label="Hour"]').selectOption(hour);
  await group.locator('select[aria-label="Minute"]').selectOption(minute);
  await group.locator('select[aria-label="AM / PM"]').selectOption(period);
}

/**
 * Saves the open section and waits until the wizard shows the expected next one. Use it where the
 * save should succeed; for a refused save the tests click the button themselves and check that the
 * title stays.
 */
async function continueTo(dialog: Locator, title: string, step: number) {
  await dialog.getByRole('button', { name: 'Save & Continue' }).click();
  await expect(dialog.locator('#eventSetupTitle')).toHaveText(title);
  // The number of completed sections is left open as a single digit, because it depends on what
  // the draft had saved before. In section 2 of the seeded draft, both "Step 2 of 8 · 3 complete"
  // and another count would match.
  await expect(dialog.locator('#eventSetupProgress')).toHaveText(new RegExp(`^Step ${step} of 8 · \\d complete$`));
}

/**
 * Goes through the profile screen, so it works from any screen that shows the bottom navigation,
 * and also reopens the wizard after an exit.
 */
async function openWizard(page: Page): Promise<Locator> {
  await page.locator('#bottom-nav button[data-nav-screen="profile"]').click();
  await page.locator('#openEventSetup').click();
  const dialog = page.locator('#eventSetupDialog');
  await expect(dialog).toBeVisible();
  return dialog;
}

test('an organizer resumes the draft, runs all eight sections on the phone, publishes, and an attendee finds the event', async ({
  page,
  server,
  browser,
}) => {
  // Both seeds are awaited before the page opens, so the app finds the organizer's draft from its
  // first load on.
  await seedApprovedOrganizers(server);
  await seedDemoEventSetup(server.db, { now: new Date() });
  await page.goto(server.url);
  await signIn(page, server, demo('organizer'));
  await workspaceLoaded(page);

  const dialog = await openWizard(page);
  // The seeded draft waits at the program with three sections saved.
  await expect(dialog.locator('#eventSetupTitle')).toHaveText('Program and Schedule');
  // Sections 1 to 3 are saved, so the draft resumes at the fourth, the first one still open.
  await expect(dialog.locator('#eventSetupProgress')).toHaveText('Step 4 of 8 · 3 complete');

  // Back discards what was typed: the stored schedule comes back.
  await dialog.locator('textarea[name="schedule"]').fill('[{"title": "typed, never saved"}]');
  // The typed schedule is dropped on this click. The proof comes later, when section 4 is reached
  // again and its field holds [] instead.
  await dialog.getByRole('button', { name: 'Back' }).click();
  await expect(dialog.locator('#eventSetupTitle')).toHaveText('Registration and Participant Setup');
  await expect(dialog.locator('input[name="participant_fields"]')).toHaveValue('name, phone, shirt size');
  await dialog.getByRole('button', { name: 'Back' }).click();
  await dialog.getByRole('button', { name: 'Back' }).click();
  await expect(dialog.locator('#eventSetupTitle')).toHaveText('Basic Event Information');
  // In the first section the Back button is absent from the dialog, not merely disabled.
  await expect(dialog.getByRole('button', { name: 'Back' })).toHaveCount(0);

  // 1: a required field left empty keeps the form here and sends nothing.
  await dialog.locator('input[name="event_name"]').fill('');
  // Clicked directly, since continueTo would wait for a next section that must not appear.
  await dialog.getByRole('button', { name: 'Save & Continue' }).click();
  await expect(dialog.locator('#eventSetupTitle')).toHaveText('Basic Event Information');
  await dialog.locator('input[name="event_name"]').fill(EVENT_NAME);
  await chooseTime(dialog, 'start_time', '05', '30', 'AM');
  await chooseTime(dialog, 'end_time', '10', '00', 'AM');
  // The three selects feed one input, whose value is the time as HH:MM.
  await expect(dialog.locator('input[name="start_time"]')).toHaveValue('05:30');
  await shot(page, 'setup-1');
  await continueTo(dialog, 'Venue and Event Setup', 2);

  // 2 and 3 keep what the draft holds; the capacity must be at least 1.
  await dialog.locator('input[name="capacity"]').fill('0');
  await dialog.getByRole('button', { name: 'Save & Continue' }).click();
  await expect(dialog.locator('#eventSetupTitle')).toHaveText('Venue and Event Setup');
  await dialog.locator('input[name="capacity"]').fill('400');
  await continueTo(dialog, 'Registration and Participant Setup', 3);
  await expect(dialog.locator('input[name="registration_enabled"]')).toBeChecked();
  // The doubled comma leaves an empty name between the two. The stored list is checked after
  // publishing and must hold just name and phone.
  await dialog.locator('input[name="participant_fields"]').fill('name,,phone');
  await shot(page, 'setup-3');
  await continueTo(dialog, 'Program and Schedule', 4);

  // 4: the schedule is JSON; text that does not parse is refused on the phone.
  const schedule = dialog.locator('textarea[name="schedule"]');
  await expect(schedule).toHaveValue('[]');
  // The object and the array are left unclosed, so the text cannot be parsed and the wizard stays
  // in section 4.
  await schedule.fill('[{"title": "Gun start"');
  await dialog.getByRole('button', { name: 'Save & Continue' }).click();
  await expect(page.locator('#toast')).toHaveText('Program schedule must be valid JSON.');
  await expect(dialog.locator('#eventSetupTitle')).toHaveText('Program and Schedule');
  await schedule.fill(
    '[{"start_time": "05:30", "title": "Gun start"}, {"start_time": "08:00", "title": "Beach cleanup"}]',
  );
  await continueTo(dialog, 'Suppliers and Financial Setup', 5);

  await dialog.locator('input[name="budget"]').fill('45000');
  await dialog.locator('input[name="supplier_required"]').check();
  await continueTo(dialog, 'Attendance and Access Configuration', 6);

  // 6: at least one method is required.
  await dialog.locator('input[name="check_in"]').check();
  await dialog.getByRole('button', { name: 'Save & Continue' }).click();
  await expect(dialog.locator('#eventSetupTitle')).toHaveText('Attendance and Access Configuration');
  await dialog.locator('input[name="attendance_methods"][value="QR"]').check();
  await shot(page, 'setup-6');
  await continueTo(dialog, 'Safety and IoT Configuration', 7);

  // 101 is refused and the section stays open; 90 is accepted further down.
  await dialog.locator('input[name="capacity_threshold"]').fill('101');
  await dialog.getByRole('button', { name: 'Save & Continue' }).click();
  await expect(dialog.locator('#eventSetupTitle')).toHaveText('Safety and IoT Configuration');
  await dialog.locator('input[name="capacity_threshold"]').fill('90');
  await dialog.locator('input[name="sos_enabled"]').check();
  await dialog.locator('input[name="safety_information"]').fill('Marshals every 500 m');
  await shot(page, 'setup-7');
  // continueTo is not used here because the exact count matters: seven sections saved, with the
  // eighth, the review, now open.
  await dialog.getByRole('button', { name: 'Save & Continue' }).click();
  await expect(dialog.locator('#eventSetupTitle')).toHaveText('Review and Publish');
  await expect(dialog.locator('#eventSetupProgress')).toHaveText('Step 8 of 8 · 7 complete');
  await expect(dialog.locator('.event-setup-notice')).toContainText('EVENT READY TO PUBLISH');
  await shot(page, 'setup-8');

  await dialog.locator('#mobilePublish').click();
  await expect(page.locator('#toast')).toHaveText('Event published as PLANNED.');
  // Once published, the button is disabled, so the same draft cannot be published a second time
  // from this dialog.
  await expect(dialog.locator('#mobilePublish')).toBeDisabled();
  await dialog.getByRole('button', { name: 'Close event setup' }).click();
  await expect(dialog).toBeHidden();

  // Inner joins, so the query throws unless the event has both its setup row and its settings row.
  // The title is the one typed in section 1.
  const stored = await server.db
    .selectFrom('events')
    .innerJoin('event_setups', 'event_setups.event_id', 'events.id')
    .innerJoin('event_operation_settings', 'event_operation_settings.event_id', 'events.id')
    .select(['events.status', 'events.starts_at', 'event_operation_settings.participant_fields'])
    .where('events.title', '=', EVENT_NAME)
    .executeTakeFirstOrThrow();
  // The toast says PLANNED while the events row holds PUBLISHED, so screen and database are
  // checked with different words.
  expect(stored.status).toBe('PUBLISHED');
  // participant_fields is stored as JSON text and has to be parsed before comparing. From
  // "name,,phone" the empty entry is gone.
  expect(JSON.parse(stored.participant_fields)).toEqual(['name', 'phone']);

  // Another phone: the attendee's events list shows the published event.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  // A separate browser context has its own cookies and storage, so signing in as the attendee
  // leaves the organizer's session alone.
  const attendee = await other.newPage();
  await attendee.goto(server.url);
  await signIn(attendee, server, demo('attendee'));
  await attendee.locator('#bottom-nav button[data-nav-screen="events"]').click();
  await attendee.locator('#event-search').fill(EVENT_NAME);
  await expect(attendee.locator('#events-list')).toContainText(EVENT_NAME);
  await other.close();
});

test('the wizard opened offline says so and sends nothing', async ({ page, server, context }) => {
  await page.goto(server.url);
  await signIn(page, server, demo('organizer'));
  await workspaceLoaded(page);
  // The listener is added after the workspace has loaded, so requests from start-up are not
  // counted, and before the wizard is asked for, so none is missed.
  const calls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('event-setup.php')) calls.push(request.url());
  });
  // The network is cut only now, because loading the page and signing in need it.
  await context.setOffline(true);
  await page.locator('#bottom-nav button[data-nav-screen="profile"]').click();
  await page.locator('#openEventSetup').click();
  await expect(page.locator('#toast')).toHaveText('Reconnect to create or resume an event.');
  // A count of 0 means that the dialog was not added to the page at all, which is stricter than
  // being hidden.
  await expect(page.locator('#eventSetupDialog')).toHaveCount(0);
  // Checked after the toast, which shows that the click has been handled.
  expect(calls).toEqual([]);
  await context.setOffline(false);
});

/** Serious and critical accessibility findings inside the wizard, one line each. */
async function seriousFindings(page: Page, where: string): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .include('#eventSetupDialog')
    .analyze();
  // Lesser impacts are dropped. What remains becomes one line per rule, led by the section, such
  // as "section 4: color-contrast .a; .b".
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${where}: ${violation.id} ${violation.nodes.map((node) => node.target.join(' ')).join('; ')}`);
}

for (const theme of ['light', 'dark'] as const) {
  test(`every section of the wizard has no serious accessibility finding (${theme})`, async ({ page, server }) => {
    // axe judges colours as they are at the moment of the scan, so a section caught halfway
    // through a fade could be reported wrongly. Asking for reduced motion lowers that risk.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await seedApprovedOrganizers(server);
    await seedDemoEventSetup(server.db, { now: new Date() });
    await page.goto(server.url);
    await signIn(page, server, demo('organizer'));
    await workspaceLoaded(page);
    await useTheme(page, theme);
    const dialog = await openWizard(page);
    // Findings are collected and compared once at the end, so one run reports the faults of all
    // the sections together.
    const findings: string[] = [];
    // The draft opens at section 4, and the saved sections are reached through their step buttons.
    // Going down to 1 leaves the wizard where the continueTo chain below has to start.
    for (const step of [3, 2, 1]) {
      await dialog.locator(`[data-setup-step="${step}"]`).click();
      findings.push(...(await seriousFindings(page, `section ${step}`)));
    }
    await continueTo(dialog, 'Venue and Event Setup', 2);
    await continueTo(dialog, 'Registration and Participant Setup', 3);
    await continueTo(dialog, 'Program and Schedule', 4);
    // From here on each section is scanned as it first appears, before its fields are filled in.
    findings.push(...(await seriousFindings(page, 'section 4')));
    // The seeded draft has saved just sections 1 to 3, so sections 4 to 7 are given values here on
    // the way to the review.
    await dialog.locator('textarea[name="schedule"]').fill('[{"title": "Gun start"}]');
    await continueTo(dialog, 'Suppliers and Financial Setup', 5);
    findings.push(...(await seriousFindings(page, 'section 5')));
    await dialog.locator('input[name="budget"]').fill('1000');
    await continueTo(dialog, 'Attendance and Access Configuration', 6);
    findings.push(...(await seriousFindings(page, 'section 6')));
    await dialog.locator('input[name="attendance_methods"][value="QR"]').check();
    await dialog.locator('input[name="check_in"]').check();
    await continueTo(dialog, 'Safety and IoT Configuration', 7);
    findings.push(...(await seriousFindings(page, 'section 7')));
    await dialog.locator('input[name="capacity_threshold"]').fill('80');
    await continueTo(dialog, 'Review and Publish', 8);
    findings.push(...(await seriousFindings(page, 'section 8')));
    expect(findings).toEqual([]);
  });
}

// Two sizes and two themes make four tests. File names carry the width and theme but not the
// height, as in 390-light-4.png, so two sizes of equal width would overwrite each other's
// pictures.
if (SHOTS) {
  for (const [width, height] of [
    [390, 844],
    [360, 740],
  ] as const) {
    for (const theme of ['light', 'dark'] as const) {
      test(`screenshots ${width}x${height} ${theme}`, async ({ page, server }) => {
        await seedApprovedOrganizers(server);
        await seedDemoEventSetup(server.db, { now: new Date() });
        // Set before the page loads, so the first layout already has the final size.
        await page.setViewportSize({ width, height });
        await page.goto(server.url);
        await signIn(page, server, demo('organizer'));
        await workspaceLoaded(page);
        await useTheme(page, theme);
        const dialog = await openWizard(page);
        // Reduced motion is not requested in these tests, so a short pause gives the dialog time
        // to settle before the picture.
        await page.waitForTimeout(300);
        await shot(page, `${width}-${theme}-4`);
        for (const step of [3, 2, 1]) {
          await dialog.locator(`[data-setup-step="${step}"]`).click();
        }
        await page.waitForTimeout(200);
        await shot(page, `${width}-${theme}-1`);
        // A screenshot covers the viewport, and the form scrolls inside the dialog. Its lower part
        // is brought into view for a second picture.
        await dialog.locator('.event-setup-form').evaluate((form) => form.scrollTo({ top: form.scrollHeight }));
        await shot(page, `${width}-${theme}-1-end`);
        // Three saves lead from section 1 through 2 and 3 to 4; the title is checked after the
        // last one.
        await dialog.getByRole('button', { name: 'Save & Continue' }).click();
        await dialog.getByRole('button', { name: 'Save & Continue' }).click();
        await dialog.getByRole('button', { name: 'Save & Continue' }).click();
        await expect(dialog.locator('#eventSetupTitle')).toHaveText('Program and Schedule');
        await dialog.locator('textarea[name="schedule"]').fill('[{"title": "Gun start"}]');
        // Saves section 4 and closes the wizard. Reopening it then resumes at section 5, which
        // shows that the save on exit was kept.
        await dialog.getByRole('button', { name: 'Save & Exit' }).click();
        await expect(dialog).toBeHidden();
        // Opened from the profile again, so the dialog is looked up afresh instead of relying on
        // the closed one.
        const again = await openWizard(page);
        await expect(again.locator('#eventSetupTitle')).toHaveText('Suppliers and Financial Setup');
        await shot(page, `${width}-${theme}-5`);
        await again.locator('input[name="budget"]').fill('1000');
        await again.getByRole('button', { name: 'Save & Continue' }).click();
        await shot(page, `${width}-${theme}-6`);
        await again.locator('input[name="attendance_methods"][value="QR"]').check();
        await again.getByRole('button', { name: 'Save & Continue' }).click();
        await shot(page, `${width}-${theme}-7`);
        await again.locator('input[name="capacity_threshold"]').fill('80');
        await again.getByRole('button', { name: 'Save & Continue' }).click();
        await expect(again.locator('#eventSetupTitle')).toHaveText('Review and Publish');
        await shot(page, `${width}-${theme}-8`);
      });
    }
  }
}
