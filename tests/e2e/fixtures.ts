// Browser journeys run the real server (temporary SQLite database) over the built client in dist/.
import { test as base, expect, type Frame, type Page } from '@playwright/test';
import { startTestServer } from '../../server/src/testing.ts';

type Server = Awaited<ReturnType<typeof startTestServer>>;

export const test = base.extend<{ server: Server }>({
  server: async ({ browserName: _ }, use) => {
    const server = await startTestServer();
    await use(server);
    await server.close();
  },
});

export { expect };

/** Opens the device preview and returns the framed app once its page has loaded. */
export async function openDevicePreview(page: Page, url: string): Promise<Frame> {
  await page.goto(`${url}/devtools/device/`);
  const handle = await page.waitForSelector('#device-app');
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('The device preview has no app frame.');
  await frame.waitForLoadState('domcontentloaded');
  return frame;
}
