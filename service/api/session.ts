import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../ground/context.js';
import type { TokenService } from '../auth/tokens.js';
import { actorOf, getUserRow } from '../users/userStore.js';
import type { Actor } from '../ground/roles.js';
import { unauthorized } from '../ground/httpError.js';
import type { Access } from './operation.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route; routes without it are open and never read a token. */
    access?: Access;
  }
  interface FastifyRequest {
    /** The caller, read by the session hook of the route's feature. */
    actor: Actor | undefined;
  }
}

/** The signed-in caller of a request, from its bearer session token. */
export async function authenticate(
  ctx: ServiceContext,
  tokens: TokenService,
  request: FastifyRequest,
): Promise<Actor> {
  const header = request.headers.authorization;
  const token = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header)?.[1] : undefined;
  if (!token) throw unauthorized('A session token is required in the Authorization header');
  const username = await tokens.verify(token);
  if (!username) throw unauthorized('Authorization: the session token is invalid or expired');
  const row = await getUserRow(ctx, username);
  if (!row) throw unauthorized('Authorization: the account of this session no longer exists');
  return actorOf(row);
}

/** The caller of a good session token, or none (no token, or a bad one: read as anonymous). */
export async function optionalActor(
  ctx: ServiceContext,
  tokens: TokenService,
  request: FastifyRequest,
): Promise<Actor | undefined> {
  if (!request.headers.authorization) return undefined;
  return authenticate(ctx, tokens, request).catch(() => undefined);
}

/**
 * A feature's authentication hook: before the handler of each of its routes
 * (after the request passed its schemas, so bad input is told as such first),
 * it reads the caller as the route's `access` asks, refusing a route for
 * signed-in users without a good session token.
 */
export function useSessions(app: FastifyInstance, ctx: ServiceContext, tokens: TokenService): void {
  app.decorateRequest('actor', undefined);
  app.addHook('preHandler', async (request) => {
    const access = request.routeOptions.config.access;
    if (access === 'signedIn') request.actor = await authenticate(ctx, tokens, request);
    else if (access === 'optional') request.actor = await optionalActor(ctx, tokens, request);
  });
}

/** The caller of a route for signed-in users (the hook refused the request without one). */
export function signedIn(request: FastifyRequest): Actor {
  if (!request.actor) throw unauthorized();
  return request.actor;
}
