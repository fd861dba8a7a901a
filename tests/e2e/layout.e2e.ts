// Layout at phone sizes: what must be on screen, what must never be covered, what must never be cut.
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Page, TestInfo } from '@playwright/test';
import { demo, expect, signIn, test } from './fixtures.ts';
import {
  floatingButtonsOver,
  floatingButtonsSettled,
  OVERLAYS,
  openScreen,
  reachableScreens,
  seedDevelopmentWorld,
  THEMES,
  useTheme,
  workspaceLoaded,
} from './screens.ts';

/** Saves a screenshot with the journey's output; ORVANTA_SHOTS_DIR keeps a copy for people to look at. */
async function shoot(page: Page, info: TestInfo, name: string): Promise<void> {
  const path = info.outputPath(`${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  const keep = process.env.ORVANTA_SHOTS_DIR;
  if (keep) {
    await mkdir(keep, { recursive: true });
    await copyFile(path, join(keep, `${name}.png`));
  }
}

test.describe('sign-in at 390 × 844', () => {
  for (const theme of THEMES) {
    test(`the sign-in button is on screen without scrolling (${theme})`, async ({ page, server }, info) => {
      await page.goto(server.url);
      await expect(page.locator('#login-form')).toBeVisible();
      await useTheme(page, theme);
      await page.evaluate(() => window.scrollTo(0, 0));
      await shoot(page, info, `signin-${process.env.ORVANTA_SHOTS_TAG ?? 'after'}-${theme}`);
      const box = await page.locator('#login-submit').boundingBox();
      expect(box).not.toBeNull();
      const viewport = page.viewportSize() ?? { width: 390, height: 844 };
      expect(box?.y ?? -1).toBeGreaterThanOrEqual(0);
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(viewport.height);
    });
  }
});

interface Box {
  what: string;
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The bottom bar, the floating buttons on show, and every action of the screen inside the viewport. */
function layoutBoxes(page: Page): Promise<{ covers: Box[]; actions: Box[] }> {
  return page.evaluate(() => {
    const box = (element: Element, what: string) => {
      const rect = element.getBoundingClientRect();
      return { what, top: rect.top, right: rect.right, bottom: rect.bottom, left: rect.left };
    };
    const shown = (element: Element) => {
      const rect = element.getBoundingClientRect();
      // checkVisibility also leaves out what a closed disclosure or a skipped card holds.
      const visible = element.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: true });
      return visible && rect.width > 0 && rect.height > 0;
    };
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''} "${(element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30)}"`;
    const covers = [...document.querySelectorAll('#bottom-nav, #app-view .fab')]
      .filter(shown)
      .map((element) => box(element, name(element)));
    const actions = [
      ...document.querySelectorAll(
        '#app-main .screen:not([hidden]) :is(button, a[href], input, select, textarea, summary, [role="button"])',
      ),
    ]
      .filter(shown)
      .map((element) => box(element, name(element)))
      .filter((action) => action.bottom > 0 && action.top < window.innerHeight);
    return { covers, actions };
  });
}

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Scrolls to the end of the screen until it holds. Long lists draw their cards as the reader comes near their
 * end, which grows the page: each list of the screen is drawn whole first, as scrolling through it would.
 */
function scrollToTheEnd(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    for (let round = 0; round < 50; round += 1) {
      const more = document.querySelector('#app-main .screen:not([hidden]) [data-list-more]');
      if (!more) break;
      more.scrollIntoView({ block: 'end' });
      await frame();
    }
    for (let round = 0; round < 20; round += 1) {
      const before = window.scrollY;
      window.scrollTo(0, document.documentElement.scrollHeight);
      await frame();
      if (window.scrollY === before) return;
    }
  });
}

/** Scrolls to the end of the screen, where the last actions meet the bar and the floating buttons. */
async function coveredActions(page: Page): Promise<string[]> {
  await scrollToTheEnd(page);
  await floatingButtonsSettled(page);
  const { covers, actions } = await layoutBoxes(page);
  return actions.flatMap((action) =>
    covers
      .filter((cover) => overlaps(action, cover))
      .map((cover) => `${action.what} (${Math.round(action.top)}–${Math.round(action.bottom)} px) under ${cover.what}`),
  );
}

test.beforeEach(async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
});

const PHONES = [
  { name: '360 × 740', width: 360, height: 740 },
  { name: '390 × 844', width: 390, height: 844 },
];

test.describe("the floating buttons leave the profile's account rows clear", () => {
  for (const phone of PHONES) {
    test(`at ${phone.name}, in both themes`, async ({ page, server }) => {
      await page.setViewportSize({ width: phone.width, height: phone.height });
      await page.goto(server.url);
      await signIn(page, server, demo('organizer'));
      await workspaceLoaded(page);
      await expect(page.locator('#sos-button')).toBeVisible();
      await expect(page.locator('#qr-button')).toBeVisible();
      const found: string[] = [];
      for (const theme of THEMES) {
        await useTheme(page, theme);
        await openScreen(page, 'profile');
        const rows = ['#profile-account-deletion', '#sign-out-button'];
        found.push(...(await floatingButtonsOver(page, rows)).map((line) => `${theme}: ${line}`));
      }
      expect(found).toEqual([]);
    });
  }
});

test.describe('the closed start card of the messages screen', () => {
  for (const phone of PHONES) {
    test(`is one row, no taller than its summary needs, at ${phone.name}`, async ({ page, server }) => {
      await page.setViewportSize({ width: phone.width, height: phone.height });
      await page.goto(server.url);
      await signIn(page, server, demo('attendee'));
      await openScreen(page, 'messages');
      const card = page.locator('#chat-start-panel');
      await expect(card).not.toHaveAttribute('open');
      const [box, summary] = await Promise.all([card.boundingBox(), card.locator('> summary').boundingBox()]);
      expect(summary?.height ?? 0).toBeGreaterThanOrEqual(44);
      expect((box?.height ?? 0) - (summary?.height ?? 0)).toBeLessThanOrEqual(12);
      // Opened, it holds the account choice and its actions.
      await card.locator('> summary').click();
      await expect(page.locator('#chat-contact')).toBeVisible();
      await expect(card.getByRole('button', { name: 'Open direct message' })).toBeVisible();
    });
  }
});

test.describe('screens at 390 × 844', () => {
  // Between them these three accounts open every screen.
  for (const role of ['organizer', 'attendee', 'admin']) {
    test(`no action of ${role} lies under the bottom bar or a floating button`, async ({ page, server }, info) => {
      // Every screen in both themes, long lists drawn whole, on a shared machine.
      test.setTimeout(180_000);
      await seedDevelopmentWorld(server);
      await page.goto(server.url);
      await signIn(page, server, demo(role));
      await workspaceLoaded(page);
      const background = await page.locator('#bottom-nav').evaluate((bar) => getComputedStyle(bar).backgroundColor);
      // rgb(…) is opaque; rgba(…) or color(… / a) would let the screen show through.
      expect(background).toMatch(/^rgb\(/);
      const covered: string[] = [];
      for (const theme of THEMES) {
        await useTheme(page, theme);
        for (const screen of await reachableScreens(page)) {
          await openScreen(page, screen);
          await shoot(page, info, `layout-${role}-${screen}-${theme}`);
          const under = await coveredActions(page);
          // The end of the screen as it failed, for whoever mends it.
          if (under.length > 0) await shoot(page, info, `layout-${role}-${screen}-${theme}-end`);
          covered.push(...under.map((line) => `${screen} (${theme}): ${line}`));
        }
      }
      expect(covered).toEqual([]);
    });
  }
});

/** Chips, pills, tab labels and headings on show that are cut inside their box or spill out of the view. */
function cutOrSpilling(page: Page | Frame, within = ':root'): Promise<string[]> {
  return page.evaluate((scope) => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const selector = [
      '.workspace-chip',
      '.status-pill',
      '.role-pill',
      '[class*="chip"]',
      '[class*="pill"]',
      '.nav-label',
      '.auth-tab',
      '.segment',
      '[role="tab"]',
      'h1',
      'h2',
      'h3',
    ].join(', ');
    for (const element of document.querySelector(scope)?.querySelectorAll<HTMLElement>(selector) ?? []) {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const text = (element.textContent ?? '').trim().slice(0, 40);
      const style = getComputedStyle(element);
      // Inside a strip that scrolls sideways (a row of tabs), what lies beyond its edge is scrolled to, not lost.
      let strip = element.parentElement;
      const isStrip = (box: HTMLElement) => {
        const look = getComputedStyle(box);
        return /auto|scroll/.test(look.overflowX) && look.display === 'flex' && look.flexWrap === 'nowrap';
      };
      while (strip && !isStrip(strip)) strip = strip.parentElement;
      const edge = strip ? strip.getBoundingClientRect() : { left: 0, right: width };
      const inView = edge.left >= -0.5 && edge.right <= width + 0.5;
      if (strip ? !inView : rect.left < -0.5 || rect.right > width + 0.5)
        found.push(`"${text}" spills out of the view`);
      if (style.display === 'inline') continue;
      if (element.scrollWidth > element.clientWidth + 1) found.push(`"${text}" is cut at the side`);
      if (element.scrollHeight > element.clientHeight + 1 && style.overflowY !== 'visible')
        found.push(`"${text}" is cut at the bottom`);
    }
    if (document.documentElement.scrollWidth > width + 0.5) found.push('the page scrolls sideways');
    return found;
  }, within);
}

test.describe('at 360 px and 130 % text', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the sign-in view and its code step cut nothing', async ({ page, server }) => {
    await page.goto(server.url);
    await expect(page.locator('#login-form')).toBeVisible();
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '130%';
    });
    expect(await cutOrSpilling(page)).toEqual([]);
    await page.locator('#login-email').fill(demo('attendee'));
    await page.locator('#login-password').fill('Demo-Pass!2026');
    await page.locator('#login-submit').click();
    await expect(page.locator('#otp-form')).toBeVisible();
    expect(await cutOrSpilling(page)).toEqual([]);
  });

  test('the registration form cuts nothing and every action can be pressed', async ({ page, server }) => {
    await page.goto(server.url);
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '130%';
    });
    await page.locator('#open-register').click();
    await expect(page.locator('#register-form')).toBeVisible();
    expect([...(await cutOrSpilling(page)), ...(await unreachableActions(page, '#register-form'))]).toEqual([]);
  });

  for (const role of ['organizer', 'attendee', 'admin', 'guest', 'supplier']) {
    test(`no chip, tab label or heading of ${role} is cut or spills, and every action can be pressed`, async ({
      page,
      server,
    }) => {
      test.setTimeout(180_000);
      await seedDevelopmentWorld(server);
      await page.goto(server.url);
      await signIn(page, server, demo(role));
      await workspaceLoaded(page);
      await page.evaluate(() => {
        document.documentElement.style.fontSize = '130%';
      });
      const found: string[] = [];
      for (const screen of await reachableScreens(page)) {
        await openScreen(page, screen);
        found.push(...(await cutOrSpilling(page)).map((line) => `${screen}: ${line}`));
        await scrollToTheEnd(page);
        const actions = await unreachableActions(page, `#${screen}Screen`);
        found.push(...actions.map((line) => `${screen}: ${line}`));
      }
      if ((await reachableScreens(page)).includes('passes')) {
        await openScreen(page, 'passes');
        await page.locator('#passes-list button[data-pass-action="qr"]').first().click();
        await expect(page.locator('#pass-dialog')).toBeVisible();
        found.push(...(await cutOrSpilling(page)).map((line) => `pass dialog: ${line}`));
      }
      expect(found).toEqual([]);
    });
  }
});

/**
 * Actions inside `within` that a finger cannot reach: once scrolled to, each must lie inside the view and be the
 * topmost thing at its centre (a label that presses its own control counts as the control).
 */
function unreachableActions(root: Page | Frame, within: string): Promise<string[]> {
  return root.evaluate(async (selector) => {
    const found: string[] = [];
    const scope = document.querySelector(selector);
    if (!scope) return [`${selector} is not on the page`];
    const all = [
      ...scope.querySelectorAll<HTMLElement>(
        ':is(button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"])',
      ),
    ].filter(
      (action) =>
        action.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
        action.getBoundingClientRect().width > 0,
    );
    // An action in the middle of a long screen can always be scrolled to the middle of the view: the header,
    // the bar and the floating buttons can only keep the first and the last ones covered.
    const actions = all.length > 80 ? [...all.slice(0, 40), ...all.slice(-40)] : all;
    for (const action of actions) {
      action.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const rect = action.getBoundingClientRect();
      const what = `${action.tagName.toLowerCase()}${action.id ? `#${action.id}` : ''} "${(action.textContent || action.getAttribute('aria-label') || '').replace(/\s+/g, ' ').trim().slice(0, 30)}"`;
      const x = Math.min(Math.max(rect.left + rect.width / 2, 0), window.innerWidth - 1);
      const y = Math.min(Math.max(rect.top + rect.height / 2, 0), window.innerHeight - 1);
      if (rect.left < -0.5 || rect.right > window.innerWidth + 0.5)
        found.push(`${what} runs out of the view at the side`);
      else if (rect.top < -0.5 || rect.bottom > window.innerHeight + 0.5 || rect.height > window.innerHeight)
        found.push(`${what} cannot be brought whole into the view`);
      const hit = document.elementFromPoint(x, y);
      const pressed =
        hit !== null &&
        (action === hit ||
          action.contains(hit) ||
          (hit.closest('label') as HTMLLabelElement | null)?.control === action);
      if (!pressed)
        found.push(
          `${what} is covered by ${hit ? hit.tagName.toLowerCase() + (hit.id ? `#${hit.id}` : '') : 'nothing'}`,
        );
    }
    return found;
  }, within);
}

test.describe('dialogs and panes at 360 px and 130 % text', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  for (const overlay of OVERLAYS) {
    test(`the ${overlay.name} of ${overlay.role} cuts nothing and every action can be pressed`, async ({
      page,
      server,
    }, info) => {
      await seedDevelopmentWorld(server);
      await page.goto(server.url);
      await signIn(page, server, demo(overlay.role));
      await workspaceLoaded(page);
      await page.evaluate(() => {
        document.documentElement.style.fontSize = '130%';
      });
      await overlay.open(page);
      await shoot(page, info, `overlay-${overlay.name.replace(/\W+/g, '-')}`);
      const found = [...(await cutOrSpilling(page, overlay.root)), ...(await unreachableActions(page, overlay.root))];
      // A framed page is a page of its own: its text follows the same setting and is checked in it.
      for (const frame of page.frames().filter((frame) => frame !== page.mainFrame())) {
        await frame.evaluate(() => {
          document.documentElement.style.fontSize = '130%';
        });
        found.push(...(await cutOrSpilling(frame)).map((line) => `framed page: ${line}`));
        found.push(...(await unreachableActions(frame, 'body')).map((line) => `framed page: ${line}`));
      }
      expect(found).toEqual([]);
    });
  }
});
