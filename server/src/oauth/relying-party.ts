import * as oidc from 'openid-client';

// The service as an OpenID Connect relying party: the authorization code flow with PKCE, a state and a nonce,
// and the ID token checked by openid-client (signature, issuer, audience, expiry, nonce).

export interface RelyingPartySettings {
  issuer: string;
  clientId: string;
  clientSecret: string;
}

export interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
  givenName: string;
  familyName: string;
}

export interface RelyingParty {
  authorizationUrl(input: { redirectUri: string; state: string; nonce: string; codeVerifier: string }): Promise<string>;
  /** Redeems the code of the callback address; throws when anything about it does not check out. */
  identity(input: { callbackUrl: URL; state: string; nonce: string; codeVerifier: string }): Promise<GoogleIdentity>;
}

export function createRelyingParty(settings: () => RelyingPartySettings): RelyingParty {
  let discovered: { issuer: string; configuration: Promise<oidc.Configuration> } | null = null;

  const configuration = (): Promise<oidc.Configuration> => {
    const { issuer, clientId, clientSecret } = settings();
    if (discovered?.issuer !== issuer) {
      const url = new URL(issuer);
      // Only the local provider is reached over plain HTTP; a real issuer must be HTTPS.
      const insecure = url.protocol === 'http:' ? { execute: [oidc.allowInsecureRequests] } : undefined;
      const pending = oidc.discovery(url, clientId, clientSecret, undefined, insecure);
      // A failed discovery is tried again at the next sign-in.
      pending.catch(() => {
        if (discovered?.configuration === pending) discovered = null;
      });
      discovered = { issuer, configuration: pending };
    }
    return discovered.configuration;
  };

  return {
    async authorizationUrl({ redirectUri, state, nonce, codeVerifier }) {
      const config = await configuration();
      const url = oidc.buildAuthorizationUrl(config, {
        redirect_uri: redirectUri,
        scope: 'openid email profile',
        state,
        nonce,
        code_challenge: await oidc.calculatePKCECodeChallenge(codeVerifier),
        code_challenge_method: 'S256',
        prompt: 'select_account',
      });
      return url.href;
    },

    async identity({ callbackUrl, state, nonce, codeVerifier }) {
      const config = await configuration();
      const tokens = await oidc.authorizationCodeGrant(config, callbackUrl, {
        pkceCodeVerifier: codeVerifier,
        expectedState: state,
        expectedNonce: nonce,
        idTokenExpected: true,
      });
      const claims = tokens.claims();
      if (!claims || typeof claims.sub !== 'string') throw new Error('The ID token names nobody.');
      const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
      return {
        sub: claims.sub,
        email: text(claims.email).toLowerCase(),
        emailVerified: claims.email_verified === true,
        givenName: text(claims.given_name),
        familyName: text(claims.family_name),
      };
    },
  };
}

export const randomPKCECodeVerifier = oidc.randomPKCECodeVerifier;
