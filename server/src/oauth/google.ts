import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { requestOrigin } from '../http/static.ts';
import { LOCAL_PROVIDER_PATH, mountLocalProvider } from './local-provider.ts';
import { createRelyingParty, type RelyingParty } from './relying-party.ts';

// Which OpenID provider stands for Google: the configured issuer (Google itself in production), or outside
// production without one, the local provider mounted on this server.

export const GOOGLE_PAGE_PATH = '/mobile_google.php';

export type GoogleConfig = Pick<
  ServerConfig,
  'environment' | 'publicOrigin' | 'googleIssuer' | 'googleClientId' | 'googleClientSecret'
>;

export interface GoogleSetup {
  /** Null when this server has no provider to send anyone to. */
  relyingParty(request: FastifyRequest): RelyingParty | null;
  redirectUri(request: FastifyRequest): string;
}

const setups = new WeakMap<object, GoogleSetup>();

export function googleSetup(app: FastifyInstance): GoogleSetup {
  const setup = setups.get(app.config);
  if (!setup) throw new Error('Google sign-in is not installed on this app.');
  return setup;
}

/** Installs the relying party (and outside production the local provider) for the app; once per app. */
export async function installGoogle(app: FastifyInstance, config: GoogleConfig): Promise<void> {
  const local = !config.googleIssuer && config.environment !== 'production';
  if (local) {
    await mountLocalProvider(app, {
      clientId: config.googleClientId,
      clientSecret: config.googleClientSecret,
      redirectUri: (origin) => `${origin}${GOOGLE_PAGE_PATH}`,
    });
  }
  const parties = new Map<string, RelyingParty>();
  const partyFor = (issuer: string) => {
    let party = parties.get(issuer);
    if (!party) {
      party = createRelyingParty(() => ({
        issuer,
        clientId: config.googleClientId,
        clientSecret: config.googleClientSecret,
      }));
      parties.set(issuer, party);
    }
    return party;
  };
  setups.set(app.config, {
    relyingParty(request) {
      if (config.googleIssuer) return config.googleClientId ? partyFor(config.googleIssuer) : null;
      return local ? partyFor(`${requestOrigin(request, config)}${LOCAL_PROVIDER_PATH}`) : null;
    },
    redirectUri: (request) => `${requestOrigin(request, config)}${GOOGLE_PAGE_PATH}`,
  });
}
