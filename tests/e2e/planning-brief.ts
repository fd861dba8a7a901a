// Writing a planning brief through its six-step form, shared by the planning journeys.
import type { Frame, FrameLocator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

export const PIN = { latitude: 14.554729, longitude: 121.024445, accuracy: 18 };
export const SUBMITTED = 'Event brief submitted. Next, choose the organizer who will handle your event.';

type Root = Frame | FrameLocator | Page;

/** The month after the present one in Manila, as YYYY-MM. */
export function nextManilaMonth(): string {
  const [year, month] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Manila', year: 'numeric', month: '2-digit' })
    .format(new Date())
    .split('-')
    .map(Number);
  const next = month === 12 ? [year + 1, 1] : [year, month + 1];
  return `${next[0]}-${String(next[1]).padStart(2, '0')}`;
}

/** Fills and submits a new brief; `pin` presses "Use my current location" and waits for the pin. */
export async function writeBrief(root: Root, name: string, pin: boolean): Promise<void> {
  const form = root.locator('[data-brief-form]');
  await expect(form.locator('[data-brief-step="0"]')).toBeVisible();
  // 1. The event
  await form.locator('select[name="event_type"]').selectOption({ index: 1 });
  await form.locator('input[name="event_name"]').fill(name);
  await form.locator('textarea[name="description"]').fill('Fifty years of the barangay, with a program and dinner.');
  await form.locator('[data-brief-next]').click();
  // 2. Dates and times: two days next month, 9 AM to 5 PM
  await expect(form.locator('[data-brief-step="1"]')).toBeVisible();
  const month = nextManilaMonth();
  await form.locator('[data-brief-date="start"]').click();
  await form.locator('[data-calendar-month="1"]').click();
  await form.locator(`[data-day="${month}-10"]`).click();
  await form.locator(`[data-day="${month}-11"]`).click();
  await form.locator('select[name="start_time"]').selectOption('09:00');
  await form.locator('select[name="end_time"]').selectOption('17:00');
  await expect(form.locator('[data-duration]')).toContainText('2 event days');
  await form.locator('[data-brief-next]').click();
  // 3. The venue, pinned where the phone is
  await form.locator('input[name="location"]').fill('Barangay Poblacion covered court, Makati');
  if (pin) {
    await form.locator('[data-gps="locate"]').click();
    await expect(form.locator('input[name="location_latitude"]')).toHaveValue(PIN.latitude.toFixed(6));
    await expect(form.locator('input[name="location_longitude"]')).toHaveValue(PIN.longitude.toFixed(6));
    await expect(form.locator('[data-gps="remove"]')).toBeVisible();
  }
  await form.locator('[data-brief-next]').click();
  // 4. Guests and budget, grouped while typed
  await form.locator('input[name="guest_count"]').fill('1200');
  await expect(form.locator('input[name="guest_count"]')).toHaveValue('1,200');
  await form.locator('input[name="budget_min"]').fill('150000');
  await form.locator('input[name="budget_max"]').fill('250000.50');
  await expect(form.locator('input[name="budget_max"]')).toHaveValue('250,000.50');
  await form.locator('[data-brief-next]').click();
  // 5. Services
  await form.locator('[data-services-toggle]').click();
  await form.locator('[data-service]').first().check();
  await form.locator('[data-services-done]').click();
  await form.locator('[data-brief-next]').click();
  // 6. Review and submit
  await expect(form.locator('[data-brief-review]')).toContainText(name);
  await form.locator('[data-brief-submit]:not([name="exit"])').click();
  await expect(root.locator('#planning-message')).toHaveText(SUBMITTED);
}
