// The confirmation download against the real server: the link it issues passes the client's
// check, and the address handed to the browser serves the PDF.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addTicket, createEvent, register } from '../../../server/src/api/workspace-fixtures.ts';
import type { PassesAnswer } from '../../../server/src/contracts/passes.ts';
import { createTestUser, signInAs, startTestServer, type TestServer } from '../../../server/src/testing.ts';
import { createRuntimeConfig } from '../../core/runtime-config.ts';
import { configureApi, requestApi } from '../api.ts';
import { state } from '../state.ts';
import { downloadRegistrationConfirmation } from './passes.ts';

let server: TestServer;
let token = '';
let registrationId = 0;
const opened: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  const owner = await createTestUser(server.db, { firstname: 'Jasmine', lastname: 'Lim' });
  const now = new Date();
  const event = await createEvent(server.db, now, { title: 'Women in Tech Conference' });
  const ticket = await addTicket(server.db, event, 'VIP', 150_000);
  registrationId = await register(server.db, event, owner.id, {
    status: 'APPROVED',
    payment_status: 'PAID',
    ticket_type_id: ticket,
  });
  // The token belongs to the same user who owns the registration, so the pass list and the
  // download below run as that account.
  token = await signInAs(server.db, owner.id, now);
  state.runtime = createRuntimeConfig({ target: 'browser', environment: 'development', apiBase: server.url });
  configureApi({
    getApiBase: () => server.url,
    getToken: () => token,
    hasSession: () => true,
    expireSession: () => undefined,
  });
  // The plain-browser path of the in-app browser: a new window without opener or referrer.
  vi.stubGlobal('window', { open: (url: string) => opened.push(url) });
});

afterAll(async () => {
  // The stubbed window is a global of this test worker, so it is put back once the cases are done.
  vi.unstubAllGlobals();
  // If starting the server failed, this hook still runs with the variable unset; the optional call
  // keeps that first error from being joined by a second one.
  await server?.close();
});

describe('downloading the saved confirmation', () => {
  it('opens the short-lived link the server issues, which serves the PDF', async () => {
    const { passes } = await requestApi<PassesAnswer>('passes.php');
    expect(passes.map((pass) => pass.id)).toEqual([registrationId]);
    await downloadRegistrationConfirmation(passes[0].id);
    expect(opened).toHaveLength(1);
    const address = new URL(opened[0]);
    // Only origin and path are compared, leaving the query free to differ from run to run.
    expect([address.origin, address.pathname]).toEqual([server.url, '/document_download.php']);
    // The request carries no authorization header, just as a newly opened browser window would
    // not, so the address alone has to be enough to get the document.
    const response = await fetch(address);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('application/pdf');
    // A PDF starts with these five bytes. Checking them shows that the body is a document too, not
    // just labelled as one by its content type.
    expect(
      Buffer.from(await response.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
  });

  it("refuses someone else's registration with the server's message and opens nothing", async () => {
    // The number lies 1000 past the one registration created here, so it is not on the signed-in
    // account.
    await expect(downloadRegistrationConfirmation(registrationId + 1000)).rejects.toThrow(
      'This registration was not found on your account.',
    );
    // The list is shared and not cleared between cases: the one entry is the address opened by the
    // case above, so this case depends on that one having run first.
    expect(opened).toHaveLength(1);
  });
});
