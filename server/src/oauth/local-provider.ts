import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Provider, { type Configuration, interactionPolicy } from 'oidc-provider';
import { baseSecurityHeaders } from '../http/security-headers.ts';
import { escapeHtml, servicePage } from '../web/html.ts';

// A real OpenID provider standing in for Google in development and tests, so the whole sign-in runs on this
// machine: discovery, the authorization code with PKCE, signed ID tokens. Mounted only outside production.
// Its sign-in page offers a few demo Google identities, one of them with an unverified e-mail.

export const LOCAL_PROVIDER_PATH = '/dev-oidc';
const INTERACTION_PATH = '/dev-oidc-signin';

export interface DemoGoogleIdentity {
  sub: string;
  email: string;
  email_verified: boolean;
  given_name: string;
  family_name: string;
}

export const DEMO_GOOGLE_IDENTITIES: readonly DemoGoogleIdentity[] = Object.freeze([
  {
    sub: '104200000000000000001',
    email: 'attendee@demo.orvanta.ph',
    email_verified: true,
    given_name: 'Andrea',
    family_name: 'Santos',
  },
  {
    sub: '104200000000000000002',
    email: 'new.google@demo.orvanta.ph',
    email_verified: true,
    given_name: 'Gabriel',
    family_name: 'Lim',
  },
  {
    sub: '104200000000000000003',
    email: 'unverified.google@demo.orvanta.ph',
    email_verified: false,
    given_name: 'Uma',
    family_name: 'Reyes',
  },
]);

export interface LocalProviderOptions {
  clientId: string;
  clientSecret: string;
  /** The relying party's redirect address (the service's own Google page). */
  redirectUri: (origin: string) => string;
}

interface Mounted {
  issuer: string;
  provider: Provider;
}

function providerFor(issuer: string, origin: string, options: LocalProviderOptions): Provider {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const configuration: Configuration = {
    clients: [
      {
        client_id: options.clientId,
        client_secret: options.clientSecret,
        redirect_uris: [options.redirectUri(origin)],
        response_types: ['code'],
        grant_types: ['authorization_code'],
      },
    ],
    jwks: { keys: [privateKey.export({ format: 'jwk' }) as never] },
    cookies: { keys: [randomBytes(32).toString('hex')] },
    claims: {
      openid: ['sub'],
      email: ['email', 'email_verified'],
      profile: ['name', 'given_name', 'family_name'],
    },
    // The relying party reads who signed in from the ID token, as it does from Google's.
    conformIdTokenClaims: false,
    features: { devInteractions: { enabled: false } },
    interactions: {
      policy: selectAccountPolicy(),
      url: (_ctx, interaction) => `${INTERACTION_PATH}/${interaction.uid}`,
    },
    async findAccount(_ctx, id) {
      const identity = DEMO_GOOGLE_IDENTITIES.find((entry) => entry.sub === id);
      if (!identity) return undefined;
      return {
        accountId: identity.sub,
        claims: async () => ({ ...identity, name: `${identity.given_name} ${identity.family_name}` }),
      };
    },
  };
  const provider = new Provider(issuer, configuration);
  provider.proxy = true;
  return provider;
}

/** Google is asked to let the user choose an account every time; the stand-in honours the same request. */
function selectAccountPolicy() {
  const policy = interactionPolicy.base();
  policy.add(new interactionPolicy.Prompt({ name: 'select_account', requestable: true }), 0);
  return policy;
}

function signInPage(uid: string): string {
  const buttons = DEMO_GOOGLE_IDENTITIES.map(
    (identity) =>
      `<p><button type="submit" name="sub" value="${escapeHtml(identity.sub)}">${escapeHtml(
        `${identity.given_name} ${identity.family_name} · ${identity.email}${identity.email_verified ? '' : ' (unverified)'}`,
      )}</button></p>`,
  ).join('\n');
  return servicePage(
    'Sign in with Google (local)',
    '<h1>Choose a Google account</h1>\n' +
      '<p>This local provider stands in for Google in development and tests.</p>\n' +
      `<form method="post" action="${INTERACTION_PATH}/${escapeHtml(uid)}">\n${buttons}\n` +
      '<p><button type="submit" name="cancel" value="1">Cancel</button></p></form>',
  );
}

/** Mounts the provider and its sign-in page; the issuer is the first caller's origin plus the mount path. */
export async function mountLocalProvider(
  app: FastifyInstance,
  options: LocalProviderOptions,
): Promise<{
  issuerFor(origin: string): string;
}> {
  let mounted: Mounted | null = null;
  const ensure = (origin: string): Mounted => {
    if (!mounted) {
      const issuer = `${origin}${LOCAL_PROVIDER_PATH}`;
      mounted = { issuer, provider: providerFor(issuer, origin, options) };
    }
    return mounted;
  };
  const originOf = (request: FastifyRequest) => `${request.protocol}://${request.headers.host ?? 'localhost'}`;

  await app.register(async (scope) => {
    // The provider reads its own bodies.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

    const handOver = (request: FastifyRequest, reply: FastifyReply) => {
      const { provider } = ensure(originOf(request));
      reply.hijack();
      withServiceHeaders(request, reply);
      // The provider builds its own addresses (discovery, redirects) from the mount path it is told.
      (request.raw as typeof request.raw & { baseUrl?: string }).baseUrl = LOCAL_PROVIDER_PATH;
      request.raw.url = request.raw.url?.slice(LOCAL_PROVIDER_PATH.length) || '/';
      provider.callback()(request.raw, reply.raw);
    };
    scope.all(LOCAL_PROVIDER_PATH, handOver);
    scope.all(`${LOCAL_PROVIDER_PATH}/*`, handOver);

    scope.get<{ Params: { uid: string } }>(`${INTERACTION_PATH}/:uid`, async (request, reply) => {
      const { provider } = ensure(originOf(request));
      const details = await provider.interactionDetails(request.raw, reply.raw);
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(signInPage(details.uid));
    });

    scope.post<{ Params: { uid: string } }>(`${INTERACTION_PATH}/:uid`, async (request, reply) => {
      const { provider } = ensure(originOf(request));
      const form = new URLSearchParams(await readBody(request));
      const details = await provider.interactionDetails(request.raw, reply.raw);
      const identity = DEMO_GOOGLE_IDENTITIES.find((entry) => entry.sub === form.get('sub'));
      reply.hijack();
      withServiceHeaders(request, reply);
      if (!identity) {
        await provider.interactionFinished(request.raw, reply.raw, {
          error: 'access_denied',
          error_description: 'The sign-in was cancelled.',
        });
        return;
      }
      const grant = new provider.Grant({ accountId: identity.sub, clientId: String(details.params.client_id) });
      grant.addOIDCScope(String(details.params.scope ?? 'openid'));
      const grantId = await grant.save();
      await provider.interactionFinished(
        request.raw,
        reply.raw,
        { select_account: {}, login: { accountId: identity.sub }, consent: { grantId } },
        { mergeWithLastSubmission: false },
      );
    });
  });

  return { issuerFor: (origin) => ensure(origin).issuer };
}

/**
 * Answers the provider writes itself bypass the server's hooks; they get the same security headers, so that
 * the in-app browser stays one window (with the same opener policy) from the service's page and back.
 */
function withServiceHeaders(request: FastifyRequest, reply: FastifyReply): void {
  for (const [name, value] of Object.entries(baseSecurityHeaders(request.url.split('?')[0]))) {
    reply.raw.setHeader(name, value);
  }
}

function readBody(request: FastifyRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    request.raw.setEncoding('utf8');
    request.raw.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 8192) reject(new Error('The form is too large.'));
    });
    request.raw.on('end', () => resolve(text));
    request.raw.on('error', reject);
  });
}
