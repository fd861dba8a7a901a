// The few parts of oidc-provider the local provider uses (the package ships no types).
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  export interface Configuration {
    clients?: Record<string, unknown>[];
    jwks?: { keys: unknown[] };
    cookies?: { keys: string[] };
    claims?: Record<string, string[]>;
    conformIdTokenClaims?: boolean;
    features?: Record<string, { enabled: boolean }>;
    interactions?: { policy?: unknown[]; url(ctx: unknown, interaction: { uid: string }): string };
    /**
     * Resolving to undefined means no account has this id; the local provider does so for an id
     * outside its demo identities.
     */
    findAccount?(
      ctx: unknown,
      id: string,
    ): Promise<{ accountId: string; claims(): Promise<Record<string, unknown>> } | undefined>;
  }

  export interface InteractionDetails {
    uid: string;
    params: Record<string, unknown>;
  }

  // Created through the instance, as `new provider.Grant(...)`. The id from `save` is what the
  // sign-in hands on as `consent.grantId`, so saving must come before `interactionFinished`.
  class Grant {
    constructor(options: { accountId: string; clientId: string });
    addOIDCScope(scope: string): void;
    save(): Promise<string>;
  }

  export namespace interactionPolicy {
    class Prompt {
      constructor(options: { name: string; requestable?: boolean });
    }
    // The result is an array with an extra `add`, so it can be passed as `policy` directly; index
    // 0 puts a prompt ahead of the built-in ones.
    function base(): unknown[] & { add(prompt: Prompt, index?: number): void };
  }

  export default class Provider {
    constructor(issuer: string, configuration: Configuration);
    proxy: boolean;
    Grant: typeof Grant;
    callback(): (request: IncomingMessage, response: ServerResponse) => void;
    interactionDetails(request: IncomingMessage, response: ServerResponse): Promise<InteractionDetails>;
    /**
     * Writes the response itself, so the local provider hijacks the Fastify reply before calling
     * it.
     */
    interactionFinished(
      request: IncomingMessage,
      response: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
  }
}
