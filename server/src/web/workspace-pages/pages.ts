/*
 * Registers the routes of the signed-in workspace pages and decides which account may open each
 * one. Nearly everything hangs on the table WORKSPACE_PAGES: `admit` asks it before a handler
 * runs, `pagesFor` builds the navigation from it, and its order settles where a sign-in lands. A
 * handler first calls `admit`, which yields either a session or a reply already sent, then loads
 * its data, builds a body and sends it inside the workspace frame with a form token derived from
 * the session. The event form's POST checks that token before it writes, and ends in a redirect
 * when the write succeeds.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UserRecord } from '../../domain/accounts/accounts.ts';
import { isManager } from '../../domain/accounts/accounts.ts';
import type { SessionAccount } from '../../domain/accounts/sessions.ts';
import { sameText, sendHtml as sendPage } from '../../http/cookies.ts';
import { EVENT_PAGE_PATHS } from '../event-page/page.ts';
import { PLANNING_PAGE_PATH } from '../planning/page.ts';
import { ACCOUNT_PAGE, accountDetail, accountDetailBody, accountList, accountListBody } from './account-page.ts';
import { calendarBody, calendarEntries } from './calendar-page.ts';
import { registerChatPage } from './chat-page.ts';
import {
  checkEventForm,
  createDraftEvent,
  EMPTY_EVENT_FORM,
  EVENTS_PAGE,
  type EventFormErrors,
  type EventFormValues,
  eventsPageBody,
  formValues,
  managedEvents,
  updateEventDetails,
  valuesOf,
} from './events-page.ts';
import { type FrameLink, readWorkspaceStylesheet, WORKSPACE_STYLESHEET, workspaceFrame } from './frame.ts';
import { CHAT_PAGE, type PageKit, PROVIDER_PAGE, registerProviderPage } from './provider-page.ts';
import { portfolios, portfoliosBody, searchBody, searchFilters, searchSuppliers } from './suppliers-page.ts';
import {
  type FormBody,
  formTokenFor,
  registerWebSignIn,
  type SessionConfig,
  sendSignIn,
  type WebSession,
  webSession,
} from './web-session.ts';

// The workspace pages that the app and the planning page open for the event team, administrators and guests.
// Each page is for the roles the app offers its link to; any other signed-in account gets a refusal page,
// and a visitor without a session signs in first and comes back to the same address.

type Who = Pick<SessionAccount, 'role' | 'planning_portal_role'>;

/**
 * The portal role counts for attendees alone: a staff account that carries GUEST still gives ''.
 * Null also gives '', and upper-casing lets callers compare with 'GUEST' whatever the stored case.
 */
const portal = (who: Who) => (who.role === 'attendee' ? (who.planning_portal_role ?? '').toUpperCase() : '');

export interface WorkspacePage {
  /**
   * Read from the table by the two vendor pages; the events, supplier search, accounts and
   * calendar routes pass their own title text, so a change here does not reach them.
   */
  title: string;
  /** The label of the page in the pages' own navigation. */
  label: string;
  /**
   * Both the navigation and `admit` call this, so a listed link and the right to open it cannot
   * drift apart. It must depend on the account alone, since no request or record is passed in.
   */
  may(who: Who): boolean;
  /** A page reached from links only (it needs a record's id): left out of the navigation. */
  unlisted?: boolean;
}

/** Every workspace page by path, with who may open it. */
export const WORKSPACE_PAGES: Readonly<Record<string, WorkspacePage>> = Object.freeze({
  '/staff/events.php': { title: 'Event management', label: 'Events', may: (who: Who) => isManager(who) },
  '/admin/vendors.php': { title: 'Vendor administration', label: 'Vendors', may: (who: Who) => who.role === 'admin' },
  '/staff/vendors.php': {
    title: 'Supplier portfolios',
    label: 'Supplier portfolios',
    // Administrators have the vendor page above, so leaving them out here keeps a second supplier
    // link out of their navigation.
    may: (who: Who) => isManager(who) && who.role !== 'admin',
  },
  '/customer_suppliers.php': {
    title: 'Find suppliers',
    label: 'Find suppliers',
    may: (who: Who) => portal(who) === 'GUEST',
  },
  '/admin/calendar.php': { title: 'Calendar', label: 'Calendar', may: (who: Who) => who.role === 'admin' },
  '/staff/calendar.php': {
    title: 'Calendar',
    label: 'Calendar',
    // Takes every role the other two calendar entries leave, so each account matches exactly one
    // calendar and a new role gets this one without a change.
    may: (who: Who) => who.role !== 'admin' && who.role !== 'attendee',
  },
  '/attendee/calendar.php': { title: 'Calendar', label: 'Calendar', may: (who: Who) => who.role === 'attendee' },
  [ACCOUNT_PAGE]: { title: 'Accounts', label: 'Accounts', may: (who: Who) => who.role === 'admin' },
  [PROVIDER_PAGE]: { title: 'Profile', label: 'Profile', may: () => true, unlisted: true },
  [CHAT_PAGE]: { title: 'Conversation', label: 'Conversation', may: () => true, unlisted: true },
});

// A private event's page asks for the same sign-in and comes back to it.
const SERVED: ReadonlySet<string> = new Set([...Object.keys(WORKSPACE_PAGES), ...EVENT_PAGE_PATHS]);

/** The workspace pages the account may open, for the pages' navigation and the refusal page. */
export function pagesFor(who: Who): FrameLink[] {
  // Object.entries keeps the order in which the table is written, so moving an entry changes both
  // the navigation and the landing page.
  const links = Object.entries(WORKSPACE_PAGES)
    .filter(([, page]) => !page.unlisted && page.may(who))
    .map(([href, page]) => ({ href, label: page.label }));
  // The planning page is not in the table and is added last: for managers, and for attendees with
  // a portal role that is not empty.
  const planning = isManager(who) || portal(who) !== '';
  return planning ? [...links, { href: PLANNING_PAGE_PATH, label: 'Event planning' }] : links;
}

/** Where a sign-in without a page to return to lands: the account's first page, else its calendar. */
function landingFor(user: UserRecord): string {
  // The first permitted entry wins: a manager lands on event management, a GUEST attendee who is
  // no manager on the supplier search, although both also have a calendar.
  return pagesFor(user)[0]?.href ?? '/attendee/calendar.php';
}

/**
 * Gives the path to come back to after signing in, with its query only when that is made of plain
 * characters. `/provider.php?type=organizer&id=7` is kept whole; a query holding `%`, `+` or `/`
 * is dropped entirely, leaving the path.
 */
function addressOf(request: FastifyRequest): string {
  const url = request.url;
  const at = url.indexOf('?');
  const query = at === -1 ? '' : url.slice(at + 1);
  const path = at === -1 ? url : url.slice(0, at);
  return /^[A-Za-z0-9=&_.-]*$/.test(query) && query ? `${path}?${query}` : path;
}

/**
 * Also serves the 404 and expired-form answers, under the same heading. `text` goes into the
 * markup as it stands, so callers must pass ready HTML; the calls in this module pass fixed
 * sentences.
 */
function refusal(reply: FastifyReply, session: WebSession, status = 403, text?: string): FastifyReply {
  const links = pagesFor(session.account);
  const list = links.length
    ? `<p>Your pages:</p><ul>${links.map((link) => `<li><a href="${link.href}">${link.label}</a></li>`).join('')}</ul>`
    : '';
  return sendPage(
    reply,
    status,
    workspaceFrame(
      'Not available for your account',
      `<h1>Not available for your account</h1>\n<p>${text ?? 'This page is not part of your ORVANTA workspace.'}</p>\n${list}`,
      links,
      formTokenFor(session.token),
    ),
  );
}

/** The session of a request for `path`, or the answer already sent (the sign-in, or the refusal). */
async function admit(
  scope: FastifyInstance,
  config: SessionConfig,
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
): Promise<WebSession | FastifyReply> {
  const session = await webSession(request, scope.db, config);
  // A form sent after the session ended comes back to its page with the page's own query (a profile, a person).
  if (!session) return sendSignIn(request, reply, addressOf(request));
  // A path without an entry in the table is refused as well, because the optional call then gives
  // undefined. A new route therefore needs its entry before anyone can open it.
  if (!WORKSPACE_PAGES[path]?.may(session.account)) return refusal(reply, session);
  return session;
}

/**
 * Tells the two results of `admit` apart by their keys. When this is false the reply has already
 * been sent, so the handler must return it at once and send nothing more.
 */
const isSession = (value: WebSession | FastifyReply): value is WebSession => 'account' in value && 'token' in value;

/**
 * The keys must match the `saved` values that the event form's redirect puts in the address.
 */
const SAVED_NOTICE: Readonly<Record<string, string>> = {
  created: 'The event is saved as a draft.',
  updated: 'The event details are saved.',
};

/**
 * Shared by the GET and by the POST's failed outcomes. `editing` 0 means a new event; `form`
 * carries rejected input to show again, and null means the stored values are shown.
 */
async function eventsPage(
  scope: FastifyInstance,
  reply: FastifyReply,
  session: WebSession,
  editing: number,
  form: { values: EventFormValues; errors: EventFormErrors } | null,
  notice?: string,
  status = 200,
): Promise<FastifyReply> {
  const events = await managedEvents(scope.db, session.account);
  const event = editing ? events.find((item) => item.id === editing) : undefined;
  if (editing && !event) {
    // The list holds only events this account manages, so a second lookup is needed to tell an
    // unknown id (404) from another organizer's event (403). Either answer replaces the `status`
    // passed in.
    const exists = await scope.db.selectFrom('events').select('id').where('id', '=', editing).executeTakeFirst();
    if (!exists) return refusal(reply, session, 404, 'There is no such event.');
    return refusal(reply, session, 403, 'This event is managed by another organizer.');
  }
  // Typed values win over stored ones, so a rejected form keeps what the user entered. The empty
  // form is copied so that the shared constant is not handed out.
  const values = form?.values ?? (event ? valuesOf(event) : { ...EMPTY_EVENT_FORM });
  const body = eventsPageBody({
    events,
    notice,
    form: { editing, values, errors: form?.errors ?? {}, formToken: formTokenFor(session.token) },
  });
  return sendPage(
    reply,
    status,
    workspaceFrame('Event management', body, pagesFor(session.account), formTokenFor(session.token)),
  );
}

/**
 * Accepts 1 to 999999999 without leading zeros; '0', '007', '12a' and a repeated parameter, which
 * arrives as an array, all give 0. Callers read 0 as "no id".
 */
const idOf = (value: unknown) => (typeof value === 'string' && /^[1-9][0-9]{0,8}$/.test(value) ? Number(value) : 0);

export async function registerWorkspacePages(pages: FastifyInstance, config: SessionConfig): Promise<void> {
  // The sheet is read from disk once per process, so an edited file shows after a restart, and
  // browsers may keep their copy for an hour beyond that.
  pages.get(WORKSPACE_STYLESHEET, async (_request, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      .send(readWorkspaceStylesheet()),
  );
  // Fastify keeps a parser added inside a registered plugin to that plugin, so the form parser
  // below does not affect the server's other routes. Routes that receive these forms must be added
  // on `scope`, not on `pages`.
  await pages.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16384 },
      (_request, body, done) => {
        const fields: FormBody = {};
        // The first value of a repeated field wins: `a=1&a=2` gives '1'. An empty first value also
        // stays, since `??=` replaces only null and undefined.
        for (const [name, value] of new URLSearchParams(String(body))) fields[name] ??= value;
        done(null, fields);
      },
    );
    registerWebSignIn(scope, config, SERVED, landingFor);

    type Query = { Querystring: Record<string, unknown> };

    scope.get<Query>(EVENTS_PAGE, async (request, reply) => {
      const session = await admit(scope, config, request, reply, EVENTS_PAGE);
      if (!isSession(session)) return session;
      const saved = typeof request.query.saved === 'string' ? SAVED_NOTICE[request.query.saved] : undefined;
      return eventsPage(scope, reply, session, idOf(request.query.edit), null, saved);
    });

    scope.post<{ Body: FormBody | undefined }>(EVENTS_PAGE, async (request, reply) => {
      const session = await admit(scope, config, request, reply, EVENTS_PAGE);
      if (!isSession(session)) return session;
      // A missing or plain-text body becomes an empty object, so it fails the token check below
      // instead of throwing.
      const body = request.body && typeof request.body === 'object' ? request.body : {};
      if (!sameText(body.csrf ?? '', formTokenFor(session.token))) {
        return refusal(reply, session, 403, 'This form has expired. Open the page again and resend your changes.');
      }
      const editing = idOf(body.event_id);
      const values = formValues(body);
      const checked = checkEventForm(values);
      // Nothing has been written yet; the form returns with the typed values and their errors. An
      // id the account does not manage still ends in the refusal inside `eventsPage`.
      if (!checked.ok)
        return eventsPage(scope, reply, session, editing, { values, errors: checked.errors }, undefined, 400);
      const now = config.now();
      let id = editing;
      if (editing) {
        // When the update reports that it did not happen, the page is built from a fresh read, so
        // the form shows the stored values and not the typed ones.
        if (!(await updateEventDetails(scope.db, session.account, editing, checked.event, now)))
          return eventsPage(scope, reply, session, editing, null, undefined, 409);
      } else {
        id = await createDraftEvent(scope.db, session.account, checked.event, now);
      }
      // A 303 makes the browser fetch the page with GET, so a reload does not send the form again.
      // Editing event 12 leads to `?edit=12&saved=updated`; a new draft with id 40 leads to
      // `?edit=40&saved=created`.
      return reply
        .code(303)
        .header('Location', `${EVENTS_PAGE}?edit=${id}&saved=${editing ? 'updated' : 'created'}#event-form`)
        .send();
    });

    for (const path of ['/admin/vendors.php', '/staff/vendors.php']) {
      scope.get(path, async (request, reply) => {
        const session = await admit(scope, config, request, reply, path);
        if (!isSession(session)) return session;
        // Agrees with the path, because `admit` lets only administrators through on the first
        // address and only other managers on the second.
        const administrator = session.account.role === 'admin';
        const title = WORKSPACE_PAGES[path].title;
        const body = portfoliosBody(title, await portfolios(scope.db, administrator), administrator);
        return sendPage(
          reply,
          200,
          workspaceFrame(title, body, pagesFor(session.account), formTokenFor(session.token)),
        );
      });
    }

    scope.get<Query>('/customer_suppliers.php', async (request, reply) => {
      const session = await admit(scope, config, request, reply, '/customer_suppliers.php');
      if (!isSession(session)) return session;
      const filters = searchFilters(request.query);
      const body = searchBody(filters, await searchSuppliers(scope.db, filters), PLANNING_PAGE_PATH);
      return sendPage(
        reply,
        200,
        workspaceFrame('Find suppliers', body, pagesFor(session.account), formTokenFor(session.token)),
      );
    });

    // The accounts the planning monitor links to; one account with `?id=`.
    scope.get<Query>(ACCOUNT_PAGE, async (request, reply) => {
      const session = await admit(scope, config, request, reply, ACCOUNT_PAGE);
      if (!isSession(session)) return session;
      const id = idOf(request.query.id);
      const links = pagesFor(session.account);
      // A malformed id shows the list just as a missing one does; only a well-formed id without an
      // account reaches the 404 below.
      if (!id) {
        const body = accountListBody(await accountList(scope.db));
        return sendPage(reply, 200, workspaceFrame('Accounts', body, links, formTokenFor(session.token)));
      }
      const detail = await accountDetail(scope.db, id);
      if (!detail) return refusal(reply, session, 404, 'There is no such account.');
      const body = accountDetailBody(detail, PLANNING_PAGE_PATH);
      return sendPage(reply, 200, workspaceFrame('Account', body, links, formTokenFor(session.token)));
    });

    // The organizer and supplier profiles and the conversation with one person, linked from the planning page.
    const kit: PageKit = {
      // The profile and chat modules receive these functions as arguments, so they share the
      // admission, refusal and frame used here without importing this module, which itself imports
      // them.
      admit: (request, reply, path) => admit(scope, config, request, reply, path),
      refusal: (reply, session, status, text) => refusal(reply, session, status, text),
      page: (reply, session, status, title, body) =>
        sendPage(reply, status, workspaceFrame(title, body, pagesFor(session.account), formTokenFor(session.token))),
      now: () => config.now(),
    };
    registerProviderPage(scope, kit, PLANNING_PAGE_PATH);
    registerChatPage(scope, kit);

    for (const path of ['/admin/calendar.php', '/staff/calendar.php', '/attendee/calendar.php']) {
      scope.get(path, async (request, reply) => {
        const session = await admit(scope, config, request, reply, path);
        if (!isSession(session)) return session;
        // The three addresses differ only in who is admitted; the entries follow from the account
        // and the current time, not from the path.
        const body = calendarBody(await calendarEntries(scope.db, session.account, config.now()));
        return sendPage(
          reply,
          200,
          workspaceFrame('Calendar', body, pagesFor(session.account), formTokenFor(session.token)),
        );
      });
    }
  });
}
