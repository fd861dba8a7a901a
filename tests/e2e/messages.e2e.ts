// Messages between two real accounts in two browsers: an attendee on a phone and the organizer of
// the attendee's event on a wide screen, both on the real server, exchanging messages, replies,
// reactions and an attachment; a send that loses its network; a block; markup shown as text.
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from '@playwright/test';
import { demo, expect, signIn, test } from './fixtures.ts';

/**
 * Plays conversations between two signed-in accounts and compares what each side sees. The
 * fixture's page is the attendee; openBrowser supplies the organizer in a separate context, which
 * the test closes in a finally block. A test opens the messages screen, enters a conversation
 * through startDirect or openRoom, sends, and then waits for the composer's status before trusting
 * the transcript. What the other side did arrives through the page's own refreshes, hence the long
 * timeouts. Markup is sent as text, and noScriptRan checks that it stayed text.
 */
type Server = Parameters<typeof signIn>[1];

/**
 * If a page parsed this as HTML, the broken image would set window.__chatXss; noScriptRan looks
 * for both the variable and the image.
 */
const XSS = '<img src=x onerror="window.__chatXss=1">';
// A small real PDF: the service checks an attachment's bytes, not its name.
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

/**
 * Whoever receives a Person must call close, which ends the whole browser context and not just the
 * page.
 */
interface Person {
  readonly page: Page;
  readonly close: () => Promise<void>;
}

/** A second browser of its own (cookies, storage, network) for the other account. */
async function openBrowser(browser: Browser, server: Server, who: string, wide: boolean): Promise<Person> {
  // The size decides the layout under test: at 1100 wide the list and the conversation stand side
  // by side, at 390 they take turns.
  const context = await browser.newContext(
    wide
      ? { viewport: { width: 1100, height: 900 } }
      : { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
  );
  const page = await context.newPage();
  await page.goto(server.url);
  await signIn(page, server, demo(who));
  return { page, close: () => context.close() };
}

/**
 * Returns only when the status has moved past its loading texts, so callers do not act on a list
 * that is still being fetched.
 */
async function openMessages(page: Page): Promise<void> {
  await page.locator('#bottom-nav button[data-nav-screen="messages"]').click();
  await expect(page.locator('#messagesScreen')).toBeVisible();
  await expect(page.locator('#chat-list-status')).not.toHaveText(/Connecting|Fetching/);
}

/** Chooses the account whose line starts with the name in the panel's account list. */
async function chooseAccount(page: Page, name: string): Promise<void> {
  const panel = page.locator('#chat-start-panel');
  // A click on the summary toggles the panel, so clicking without this check would close one that
  // is already open. The :scope selector picks the panel's own summary and not a nested one.
  if (!(await panel.evaluate((details) => (details as HTMLDetailsElement).open))) {
    await panel.locator(':scope > summary').click();
  }
  const option = page.locator('#chat-contact option', { hasText: name }).first();
  // Options of a closed select are not visible to Playwright, so the wait is for presence in the
  // page. The choice is then made by value, since the label may hold more than the name.
  await expect(option).toBeAttached();
  await page.locator('#chat-contact').selectOption((await option.getAttribute('value')) ?? '');
}

/**
 * The title check makes sure that the open conversation is the one with the chosen account, not
 * one left open earlier.
 */
async function startDirect(page: Page, name: string): Promise<void> {
  await chooseAccount(page, name);
  await page.getByRole('button', { name: 'Open direct message' }).click();
  await expect(page.locator('#chat-conversation-pane')).toBeVisible();
  await expect(page.locator('#chat-room-title')).toHaveText(name);
}

/**
 * Finds a conversation that is already listed; startDirect is the way to begin one. The title is
 * compared in full, so an entry that merely contains the text does not pass.
 */
async function openRoom(page: Page, title: string): Promise<void> {
  const entry = page.locator('#chat-room-list [data-room-id]', { hasText: title }).first();
  // The list refreshes every 5 s while shown.
  await expect(entry).toBeVisible({ timeout: 15000 });
  await entry.click();
  await expect(page.locator('#chat-room-title')).toHaveText(title);
}

/**
 * Does not wait for a result, because some callers expect the send to fail. Each caller checks the
 * composer's status itself.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#chat-message').fill(text);
  await page.locator('#chat-send').click();
}

/**
 * The text matches as a substring, ignoring case, so callers pass a distinctive fragment. The
 * locator is looked up again on each use and so survives a redrawn transcript.
 */
const bubble = (page: Page, text: string) => page.locator('#chat-transcript article', { hasText: text });

/**
 * The two checks cover different failures: the variable shows that a handler ran, the image count
 * that markup became elements even if nothing ran. Call it once the text is on screen, or it
 * passes on an empty transcript.
 */
async function noScriptRan(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { __chatXss?: number }).__chatXss)).toBeUndefined();
  await expect(page.locator('#chat-transcript img, #chat-room-list img, #chat-room-title img')).toHaveCount(0);
}

test.describe('messages', () => {
  test('attendee and organizer exchange a message, a reply and a reaction, and see it read', async ({
    page,
    browser,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, server, demo('attendee'));
    await openMessages(page);
    await startDirect(page, 'Miguel Cruz');
    await send(page, `Where is gate 2? ${XSS}`);
    await expect(page.locator('#chat-composer-status')).toHaveText('Message sent.');
    const mine = bubble(page, 'Where is gate 2?');
    await expect(mine).toHaveCount(1);
    await expect(mine.locator('.chat-body')).toHaveText(`Where is gate 2? ${XSS}`);
    await expect(mine.locator('.chat-meta')).toContainText('· Delivered');

    // Opened after the message was sent, so the conversation already exists when the organizer's
    // list first loads.
    const organizer = await openBrowser(browser, server, 'organizer', true);
    try {
      const other = organizer.page;
      await openMessages(other);
      // Wide screen: both panes side by side, no back button.
      await expect(other.locator('#chat-list-pane')).toBeVisible();
      await expect(other.locator('#chat-conversation-pane')).toBeVisible();
      await expect(other.locator('#chat-back')).toBeHidden();
      // A direct conversation carries the other person's name, so the organizer looks for the
      // attendee and the attendee for the organizer.
      await openRoom(other, 'Jasmine Lim');
      const received = bubble(other, 'Where is gate 2?');
      await expect(received.locator('.chat-sender')).toHaveText('Jasmine Lim');
      await expect(received.locator('.chat-body')).toHaveText(`Where is gate 2? ${XSS}`);
      await noScriptRan(other);

      // Opened and read: the sender's copy turns Seen on its next refresh.
      await expect(mine.locator('.chat-meta')).toContainText('· Seen', { timeout: 15000 });

      await received.getByRole('button', { name: 'Like' }).click();
      await expect(received.locator('.chat-reaction')).toHaveText('Like 1');
      // The pressed state means that the reader's own account reacted. The attendee later sees the
      // same count of 1 with the state false.
      await expect(received.locator('.chat-reaction')).toHaveAttribute('aria-pressed', 'true');
      await received.getByRole('button', { name: 'Reply' }).click();
      await expect(other.locator('#chat-reply-text')).toHaveText(`Replying to Jasmine Lim: Where is gate 2? ${XSS}`);
      await send(other, 'North entrance, next to the ticket booth.');
      // The banner must go once the reply is sent, otherwise the next message would look like a
      // reply as well.
      await expect(other.locator('#chat-reply-banner')).toBeHidden();

      const reply = bubble(page, 'North entrance');
      // The attendee's page is not reloaded or touched; the reply has to arrive through its
      // regular refresh.
      await expect(reply).toHaveCount(1, { timeout: 15000 });
      await expect(reply.locator('.chat-quote')).toContainText('Where is gate 2?');
      await expect(mine.locator('.chat-reaction')).toHaveText('Like 1');
      await expect(mine.locator('.chat-reaction')).toHaveAttribute('aria-pressed', 'false');
      await noScriptRan(page);

      // Back on a phone: the header's button shows the list, where the room stays highlighted.
      await page.locator('#chat-back').click();
      await expect(page.locator('#chat-list-pane')).toBeVisible();
      await expect(page.locator('#chat-conversation-pane')).toBeHidden();
      await expect(page.locator('#chat-room-list .chat-room.is-active')).toContainText('Miguel Cruz');
      if (process.env.ORVANTA_SHOTS_DIR) {
        await page.screenshot({ path: `${process.env.ORVANTA_SHOTS_DIR}/messages-list.png`, animations: 'disabled' });
        await other.screenshot({ path: `${process.env.ORVANTA_SHOTS_DIR}/messages-wide.png`, animations: 'disabled' });
      }

      // The reply was announced to the attendee: its notification opens the conversation.
      await page.reload();
      // The session survives the reload, so the app shows again without a new sign-in and the
      // notifications are read afresh.
      await expect(page.locator('#app-view')).toBeVisible();
      await page.locator('#notifications-button').click();
      const notice = page.locator('#notifications-list .notification-card', {
        hasText: 'New message from Miguel Cruz',
      });
      await expect(notice).toHaveCount(1);
      await notice.click();
      await expect(page.locator('#messagesScreen')).toBeVisible();
      await expect(page.locator('#chat-room-title')).toHaveText('Miguel Cruz');
      await expect(bubble(page, 'North entrance')).toHaveCount(1);
    } finally {
      // Contexts created by hand are not closed by the page fixture, so this has to run even when
      // an expectation above fails.
      await organizer.close();
    }
  });

  test('an attachment goes up and comes down byte for byte, its name shown as text', async ({
    page,
    browser,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, server, demo('attendee'));
    await openMessages(page);
    await startDirect(page, 'Miguel Cruz');
    // The markup sits in the file name this time, which reaches the composer's status and the
    // attachment button on the other side.
    const name = `${XSS}.pdf`;
    // The file is given from memory, so the name need not be one that the local file system
    // accepts.
    await page.locator('#chat-attachment').setInputFiles({ name, mimeType: 'application/pdf', buffer: PDF });
    await expect(page.locator('#chat-composer-status')).toHaveText(`${name} is ready to send.`);
    // No text was typed: an attachment alone is enough for a message.
    await page.locator('#chat-send').click();
    await expect(page.locator('#chat-composer-status')).toHaveText('Message sent.');

    const organizer = await openBrowser(browser, server, 'organizer', true);
    try {
      const other = organizer.page;
      await openMessages(other);
      await openRoom(other, 'Jasmine Lim');
      const button = other.locator('#chat-transcript .chat-attachment', { hasText: name });
      await expect(button).toHaveCount(1);
      await expect(button).toContainText('.pdf');
      await noScriptRan(other);
      // The wait is registered before the click takes effect; waiting afterwards could miss a
      // download that starts at once.
      const [download] = await Promise.all([other.waitForEvent('download'), button.click()]);
      await expect(other.locator('#chat-composer-status')).toHaveText('Attachment download started.');
      const bytes = await readFile((await download.path()) ?? '');
      // A result of 0 means equal length and equal bytes, so a shortened or re-encoded file fails.
      expect(Buffer.compare(bytes, PDF)).toBe(0);
    } finally {
      await organizer.close();
    }
  });

  test('a send that loses the network keeps its draft and, sent again, appears exactly once', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, server, demo('attendee'));
    await openMessages(page);
    await startDirect(page, 'Miguel Cruz');

    // No network at all: nothing leaves, the draft stays.
    await page.context().setOffline(true);
    await send(page, 'Sent while offline');
    await expect(page.locator('#chat-composer-status')).toContainText('Your draft is still here.');
    await expect(page.locator('#chat-message')).toHaveValue('Sent while offline');
    await page.context().setOffline(false);
    // Pressed without filling the field again, so what goes out is the draft that the failed send
    // left behind.
    await page.locator('#chat-send').click();
    await expect(page.locator('#chat-composer-status')).toHaveText('Message sent.');
    await expect(bubble(page, 'Sent while offline')).toHaveCount(1);

    // The service stores the message but its answer never arrives: the retry reuses the key.
    let dropped = 0;
    // Intercepts calls to the chat endpoint. The first send is disturbed; refreshes, other actions
    // and later sends pass through unchanged.
    await page.route('**/mobile-api/chat.php', async (route) => {
      const request = route.request();
      // In a multipart body a blank line separates a field's header from its value, so the pattern
      // finds the field named action whose value begins with send.
      if (dropped === 0 && request.method() === 'POST' && /name="action"\r\n\r\nsend/.test(request.postData() ?? '')) {
        dropped += 1;
        // The order matters: fetch lets the server handle and store the message, and abort then
        // makes the page see a broken connection. Aborting without the fetch would only repeat the
        // offline case.
        await route.fetch();
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    await send(page, 'Stored but unanswered');
    await expect(page.locator('#chat-composer-status')).toContainText('Your draft is still here.');
    await page.locator('#chat-send').click();
    await expect(page.locator('#chat-composer-status')).toHaveText('Message sent.');
    // Confirms that the failure above came from this interception and that the second attempt was
    // let through.
    expect(dropped).toBe(1);
    // After a reload the transcript comes from the server, so a message stored twice would show
    // here even if the page had hidden it.
    await page.reload();
    await expect(page.locator('#app-view')).toBeVisible();
    await openMessages(page);
    await openRoom(page, 'Miguel Cruz');
    await expect(bubble(page, 'Stored but unanswered')).toHaveCount(1);
    await expect(bubble(page, 'Sent while offline')).toHaveCount(1);
  });

  test('a group named with markup shows its name as text, and after a block nothing gets through', async ({
    page,
    browser,
    server,
  }) => {
    // Phone size on this side too, which is why the organizer has to use the back button before
    // blocking.
    const organizer = await openBrowser(browser, server, 'organizer', false);
    try {
      const other = organizer.page;
      await openMessages(other);
      await chooseAccount(other, 'Jasmine Lim');
      await other.locator('#chat-group-name').fill(XSS);
      await other.getByRole('button', { name: 'Create group with selected account' }).click();
      await expect(other.locator('#chat-room-title')).toHaveText(XSS);
      await expect(other.locator('#chat-group-name')).toHaveValue('');
      await noScriptRan(other);

      await page.goto(server.url);
      await signIn(page, server, demo('attendee'));
      await openMessages(page);
      // The attendee did nothing to join: being the selected account when the group was created is
      // enough.
      await expect(page.locator('#chat-room-list [data-room-id]', { hasText: XSS })).toBeVisible();
      await noScriptRan(page);
      await startDirect(page, 'Miguel Cruz');
      await send(page, 'Before the block');
      await expect(page.locator('#chat-composer-status')).toHaveText('Message sent.');

      await other.locator('#chat-back').click();
      // The account is chosen again explicitly, so the block cannot fall on whoever the list
      // happens to have selected.
      await chooseAccount(other, 'Jasmine Lim');
      await other.getByRole('button', { name: 'Block selected account' }).click();
      // Waiting for the confirmation keeps the next send from overtaking the block.
      await expect(other.locator('#chat-list-status')).toHaveText('Account blocked.');

      // The attendee's conversation has stayed open since before the block, so it is the send that
      // gets refused, not the opening.
      await send(page, 'After the block');
      await expect(page.locator('#chat-composer-status')).toContainText('Your draft is still here.');
      await openRoom(other, 'Jasmine Lim');
      // A block stops new messages but leaves the earlier ones readable.
      await expect(bubble(other, 'Before the block')).toHaveCount(1);
      await send(other, 'Organizer after the block');
      await expect(other.locator('#chat-composer-status')).toContainText('Your draft is still here.');
      // Absence cannot be awaited, so the pause outlasts the 5 s refresh; without it the counts
      // could be zero merely because nothing had been fetched yet.
      await page.waitForTimeout(5500);
      // Because matching ignores case, this fragment would also find the organizer's own refused
      // message.
      await expect(bubble(other, 'After the block')).toHaveCount(0);
      await expect(bubble(page, 'Organizer after the block')).toHaveCount(0);
    } finally {
      await organizer.close();
    }
  });
});
